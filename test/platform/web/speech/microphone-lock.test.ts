import { describe, expect, it } from "vitest";
import { HearingTrouble } from "../../../../src/platform/web/speech/hearing-trouble";
import {
  type LockManagerLike,
  MicrophoneLock,
} from "../../../../src/platform/web/speech/microphone-lock";

interface Request {
  readonly callback: (lock: unknown) => Promise<void>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** One browser profile's exclusive Web Locks, shared by the pages made over it. */
function profileLocks() {
  let holder: Request | undefined;
  const queue: Request[] = [];
  const grant = (request: Request) => {
    holder = request;
    request.callback({ name: "velkor-microphone" }).then(
      (value) => {
        if (holder !== request) return;
        holder = undefined;
        request.resolve(value);
        const next = queue.shift();
        if (next !== undefined) grant(next);
      },
      () => {},
    );
  };
  const locks: LockManagerLike = {
    request: (_name, options, callback) =>
      new Promise((resolve, reject) => {
        const request = { callback, resolve, reject };
        if (options.steal === true) {
          const stolen = holder;
          if (stolen !== undefined) stolen.reject(new DOMException("stolen", "AbortError"));
          grant(request);
        } else if (holder === undefined) {
          grant(request);
        } else if (options.ifAvailable === true) {
          callback(null).then(resolve, reject);
        } else {
          queue.push(request);
          options.signal?.addEventListener("abort", () => {
            const at = queue.indexOf(request);
            if (at >= 0) queue.splice(at, 1);
            reject(new DOMException("aborted", "AbortError"));
          });
        }
      }),
  };
  return locks;
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Two pages of one profile, shown one after the other. */
async function twoPagesShown() {
  const locks = profileLocks();
  const first = new MicrophoneLock(locks);
  const second = new MicrophoneLock(locks);
  first.setWanted(true);
  await settle();
  second.setWanted(true);
  await settle();
  return { first, second };
}

describe("one listening Velkor per browser profile", () => {
  it("lets the first page shown listen; the next waits, and listens once the first lets go", async () => {
    const { first, second } = await twoPagesShown();
    expect([first.getSnapshot(), second.getSnapshot()]).toEqual(["here", "elsewhere"]);
    expect([first.isOpen, second.isOpen]).toEqual([true, false]);

    // Hidden, or closed: the first lets go, and the one waiting has it.
    first.setWanted(false);
    await settle();
    expect([first.getSnapshot(), second.getSnapshot()]).toEqual(["none", "here"]);
    expect(first.isOpen).toBe(false);
  });

  it("takes it over on 'Listen here', and the page it was taken from waits for it again", async () => {
    const { first, second } = await twoPagesShown();
    second.takeOver();
    await settle();
    expect([first.getSnapshot(), second.getSnapshot()]).toEqual(["elsewhere", "here"]);
    second.setWanted(false);
    await settle();
    expect(first.getSnapshot()).toBe("here");
  });

  it("never takes it from another page while not wanted (a hidden page)", async () => {
    const locks = profileLocks();
    const shown = new MicrophoneLock(locks);
    const hidden = new MicrophoneLock(locks);
    shown.setWanted(true);
    await settle();
    hidden.takeOver();
    await settle();
    expect([shown.getSnapshot(), hidden.getSnapshot()]).toEqual(["here", "none"]);
  });

  it("leaves every page listening where the browser has no Web Locks", () => {
    const lock = new MicrophoneLock(undefined);
    lock.setWanted(true);
    expect(lock.isOpen).toBe(true);
  });
});

describe("why Velkor cannot hear", () => {
  it.each([
    { errors: ["network", "network"], permission: "granted", told: "network" },
    { errors: ["audio-capture", "audio-capture"], permission: "granted", told: "noMicrophone" },
    // A dismissed prompt: nothing is tried after it, so it is told at once.
    { errors: ["not-allowed"], permission: "prompt", told: "needsPermission" },
    // Blocked outright: the blocked notice says so instead.
    { errors: ["not-allowed", "not-allowed"], permission: "denied", told: undefined },
    // One failure is not yet a pattern; silence and stops are no failure at all.
    { errors: ["network"], permission: "granted", told: undefined },
    { errors: ["no-speech", "aborted", "no-speech"], permission: "granted", told: undefined },
  ] as const)(
    "after $errors with the permission $permission: $told",
    ({ errors, permission, told }) => {
      const trouble = new HearingTrouble(true, () => permission);
      for (const error of errors) trouble.failed(error);
      expect(trouble.getSnapshot()).toBe(told);
    },
  );

  it("goes as soon as a listen opens the microphone, and counts afresh", () => {
    const trouble = new HearingTrouble(true, () => "granted");
    trouble.failed("network");
    trouble.failed("network");
    trouble.heard();
    expect(trouble.getSnapshot()).toBeUndefined();
    trouble.failed("network");
    expect(trouble.getSnapshot()).toBeUndefined();
  });

  it("says at once that a browser without speech recognition cannot hear", () => {
    expect(new HearingTrouble(false, () => "granted").getSnapshot()).toBe("noRecognition");
  });
});
