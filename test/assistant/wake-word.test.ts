import { describe, expect, it } from "vitest";
import {
  advance,
  expectListeningFollowsConversation,
  startAssistant,
  useFakeTimersInEachTest,
  wakeIntoConversation,
} from "./assistant-harness";

useFakeTimersInEachTest();

const GREETING = "I'm listening, sir. How can I assist you?";

describe("hearing the wake word", () => {
  it.each([
    ["Hey Velkor what's the weather", "hey velkor what's the weather"],
    ["okay VELKORIAN", "okay velkorian"],
  ])("%j wakes the assistant and the rest is not acted on", async (words, heard) => {
    const assistant = await startAssistant();
    const { state, recognizer, synthesizer, commands } = assistant;
    recognizer.hearFinal(words);
    await advance();
    expect(assistant.lines).toEqual([`Heard: ${heard}`]);
    expect(synthesizer.spoken).toEqual([GREETING]);
    expect(state.getSnapshot()).toMatchObject({ _isListening: true, _isConversationMode: true });
    expect(commands._searchWeather).not.toHaveBeenCalled();
    expectListeningFollowsConversation(assistant.snapshots);
  });

  it("ignores a partial result with the wake word", async () => {
    const assistant = await startAssistant();
    assistant.recognizer.hear("hey velkor");
    await advance();
    expect(assistant.lines).toEqual([]);
    expect(assistant.state._isConversationMode).toBe(false);
  });

  it("after other words only writes them, and listens again 300 ms after the listen ended", async () => {
    const assistant = await startAssistant();
    const { recognizer, synthesizer } = assistant;
    const listens = recognizer.listenRequests.length;
    recognizer.hearFinal("Hello there");
    await advance(299);
    expect(recognizer.listenRequests).toHaveLength(listens);
    await advance(1);
    expect(recognizer.listenRequests).toHaveLength(listens + 1);
    expect(recognizer.isListening).toBe(true);
    expect(assistant.lines[0]).toBe("Heard: hello there");
    expect(assistant.lines).toContain("Restarting wake word detection...");
    expect(synthesizer.spoken).toEqual([]);
  });

  it("plays the wake sound, and greets all the same when it cannot be played", async () => {
    const assistant = await startAssistant();
    assistant.audio.failWith = new Error("NotSupportedError");
    assistant.recognizer.hearFinal("hey velkor");
    await advance();
    expect(assistant.lines).toEqual([
      "Heard: hey velkor",
      "Error playing wake sound: NotSupportedError",
    ]);
    expect(assistant.synthesizer.spoken).toEqual([GREETING]);
  });

  it("schedules no wake-word restart once conversation mode is on", async () => {
    const assistant = await startAssistant();
    assistant.recognizer.hearFinal("hey velkor");
    await advance(5000);
    expect(assistant.lines).not.toContain("Restarting wake word detection...");
    expect(assistant.recognizer.isListening).toBe(false);
  });
});

