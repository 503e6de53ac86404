import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechSynthesizer, VoiceDescription } from "../../src/platform/speech-synthesizer";

/** Drives one synthesizer implementation for the shared suite. */
export interface SynthesizerHarness {
  readonly synthesizer: SpeechSynthesizer;
  /** The utterance being spoken reaches its end. */
  finishCurrentUtterance(): void;
  /** The utterance being spoken fails. */
  failCurrentUtterance(): void;
  /** The voices the platform offers. */
  setVoices(voices: readonly VoiceDescription[]): void;
  dispose?(): void;
}

const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

interface Tracked {
  state: "pending" | "resolved" | "rejected";
}

/** Follows a promise without awaiting it, so a test can look at it at chosen moments. */
function track(promise: Promise<unknown>, onResolved?: () => void): Tracked {
  const tracked: Tracked = { state: "pending" };
  promise.then(
    () => {
      tracked.state = "resolved";
      onResolved?.();
    },
    () => {
      tracked.state = "rejected";
    },
  );
  return tracked;
}

/** The behaviour the assistant relies on from any text-to-speech engine. */
export function describeSpeechSynthesizerContract(
  name: string,
  createHarness: () => SynthesizerHarness,
): void {
  describe(`${name} as a speech synthesizer`, () => {
    let harness: SynthesizerHarness;
    let synthesizer: SpeechSynthesizer;
    let completions: number;

    beforeEach(() => {
      vi.useFakeTimers();
      harness = createHarness();
      synthesizer = harness.synthesizer;
      completions = 0;
      synthesizer.setCompletionHandler(() => completions++);
    });

    afterEach(() => {
      harness.dispose?.();
      vi.useRealTimers();
    });

    it("resolves every configuration request", async () => {
      const configured = track(
        Promise.all([
          synthesizer.setLanguage("en-GB"),
          synthesizer.setPitch(1),
          synthesizer.setSpeechRate(0.5),
          synthesizer.awaitSpeakCompletion(true),
          synthesizer.setEngine("default"),
          synthesizer.setVoice({ name: "Daniel", locale: "en-GB" }),
        ]),
      );
      await advance(0);
      expect(configured.state).toBe("resolved");
    });

    it.each([
      { offered: "none", voices: [] },
      {
        offered: "two",
        voices: [
          { name: "Daniel", locale: "en-GB" },
          { name: "Samantha", locale: "en-US" },
        ],
      },
    ])("lists the voices on offer ($offered)", async ({ voices }) => {
      harness.setVoices(voices);
      const listed = synthesizer.getVoices();
      await advance(0);
      const list = await listed;
      expect(Array.isArray(list)).toBe(true);
      expect(list).toHaveLength(voices.length);
    });

    describe("with completion awaited", () => {
      beforeEach(async () => {
        await synthesizer.awaitSpeakCompletion(true);
      });

      it("resolves speak once the text has been spoken, no earlier than the completion handler", async () => {
        const events: string[] = [];
        synthesizer.setCompletionHandler(() => events.push("completed"));
        const spoken = track(synthesizer.speak("Good morning."), () => events.push("resolved"));
        await advance(10_000);
        expect(spoken.state).toBe("pending");
        expect(events).toEqual([]);

        harness.finishCurrentUtterance();
        await advance(0);
        expect(events).toEqual(["completed", "resolved"]);
      });

      it("rejects the speak of a failed utterance and calls no handler", async () => {
        const spoken = track(synthesizer.speak("Good morning."));
        await advance(0);
        harness.failCurrentUtterance();
        await advance(10_000);
        expect(spoken.state).toBe("rejected");
        expect(completions).toBe(0);
      });

      it("speaks queued texts one after the other, each ending once", async () => {
        const texts = ["One.", "Two.", "Three."].map((text) => track(synthesizer.speak(text)));
        await advance(0);
        const states = () => texts.map((text) => text.state);

        harness.finishCurrentUtterance();
        await advance(0);
        expect(states()).toEqual(["resolved", "pending", "pending"]);
        expect(completions).toBe(1);

        harness.failCurrentUtterance();
        await advance(0);
        expect(states()).toEqual(["resolved", "rejected", "pending"]);
        expect(completions).toBe(1);

        harness.finishCurrentUtterance();
        await advance(10_000);
        expect(states()).toEqual(["resolved", "rejected", "resolved"]);
        expect(completions).toBe(2);
      });

      it("calls only the latest completion handler", async () => {
        let latestCalls = 0;
        synthesizer.setCompletionHandler(() => latestCalls++);
        const spoken = synthesizer.speak("Hello.");
        await advance(0);
        harness.finishCurrentUtterance();
        await advance(0);
        await spoken;
        expect([completions, latestCalls]).toEqual([0, 1]);
      });
    });
  });
}
