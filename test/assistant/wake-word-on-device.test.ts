import { describe, expect, it } from "vitest";
import { GREETING, WAKE_SOUND } from "../../src/assistant/wake-word-listening";
import {
  type Assistant,
  advance,
  startAssistant,
  useFakeTimersInEachTest,
} from "./assistant-harness";

useFakeTimersInEachTest();

const FAREWELL = "Ending conversation mode. Just say 'Hey Velkor' when you need me again.";

/** Started with a detector taught the user's voice; each recognizer listen is logged in order. */
async function startWithDetector(ready = true): Promise<Assistant> {
  const assistant = await startAssistant({ detector: { ready } });
  const { recognizer, detector } = assistant;
  const listen = recognizer.listen.bind(recognizer);
  recognizer.listen = (request) => {
    detector.events.push(
      detector.holdsMicrophone
        ? "recognizer listen while the page holds the microphone"
        : "recognizer listen",
    );
    return listen(request);
  };
  return assistant;
}

describe("the wake word heard on the device", () => {
  it("listens with the detector alone until the wake word, then hands the microphone to the recognizer", async () => {
    const assistant = await startWithDetector();
    const { detector, recognizer, synthesizer, audio, state } = assistant;
    await advance(60_000);
    expect(detector.events).toEqual(["detector start"]);
    expect(recognizer.listenRequests).toHaveLength(0);
    expect(state.getSnapshot()._isBackgroundListening).toBe(true);

    expect(detector.detect()).toBe(true);
    await advance();
    expect(assistant.lines).toEqual(["Wake word heard on this device"]);
    expect(audio.played).toEqual([WAKE_SOUND]);
    expect(synthesizer.spoken).toEqual([GREETING]);
    expect(state.getSnapshot()).toMatchObject({ _isListening: true, _isConversationMode: true });
    synthesizer.finishUtterance();
    await advance();
    expect(detector.events).toEqual(["detector start", "detector stop", "recognizer listen"]);
    expect(recognizer.isListening).toBe(true);
  });

  it("takes the microphone back from the recognizer when the conversation ends", async () => {
    const assistant = await startWithDetector();
    const { detector, recognizer, synthesizer, state } = assistant;
    detector.detect();
    await advance();
    synthesizer.finishUtterance();
    await advance();
    recognizer.hearFinal("goodbye");
    await advance();
    expect(synthesizer.spoken.at(-1)).toBe(FAREWELL);
    synthesizer.finishUtterance();
    await advance(1000);
    expect(detector.events.slice(-1)).toEqual(["detector start"]);
    expect(detector.holdsMicrophone).toBe(true);
    expect(recognizer.isListening).toBe(false);
    expect(state.getSnapshot()).toMatchObject({
      _isConversationMode: false,
      _isBackgroundListening: true,
    });
  });

  it("hands over to a one-shot command listen and takes the microphone back after it", async () => {
    const assistant = await startWithDetector();
    const { detector, recognizer, state, commands } = assistant;
    void state.startListening();
    await advance();
    expect(detector.events).toEqual(["detector start", "detector stop", "recognizer listen"]);
    recognizer.hearFinal("what time is it");
    await advance(1000);
    expect(commands._tellTime).toHaveBeenCalledTimes(1);
    expect(detector.events.at(-1)).toBe("detector start");
    expect(detector.holdsMicrophone).toBe(true);
    expect(recognizer.isListening).toBe(false);
  });

  it("is not woken by what the assistant says, nor in a conversation", async () => {
    const assistant = await startWithDetector();
    const { detector, synthesizer, state } = assistant;
    void state.speak("Timer completed!");
    await advance();
    detector.detect();
    await advance();
    expect(synthesizer.spoken).toEqual(["Timer completed!"]);
    expect(state._isConversationMode).toBe(false);
    synthesizer.finishUtterance();
    await advance();
    detector.detect();
    await advance();
    expect(synthesizer.spoken).toEqual(["Timer completed!", GREETING]);
  });

  it("lets the microphone go when listening is switched off, and takes it when switched on", async () => {
    const assistant = await startWithDetector();
    const { detector, state } = assistant;
    state._toggleBackgroundListening();
    await advance();
    expect(detector.isListening).toBe(false);
    state._toggleBackgroundListening();
    await advance();
    expect(detector.holdsMicrophone).toBe(true);
    expect(detector.events).toEqual(["detector start", "detector stop", "detector start"]);
    state.tearDown();
    expect(detector.isListening).toBe(false);
  });

  it("switched off while the microphone opens, it does not listen", async () => {
    const assistant = await startAssistant({ detector: { ready: true } });
    const { detector, state } = assistant;
    detector.openDelayMs = 800;
    state._toggleBackgroundListening();
    state._toggleBackgroundListening();
    state._toggleBackgroundListening();
    await advance(100);
    expect(detector.isListening).toBe(false);
    await advance(1000);
    expect(detector.holdsMicrophone).toBe(false);
  });
});

