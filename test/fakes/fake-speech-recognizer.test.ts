import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ListenStoppedError } from "../../src/platform/speech-recognizer";
import { describeSpeechRecognizerContract } from "../contracts/speech-recognizer-contract";
import { DELAYED_FINAL_MS, FakeSpeechRecognizer, listenRequest } from "./fake-speech-recognizer";

describeSpeechRecognizerContract("FakeSpeechRecognizer", () => {
  const fake = new FakeSpeechRecognizer();
  return {
    recognizer: fake,
    setAvailable: (available) => {
      fake.available = available;
    },
    hearPartial: (words) => fake.hear(words),
    hearFinal: (words) => fake.hearFinal(words),
    failNextListen: () => fake.failNextListen(),
  };
});

describe("FakeSpeechRecognizer", () => {
  let fake: FakeSpeechRecognizer;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = new FakeSpeechRecognizer();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("records requests, stops and statuses, with no status handler set", async () => {
    const levels: number[] = [];
    const first = listenRequest({ onSoundLevelChange: (level) => levels.push(level) });
    const second = listenRequest({ localeId: "de-DE" });
    await fake.listen(first);
    fake.hearSoundLevel(0.25);
    fake.hear("hallo");
    await fake.stop();
    await fake.stop();
    await fake.listen(second);

    expect(fake.listenRequests).toHaveLength(2);
    expect(fake.listenRequests[0]).toBe(first);
    expect(fake.listenRequests[1]).toBe(second);
    expect(fake.stopCalls).toBe(2);
    expect(levels).toEqual([0.25]);
    expect(fake.statuses).toEqual(["listening", "notListening", "done", "listening"]);
  });

  it("asks the device until it has said yes, counting every initialize", async () => {
    fake = new FakeSpeechRecognizer({ available: false });
    const answers = [await fake.initialize({ debugLogging: false })];
    fake.available = true;
    answers.push(await fake.initialize({ debugLogging: false }));
    fake.available = false;
    answers.push(await fake.initialize({ debugLogging: false }));

    expect(answers).toEqual([false, true, true]);
    expect(fake.initializeCalls).toBe(3);
    expect(fake.availabilityChecks).toBe(2);
    expect(await new FakeSpeechRecognizer().initialize({ debugLogging: false })).toBe(true);
  });

  it.each([
    { when: "before any listen", arrange: async () => undefined },
    {
      when: "while a listen has not begun",
      arrange: async () => {
        fake.neverBeginNextListen();
        void fake.listen(listenRequest());
      },
    },
    {
      when: "after the final result",
      arrange: async () => {
        await fake.listen(listenRequest());
        fake.hearFinal("done");
      },
    },
    {
      when: "after stop",
      arrange: async () => {
        await fake.listen(listenRequest());
        await fake.stop();
      },
    },
  ])("refuses to hear anything $when", async ({ arrange }) => {
    await arrange();
    expect(() => fake.hear("hello")).toThrow(/no listen is running/);
    expect(() => fake.hearFinal("hello")).toThrow(/no listen is running/);
    expect(() => fake.hearSoundLevel(1)).toThrow(/no listen is running/);
  });

  it("fails the next listen only, with the error given", async () => {
    const error = new Error("microphone busy");
    fake.failNextListen(error);
    await expect(fake.listen(listenRequest())).rejects.toBe(error);
    expect(fake.isListening).toBe(false);
    expect(fake.statuses).toEqual([]);

    await fake.listen(listenRequest());
    expect(fake.isListening).toBe(true);
  });

  it("leaves a listen that never begins pending, silent, and replaceable", async () => {
    fake.neverBeginNextListen();
    let settled = false;
    void fake.listen(listenRequest()).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(120_000);
    await fake.stop();
    expect([settled, fake.isListening, fake.statuses]).toEqual([false, false, []]);

    await fake.listen(listenRequest());
    await vi.advanceTimersByTimeAsync(0);
    expect([settled, fake.isListening, fake.statuses]).toEqual([false, true, ["listening"]]);
  });

  it.each([
    { by: "stop()", interrupt: () => fake.stop(), statuses: [] },
    {
      by: "another listen",
      interrupt: () => fake.listen(listenRequest()),
      statuses: ["listening"],
    },
  ])(
    "rejects a listen interrupted by $by before it began, reporting nothing for it",
    async ({ interrupt, statuses }) => {
      const interrupted = fake.listen(listenRequest());
      void interrupt();
      await expect(interrupted).rejects.toBeInstanceOf(ListenStoppedError);
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.statuses).toEqual(statuses);
    },
  );

  it.each([
    { end: "its final result", endIt: () => fake.hearFinal("lights on") },
    {
      end: "its delayed final",
      endIt: async () => {
        fake.hear("lights on");
        await fake.stop();
        await vi.advanceTimersByTimeAsync(DELAYED_FINAL_MS);
      },
    },
  ])(
    "keeps the order when the result handler of $end starts the next listen",
    async ({ endIt }) => {
      const next = listenRequest();
      const first = listenRequest({
        onResult: (result) => {
          if (result.isFinal) void fake.listen(next);
        },
      });
      await fake.listen(first);
      await endIt();
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.listenRequests.at(-1)).toBe(next);
      expect(fake.isListening).toBe(true);
      expect(fake.statuses).toEqual(["listening", "notListening", "done", "listening"]);
    },
  );
});