describe("keeping wake-word listening alive", () => {
  it("retries every 3 s while the recognizer is unavailable, then switches listening on", async () => {
    const assistant = await startAssistant({ recognizerAvailable: false });
    const { state, recognizer } = assistant;
    expect(state._isBackgroundListening).toBe(false);
    await advance(2999);
    expect(assistant.lines).toEqual(["Speech recognition not available"]);
    await advance(1);
    await advance(6000);
    expect(assistant.lines).toEqual(Array(4).fill("Speech recognition not available"));
    recognizer.available = true;
    await advance(3000);
    expect(state.getSnapshot()._isBackgroundListening).toBe(true);
    expect(recognizer.isListening).toBe(true);
    await advance(30_000);
    expect(
      assistant.lines.filter((line) => line === "Speech recognition not available"),
    ).toHaveLength(4);
  });

  it("retries a failed listen request 2 s later", async () => {
    const assistant = await startAssistant({ recognizerAvailable: false });
    const { state, recognizer } = assistant;
    recognizer.available = true;
    recognizer.failNextListen(new Error("network"));
    await advance(3000);
    expect(assistant.lines.at(-1)).toBe("Error starting speech recognition: network");
    const listens = recognizer.listenRequests.length;
    await advance(1999);
    expect(recognizer.listenRequests).toHaveLength(listens);
    await advance(1);
    expect(recognizer.listenRequests).toHaveLength(listens + 1);
    expect(state._isBackgroundListening).toBe(true);
  });

  it("lets the 2 s retry do nothing once background listening is off", async () => {
    const assistant = await startAssistant({ recognizerAvailable: false });
    const { state, recognizer } = assistant;
    recognizer.available = true;
    recognizer.failNextListen(new Error("audio-capture"));
    await advance(3000);
    state._stopBackgroundListening();
    const listens = recognizer.listenRequests.length;
    await advance(10_000);
    expect(recognizer.listenRequests).toHaveLength(listens);
  });

  it("lets the 300 ms restart re-test its flags when it fires", async () => {
    const assistant = await startAssistant();
    const { state, recognizer } = assistant;
    recognizer.hearFinal("nothing to see");
    await advance(100);
    state._stopBackgroundListening();
    const listens = recognizer.listenRequests.length;
    await advance(1000);
    expect(recognizer.listenRequests).toHaveLength(listens);
    expect(assistant.lines).not.toContain("Restarting wake word detection...");
  });

  it("resumes after a one-shot command listen ends, 300 ms after its status", async () => {
    const assistant = await startAssistant();
    const { state, recognizer, commands } = assistant;
    await state.startListening();
    await advance();
    const oneShot = recognizer.listenRequests.at(-1);
    expect(oneShot).toMatchObject({ maxListeningMs: 300_000, pauseMs: 15_000 });
    expect(oneShot?.onSoundLevelChange).toBeUndefined();
    recognizer.hearFinal("What Time Is It");
    await advance(300);
    expect(commands._tellTime).toHaveBeenCalledOnce();
    expect(recognizer.listenRequests.at(-1)?.pauseMs).toBe(10_000);
    expect(recognizer.isListening).toBe(true);
  });
});

describe("the top-bar switch", () => {
  it("switches listening off and on with a spoken confirmation", async () => {
    const assistant = await startAssistant();
    const { state, recognizer, synthesizer } = assistant;
    state._toggleBackgroundListening();
    await advance(5000);
    expect(state.getSnapshot()._isBackgroundListening).toBe(false);
    expect(recognizer.isListening).toBe(false);
    state._toggleBackgroundListening();
    await advance();
    expect(state.getSnapshot()._isBackgroundListening).toBe(true);
    // Listening begins while the confirmation is still being spoken.
    expect(recognizer.isListening).toBe(true);
    expect(synthesizer.pending).toHaveLength(2);
    expect(synthesizer.spoken).toEqual([
      "Background listening disabled.",
      "Background listening enabled. You can now say 'Hey Velkor' anytime.",
    ]);
  });

  it("in conversation mode ends it and leaves the assistant Off, whatever detection answers", async () => {
    const assistant = await startAssistant();
    await wakeIntoConversation(assistant);
    const { state, recognizer, synthesizer } = assistant;
    const initializations = recognizer.initializeCalls;
    state._toggleBackgroundListening();
    await advance(60_000);
    expect(state.getSnapshot()).toMatchObject({
      _isConversationMode: false,
      _isListening: false,
      _isBackgroundListening: false,
    });
    expect(recognizer.isListening).toBe(false);
    expect(recognizer.initializeCalls).toBe(initializations);
    expect(synthesizer.spoken.slice(1)).toEqual([
      "Ending conversation mode.",
      "Background listening disabled.",
    ]);
    expectListeningFollowsConversation(assistant.snapshots);
  });

  it("turns listening on at once while the recognizer is unavailable, and detection retries", async () => {
    const assistant = await startAssistant({ recognizerAvailable: false });
    const { state, synthesizer } = assistant;
    state._toggleBackgroundListening();
    await advance();
    expect(state.getSnapshot()._isBackgroundListening).toBe(true);
    expect(synthesizer.spoken).toEqual([
      "Background listening enabled. You can now say 'Hey Velkor' anytime.",
    ]);
    assistant.takeLines();
    await advance(3000);
    expect(assistant.takeLines()).toContain("Speech recognition not available");
  });

  it("stopping background listening while it is off sends nothing", async () => {
    const assistant = await startAssistant({ recognizerAvailable: false });
    const redraws = assistant.snapshots.length;
    assistant.state._stopBackgroundListening();
    await advance();
    expect(assistant.recognizer.stopCalls).toBe(0);
    expect(assistant.snapshots).toHaveLength(redraws);
  });
});