describe("a voice taught while the recognizer listens for the wake word", () => {
  it("moves the wake word to the detector at once, and nothing else", async () => {
    const assistant = await startWithDetector(false);
    const { detector, recognizer } = assistant;
    expect(recognizer.isListening).toBe(true);
    detector.isReady = true;
    await advance(1000);
    expect(recognizer.isListening).toBe(false);
    expect(detector.holdsMicrophone).toBe(true);
    expect(detector.events).toEqual(["detector start"]);
  });

  it("leaves a conversation and a one-shot command listening where they are", async () => {
    const assistant = await startWithDetector(false);
    const { detector, recognizer, state } = assistant;
    void state.startListening();
    await advance();
    detector.isReady = true;
    await advance();
    expect(recognizer.isListening).toBe(true);
    expect(detector.isListening).toBe(false);
    recognizer.hearFinal("what time is it");
    await advance(1000);
    expect(detector.holdsMicrophone).toBe(true);
  });
});

describe("when the detector cannot listen", () => {
  it("leaves the recognizer loop as it was while the voice is not taught", async () => {
    const assistant = await startWithDetector(false);
    expect(assistant.detector.events).toEqual([]);
    expect(assistant.recognizer.listenRequests).toHaveLength(1);
    expect(assistant.recognizer.isListening).toBe(true);
  });

  it.each([
    ["blocked", "NotAllowedError"],
    ["missing", "NotFoundError"],
  ])(
    "falls back to the recognizer when the microphone is %s, and tries again after a conversation",
    async (_, name) => {
      const assistant = await startAssistant({ detector: { ready: true } });
      const { detector, recognizer, synthesizer } = assistant;
      detector.refuseWith = Object.assign(new Error(name), { name });
      assistant.state._toggleBackgroundListening();
      assistant.state._toggleBackgroundListening();
      await advance();
      expect(assistant.lines).toContain(`Error in wake word detection on this device: ${name}`);
      expect(recognizer.isListening).toBe(true);

      detector.refuseWith = undefined;
      recognizer.hearFinal("hey velkor");
      await advance();
      synthesizer.finishUtterance();
      await advance();
      recognizer.hearFinal("bye");
      await advance();
      synthesizer.finishUtterance();
      await advance(1000);
      expect(detector.holdsMicrophone).toBe(true);
      expect(recognizer.isListening).toBe(false);
    },
  );

  it("falls back to the recognizer when the microphone is lost while it listens", async () => {
    const assistant = await startWithDetector();
    assistant.detector.loseMicrophone();
    await advance();
    expect(assistant.lines).toEqual([
      "Error in wake word detection on this device: NotReadableError",
    ]);
    expect(assistant.detector.events).toEqual(["detector start", "recognizer listen"]);
    expect(assistant.recognizer.isListening).toBe(true);
  });

  it("is not restarted by the background check while it listens", async () => {
    const assistant = await startWithDetector();
    await advance(90_000);
    expect(assistant.lines).toEqual([]);
    expect(assistant.detector.events).toEqual(["detector start"]);
  });
});
