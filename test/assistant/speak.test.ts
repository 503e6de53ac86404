import { describe, expect, it } from "vitest";
import {
  advance,
  startAssistant,
  useFakeTimersInEachTest,
  wakeIntoConversation,
} from "./assistant-harness";

useFakeTimersInEachTest();

describe("speak", () => {
  it.each([
    ["**Hello** there, *sir*", "Hello there, sir"],
    ["No stars here.", "No stars here."],
    ["***", ""],
    ["  spaced * out  ", "  spaced  out  "],
  ])("hands %j to the synthesizer as %j and shows the assistant speaking", async (text, sent) => {
    const { state, synthesizer } = await startAssistant();
    void state.speak(text);
    await advance();
    expect(synthesizer.spoken).toEqual([sent]);
    expect(state.getSnapshot()._isSpeaking).toBe(true);
  });

  it("stops a running listen first, and sends no stop when nothing listens", async () => {
    const { state, recognizer } = await startAssistant();
    expect(recognizer.isListening).toBe(true);
    const stops = recognizer.stopCalls;
    void state.speak("First.");
    expect(recognizer.stopCalls).toBe(stops + 1);
    expect(recognizer.isListening).toBe(false);
    void state.speak("Second.");
    expect(recognizer.stopCalls).toBe(stops + 1);
  });

  it("does nothing at all with an empty text outside conversation mode", async () => {
    const { state, synthesizer, recognizer, snapshots } = await startAssistant();
    const redraws = snapshots.length;
    const stops = recognizer.stopCalls;
    await state.speak("");
    await advance();
    expect(synthesizer.spoken).toEqual([]);
    expect(snapshots).toHaveLength(redraws);
    expect(recognizer.stopCalls).toBe(stops);
    expect(state._isSpeaking).toBe(false);
  });

  it("resumes listening with an empty text in conversation mode", async () => {
    const assistant = await startAssistant();
    await wakeIntoConversation(assistant);
    const { state, recognizer, synthesizer } = assistant;
    recognizer.stop();
    assistant.takeLines();
    const listens = recognizer.listenRequests.length;
    await state.speak("");
    expect(assistant.takeLines()).toEqual(["Continuing conversation..."]);
    expect(recognizer.listenRequests).toHaveLength(listens + 1);
    expect(state._isSpeaking).toBe(false);
    expect(synthesizer.spoken).toHaveLength(1);
  });

  it("ends a failed utterance like a spoken one once nothing else is being spoken", async () => {
    const { state, synthesizer } = await startAssistant();
    void state.speak("This one breaks.");
    void state.speak("This one waits behind it.");
    await advance();
    synthesizer.failUtterance(new Error("synthesis-failed"));
    await advance();
    // The second text is being spoken now.
    expect(state.getSnapshot()._isSpeaking).toBe(true);
    synthesizer.failUtterance(new Error("synthesis-failed"));
    await advance();
    expect(state.getSnapshot()._isSpeaking).toBe(false);
  });

  it("goes on listening in conversation mode after a reply that could not be spoken", async () => {
    const assistant = await startAssistant();
    const { state, synthesizer, recognizer } = assistant;
    await wakeIntoConversation(assistant);
    expect(recognizer.isListening).toBe(true);
    void state.speak("Once upon a time.");
    await advance();
    expect(recognizer.isListening).toBe(false);
    synthesizer.failUtterance(new Error("synthesis-failed"));
    await advance();
    expect(state.getSnapshot()._isSpeaking).toBe(false);
    expect(recognizer.isListening).toBe(true);
  });

  it("clears the flag on completion outside conversation mode without listening", async () => {
    const { state, synthesizer, recognizer } = await startAssistant();
    void state.speak("Done soon.");
    await advance(1000);
    const listens = recognizer.listenRequests.length;
    synthesizer.finishUtterance();
    await advance();
    expect(state.getSnapshot()._isSpeaking).toBe(false);
    expect(recognizer.listenRequests.length).toBe(listens);
  });
});
