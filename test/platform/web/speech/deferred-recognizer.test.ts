import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listenRequest } from "../../../../src/assistant/listen-requests";
import { OnDemand } from "../../../../src/kit/on-demand";
import { ListenStoppedError } from "../../../../src/platform/speech-recognizer";
import { DeferredRecognizer } from "../../../../src/platform/web/speech/deferred-recognizer";
import { describeSpeechRecognizerContract } from "../../../contracts/speech-recognizer-contract";
import { FakeSpeechRecognizer } from "../../../fakes/fake-speech-recognizer";
import { track } from "../../../fakes/promise-state";

/** A recognizer whose code arrives `delayMs` after it is first wanted, or never. */
function deferred(delayMs: number, fails = false) {
  const inner = new FakeSpeechRecognizer();
  const fetches = vi.fn(
    () =>
      new Promise<FakeSpeechRecognizer>((resolve, reject) => {
        setTimeout(() => (fails ? reject(new Error("offline")) : resolve(inner)), delayMs);
      }),
  );
  const part = new OnDemand(fetches);
  return { inner, part, fetches, recognizer: new DeferredRecognizer(part) };
}

// The code here at once: the wrapper passes everything through.
describeSpeechRecognizerContract("DeferredRecognizer", () => {
  const { inner, part, recognizer } = deferred(0);
  part.prefetch();
  return {
    recognizer,
    setAvailable: (available) => {
      inner.available = available;
    },
    hearPartial: (words) => inner.hear(words),
    hearFinal: (words) => inner.hearFinal(words),
    failNextListen: () => {
      inner.failNextListen(new Error("network"));
    },
  };
});

describe("a listen asked for before the recognizer's code is here", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const request = () => listenRequest(() => {}, { maxListeningMs: 60_000, pauseMs: 30_000 });

  it("is pending until the code comes, then begins, with the status handler set before", async () => {
    const { recognizer, inner } = deferred(500);
    const statuses: string[] = [];
    recognizer.setStatusHandler((status) => statuses.push(status));
    const listening = track(recognizer.listen(request()));
    expect(recognizer.isListenPending).toBe(true);
    expect(recognizer.isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(listening.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(listening.state).toBe("resolved");
    expect(recognizer.isListening).toBe(true);
    expect(inner.listenRequests).toHaveLength(1);
    expect(statuses).toEqual(["listening"]);
  });

  it.each([
    ["stopped", (recognizer: DeferredRecognizer) => void recognizer.stop()],
    [
      "replaced",
      (recognizer: DeferredRecognizer) => void recognizer.listen(request()).catch(() => {}),
    ],
  ])("is not begun once %s, and rejects as stopped", async (_, change) => {
    const { recognizer, inner } = deferred(500);
    const first = recognizer.listen(request());
    const outcome = first.then(
      () => "began",
      (error: unknown) => error,
    );
    change(recognizer);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBeInstanceOf(ListenStoppedError);
    expect(inner.listenRequests.length).toBeLessThanOrEqual(1);
  });

  it("fails when the code cannot be had, and asks for it again next time", async () => {
    const { recognizer, fetches } = deferred(100, true);
    const listening = recognizer.listen(request());
    const outcome = listening.then(
      () => "began",
      (error: unknown) => (error as Error).message,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe("offline");
    expect(recognizer.isListenPending).toBe(false);
    const answer = recognizer.initialize({ debugLogging: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toBe(false);
    expect(fetches).toHaveBeenCalledTimes(2);
  });
});
