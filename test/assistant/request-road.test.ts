import { describe, expect, it } from "vitest";
import { textReply } from "../fakes/fake-generative-service";
import {
  advance,
  expectListeningFollowsConversation,
  startAssistant,
  useFakeTimersInEachTest,
} from "./assistant-harness";

useFakeTimersInEachTest();

describe("one request, from the wake word back to waiting for it", () => {
  it("wakes, greets, answers through the model, and says goodbye", async () => {
    const assistant = await startAssistant();
    const { state, recognizer, synthesizer, service, audio } = assistant;

    expect(state._isBackgroundListening).toBe(true);
    expect(recognizer.isListening).toBe(true);
    const wakeListen = recognizer.listenRequests.at(-1);
    expect(wakeListen).toMatchObject({ maxListeningMs: 600_000, pauseMs: 10_000 });

    recognizer.hear("hey");
    recognizer.hearFinal("Hey Velkor");
    await advance();
    expect(audio.played).toEqual(["sounds/wake.mp3"]);
    expect(synthesizer.spoken).toEqual(["I'm listening, sir. How can I assist you?"]);
    expect(state.getSnapshot()).toMatchObject({
      _isConversationMode: true,
      _isListening: true,
      _isSpeaking: true,
    });
    expect(recognizer.isListening).toBe(false);

    // A restart after the wake listen's statuses must not begin while conversation mode is on.
    await advance(1000);
    expect(recognizer.isListening).toBe(false);

    synthesizer.finishUtterance();
    await advance();
    expect(state._isSpeaking).toBe(false);
    expect(recognizer.isListening).toBe(true);
    const listensBefore = recognizer.listenRequests.length;

    service.reply(textReply("As you wish, sir."));
    const answer = service.hold();
    recognizer.hearFinal("What is the tallest mountain");
    await advance();
    expect(service.requestTexts[0]?.at(-1)).toContain("From now onwards");

    // While the model thinks, conversation listening has resumed 300 ms after the listen ended.
    await advance(300);
    expect(recognizer.listenRequests.length).toBe(listensBefore + 1);
    expect(recognizer.isListening).toBe(true);

    answer.release(textReply("Mount Everest, sir."));
    await advance();
    expect(service.requests).toHaveLength(2);
    expect(service.requestTexts[1]?.at(-1)).toBe("what is the tallest mountain");
    expect(synthesizer.spoken.at(-1)).toBe("Mount Everest, sir.");
    expect(recognizer.isListening).toBe(false);

    // The stopped listen's statuses are ignored while the reply is spoken.
    await advance(2500);
    expect(recognizer.isListening).toBe(false);

    synthesizer.finishUtterance();
    await advance();
    expect(recognizer.isListening).toBe(true);

    recognizer.hearFinal("Thanks, goodbye");
    await advance();
    expect(synthesizer.spoken.at(-1)).toBe(
      "Ending conversation mode. Just say 'Hey Velkor' when you need me again.",
    );
    expect(state.getSnapshot()).toMatchObject({
      _isConversationMode: false,
      _isListening: false,
      _isBackgroundListening: true,
    });
    // Listening for the wake word again while the farewell is still being spoken.
    expect(synthesizer.pending).toHaveLength(1);
    expect(recognizer.isListening).toBe(true);
    expect(recognizer.listenRequests.at(-1)?.maxListeningMs).toBe(600_000);

    synthesizer.finishUtterance();
    await advance();
    expect(state._isSpeaking).toBe(false);
    expect(state._chatHistory).toHaveLength(6);
    expect(assistant.lines).toEqual([
      "Heard: hey velkor",
      "Continuing conversation...",
      "Conversation heard: what is the tallest mountain",
      "Restarting conversation listening...",
      "Continuing conversation...",
      "Continuing conversation...",
      "Conversation heard: thanks, goodbye",
    ]);
    expectListeningFollowsConversation(assistant.snapshots);
  });
});
