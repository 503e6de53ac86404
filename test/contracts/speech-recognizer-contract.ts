import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listenRequest } from "../../src/assistant/listen-requests";
import {
  type ListenRequest,
  ListenStoppedError,
  type SpeechRecognizer,
} from "../../src/platform/speech-recognizer";
import { track } from "../fakes/promise-state";

/** Drives one recognizer implementation for the shared suite. */
export interface RecognizerHarness {
  readonly recognizer: SpeechRecognizer;
  /** What the device answers when asked whether recognition is available. */
  setAvailable(available: boolean): void;
  /** The user is heard: a partial result for the running listen. */
  hearPartial(words: string): void;
  /** The device's own final result for the running listen. */
  hearFinal(words: string): void;
  /** The next listen cannot begin. */
  failNextListen(): void;
  dispose?(): void;
}

const DELAYED_FINAL_MS = 2000;
/** Long enough for anything still pending to have shown up. */
const LONG_AFTER_MS = 120_000;

const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

/**
 * The behaviour the assistant relies on from any speech recognizer.
 *
 * A listen that fails to begin must reject and leave `isListening` false. Whether it then reports
 * "notListening" and "done" is left to the implementation (a browser's recognizer may end one it
 * never started), so the suite accepts either nothing or exactly that pair, never "listening".
 */
export function describeSpeechRecognizerContract(
  name: string,
  createHarness: () => RecognizerHarness,
): void {
  describe(`${name} as a speech recognizer`, () => {
    let harness: RecognizerHarness;
    let recognizer: SpeechRecognizer;
    /** Statuses as they are, results as "<listen>:<partial|final>:<words>", all in arrival order. */
    let log: string[];

    beforeEach(() => {
      vi.useFakeTimers();
      harness = createHarness();
      recognizer = harness.recognizer;
      log = [];
      recognizer.setStatusHandler((status) => log.push(status));
    });

    afterEach(() => {
      harness.dispose?.();
      vi.useRealTimers();
    });

    function request(
      tag: string,
      limits: { readonly maxListeningMs?: number; readonly pauseMs?: number } = {},
    ): ListenRequest {
      return listenRequest(
        (result) => log.push(`${tag}:${result.isFinal ? "final" : "partial"}:${result.words}`),
        { maxListeningMs: limits.maxListeningMs ?? 60_000, pauseMs: limits.pauseMs ?? 30_000 },
      );
    }

    async function begin(listen: ListenRequest): Promise<void> {
      const began = track(recognizer.listen(listen));
      await advance(0);
      expect(began.state).toBe("resolved");
    }

    async function hear(words: string): Promise<void> {
      harness.hearPartial(words);
      await advance(0);
    }

    async function initialize(): Promise<boolean> {
      const answer = recognizer.initialize({ debugLogging: false });
      await advance(0);
      return answer;
    }

    describe("initialize", () => {
      it.each([true, false])("answers %s when the device does", async (available) => {
        harness.setAvailable(available);
        expect(await initialize()).toBe(available);
      });

      it("asks again after a no, and keeps saying yes once it has", async () => {
        harness.setAvailable(false);
        expect(await initialize()).toBe(false);
        harness.setAvailable(true);
        expect(await initialize()).toBe(true);
        harness.setAvailable(false);
        expect(await initialize()).toBe(true);
      });
    });

    describe("beginning a listen", () => {
      it("begins after listen() returns: isListening, 'listening' and the promise together", async () => {
        const events: string[] = [];
        recognizer.setStatusHandler((status) => events.push(`${status} ${recognizer.isListening}`));
        const began = recognizer.listen(request("A"));
        void began.then(() => events.push(`resolved ${recognizer.isListening}`));
        expect(recognizer.isListening).toBe(false);
        expect(events).toEqual([]);

        await advance(0);
        expect(events).toEqual(["listening true", "resolved true"]);
      });

      it("rejects a listen that cannot begin, stays not listening, and can listen again", async () => {
        harness.failNextListen();
        const failed = track(recognizer.listen(request("A")));
        await advance(0);
        expect(failed.state).toBe("rejected");
        expect(failed.error).toBeInstanceOf(Error);

        await advance(LONG_AFTER_MS);
        expect(recognizer.isListening).toBe(false);
        expect([[], ["notListening", "done"]]).toContainEqual(log);

        const before = log.length;
        await begin(request("B"));
        expect(recognizer.isListening).toBe(true);
        expect(log.slice(before)).toEqual(["listening"]);
      });

      it("settles a listen replaced before it began: it begins with the newer one, or as stopped", async () => {
        const earlier = track(recognizer.listen(request("A")));
        const newer = track(recognizer.listen(request("B")));
        await advance(0);
        expect(newer.state).toBe("resolved");
        const stopped = earlier.error instanceof ListenStoppedError;
        expect([
          ["resolved", false],
          ["rejected", true],
        ]).toContainEqual([earlier.state, stopped]);
        harness.hearFinal("hello");
        await advance(LONG_AFTER_MS);
        expect(log).toEqual(["listening", "B:final:hello", "notListening", "done"]);
      });
    });

    describe("results", () => {
      it("delivers partials and the final, which ends the listen before 'notListening' and 'done'", async () => {
        await begin(request("A"));
        await hear("turn on");
        await hear("turn on the");
        harness.hearFinal("turn on the lights");
        await advance(0);
        expect(recognizer.isListening).toBe(false);

        await advance(LONG_AFTER_MS);
        expect(log).toEqual([
          "listening",
          "A:partial:turn on",
          "A:partial:turn on the",
          "A:final:turn on the lights",
          "notListening",
          "done",
        ]);
      });

      it("ends a running listen when another is requested: no delayed final, the new handler takes over", async () => {
        await begin(request("A"));
        await hear("what");
        await begin(request("B"));
        expect(recognizer.isListening).toBe(true);
        await hear("what time");
        harness.hearFinal("what time is it");

        await advance(LONG_AFTER_MS);
        expect(log).toEqual([
          "listening",
          "A:partial:what",
          "notListening",
          "done",
          "listening",
          "B:partial:what time",
          "B:final:what time is it",
          "notListening",
          "done",
        ]);
      });
    });

    describe("time limits", () => {
      it.each([
        {
          limit: "maxListeningMs since listening began, however the words keep changing",
          maxListeningMs: 5000,
          pauseMs: 3000,
          heard: [
            [1000, "a"],
            [2000, "a b"],
            [3000, "a b c"],
            [4000, "a b c d"],
          ],
          endsAt: 5000,
        },
        {
          limit: "pauseMs from the beginning while nothing was heard",
          maxListeningMs: 60_000,
          pauseMs: 3000,
          heard: [],
          endsAt: 3000,
        },
        {
          limit: "pauseMs since the last result whose words changed",
          maxListeningMs: 60_000,
          pauseMs: 3000,
          heard: [
            [1000, "a"],
            [2500, "a b"],
          ],
          endsAt: 5500,
        },
        {
          limit: "pauseMs, not restarted by partials repeating the same words",
          maxListeningMs: 60_000,
          pauseMs: 3000,
          heard: [
            [1000, "a"],
            [2500, "a"],
            [3900, "a"],
          ],
          endsAt: 4000,
        },
      ] satisfies {
        limit: string;
        maxListeningMs: number;
        pauseMs: number;
        heard: [number, string][];
        endsAt: number;
      }[])("ends at $limit", async ({ maxListeningMs, pauseMs, heard, endsAt }) => {
        await begin(request("A", { maxListeningMs, pauseMs }));
        let now = 0;
        for (const [at, words] of heard) {
          await advance(at - now);
          now = at;
          harness.hearPartial(words);
        }
        await advance(endsAt - 1 - now);
        expect(recognizer.isListening).toBe(true);
        expect(log).not.toContain("notListening");

        await advance(1);
        expect(recognizer.isListening).toBe(false);
        expect(log).toContain("notListening");
      });
    });

    describe.each([
      {
        end: "stop()",
        limits: {},
        endIt: async (recognizer: SpeechRecognizer) => {
          await recognizer.stop();
        },
      },
      {
        end: "maxListeningMs",
        limits: { maxListeningMs: 4000 },
        endIt: () => advance(4000),
      },
      { end: "pauseMs", limits: { pauseMs: 3000 }, endIt: () => advance(3000) },
    ])("a listen ended early by $end", ({ limits, endIt }) => {
      it(`gets its last partial again as final ${DELAYED_FINAL_MS} ms later, then 'done'`, async () => {
        await begin(request("A", limits));
        harness.hearPartial("what is");
        harness.hearPartial("what is the time");
        await endIt(recognizer);
        await advance(0);
        expect(recognizer.isListening).toBe(false);
        const ended = [
          "listening",
          "A:partial:what is",
          "A:partial:what is the time",
          "notListening",
        ];
        expect(log).toEqual(ended);

        await advance(DELAYED_FINAL_MS - 1);
        expect(log).toEqual(ended);
        await advance(1);
        expect(log).toEqual([...ended, "A:final:what is the time", "done"]);

        await advance(LONG_AFTER_MS);
        expect(log).toHaveLength(ended.length + 2);
      });

      it("with nothing heard is done at once", async () => {
        await begin(request("A", limits));
        await endIt(recognizer);
        await advance(0);
        expect(recognizer.isListening).toBe(false);
        expect(log).toEqual(["listening", "notListening", "done"]);

        await advance(LONG_AFTER_MS);
        expect(log).toHaveLength(3);
      });

      it("loses its delayed final to a new listen, whose 'listening' follows the old 'done'", async () => {
        await begin(request("A", limits));
        harness.hearPartial("play some");
        await endIt(recognizer);
        await advance(DELAYED_FINAL_MS - 1);
        await begin(request("B"));

        await advance(DELAYED_FINAL_MS);
        expect(recognizer.isListening).toBe(true);
        expect(log).toEqual([
          "listening",
          "A:partial:play some",
          "notListening",
          "done",
          "listening",
        ]);
      });
    });

    describe("stop", () => {
      it("clears isListening at once and reports the end afterwards", async () => {
        await begin(request("A"));
        const stopped = recognizer.stop();
        expect(recognizer.isListening).toBe(false);
        expect(log).toEqual(["listening"]);

        await advance(0);
        await stopped;
        expect(log).toEqual(["listening", "notListening", "done"]);
      });

      it("rejects a listen stopped before it began as stopped, reporting nothing for it", async () => {
        const stopped = track(recognizer.listen(request("A")));
        await recognizer.stop();
        await advance(LONG_AFTER_MS);
        expect(stopped.state).toBe("rejected");
        expect(stopped.error).toBeInstanceOf(ListenStoppedError);
        expect([recognizer.isListening, log]).toEqual([false, []]);

        await begin(request("B"));
        expect(log).toEqual(["listening"]);
      });

      it("is harmless with nothing running, before any listen and after one has ended", async () => {
        const stoppedEarly = track(recognizer.stop());
        await advance(0);
        expect(stoppedEarly.state).toBe("resolved");
        expect(log).toEqual([]);

        await begin(request("A"));
        harness.hearFinal("hello");
        await advance(0);
        const stoppedLate = track(Promise.all([recognizer.stop(), recognizer.stop()]));
        await advance(LONG_AFTER_MS);
        expect(stoppedLate.state).toBe("resolved");
        expect(recognizer.isListening).toBe(false);
        expect(log).toEqual(["listening", "A:final:hello", "notListening", "done"]);
      });
    });

    it("sends every status to the latest status handler only", async () => {
      const first: string[] = [];
      const second: string[] = [];
      recognizer.setStatusHandler((status) => first.push(status));
      await begin(request("A"));
      recognizer.setStatusHandler((status) => second.push(status));
      await recognizer.stop();
      await advance(0);
      expect(first).toEqual(["listening"]);
      expect(second).toEqual(["notListening", "done"]);
    });
  });
}
