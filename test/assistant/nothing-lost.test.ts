import { describe, expect, it } from "vitest";
import { ALARM_PROMPT } from "../../src/commands/alarm-command";
import { TIMER_PROMPT } from "../../src/commands/countdown-timer";
import {
  type Assistant,
  advance,
  startAssistant,
  useFakeTimersInEachTest,
} from "./assistant-harness";

useFakeTimersInEachTest();

const GREETING = "I'm listening, sir. How can I assist you?";
const FAREWELL = "Ending conversation mode. Just say 'Hey Velkor' when you need me again.";

/** The assistant listening for its wake word, with a microphone that takes `delayMs` to open. */
async function withMicrophone(delayMs: number): Promise<Assistant> {
  const assistant = await startAssistant({ realCommands: true, speakingMs: 1500 });
  assistant.recognizer.microphoneDelayMs = delayMs;
  return assistant;
}

/** Runs the clock until a listen has begun, as the user waits for the microphone to open. */
async function untilListening(assistant: Assistant): Promise<void> {
  for (let waited = 0; !assistant.recognizer.isListening; waited += 50) {
    if (waited > 10_000) throw new Error("no listen began within 10 s");
    await advance(50);
  }
}

describe.each([20, 800])("with a microphone that opens in %i ms", (delayMs) => {
  it("a tapped command reaches routing, whatever restarts meanwhile", async () => {
    const assistant = await withMicrophone(delayMs);
    await untilListening(assistant);
    void assistant.state.startListening();
    await advance(2000);
    assistant.recognizer.hearFinal("set timer for 5 minutes");
    await advance();
    expect(assistant.synthesizer.spoken).toEqual(["Timer set for 5 minutes, sir."]);
    expect(assistant.state.getSnapshot()._isTimerActive).toBe(true);
  });

  it.each([
    {
      command: "set timer",
      prompt: TIMER_PROMPT,
      answer: "set timer for 5 minutes",
      outcome: "Timer set for 5 minutes, sir.",
    },
    {
      command: "set alarm",
      prompt: ALARM_PROMPT,
      answer: "set alarm for 7:30 pm",
      outcome: "Opening the clock app. I've set the alarm for 7:30 PM, sir.",
    },
  ])("the answer to the $command prompt is heard outside conversation mode", async (row) => {
    const assistant = await withMicrophone(delayMs);
    await untilListening(assistant);
    void assistant.state.startListening();
    await advance(2000);
    assistant.recognizer.hearFinal(row.command);
    // The wake-word restarts after the ended listen come while the prompt's listen still opens.
    await advance(2000);
    assistant.recognizer.hearFinal(row.answer);
    await advance();
    expect(assistant.synthesizer.spoken).toEqual([row.prompt, row.outcome]);
    expect(assistant.lines.filter((line) => line.startsWith("Heard: "))).toEqual([]);
  });

  it("holds a conversation to its farewell", async () => {
    const assistant = await withMicrophone(delayMs);
    const { recognizer, synthesizer, state } = assistant;
    await untilListening(assistant);
    recognizer.hearFinal("hey velkor");
    await advance(1500);
    await untilListening(assistant);
    recognizer.hearFinal("tell me a joke");
    await advance(1500);
    await untilListening(assistant);
    recognizer.hearFinal("set timer");
    await advance(1500);
    await untilListening(assistant);
    recognizer.hearFinal("set timer for 2 minutes");
    await advance(1500);
    await untilListening(assistant);
    recognizer.hearFinal("goodbye");
    await advance(1500);
    expect(synthesizer.spoken).toEqual([
      GREETING,
      "Reply 2",
      TIMER_PROMPT,
      "Timer set for 2 minutes, sir.",
      FAREWELL,
    ]);
    expect(state.getSnapshot()).toMatchObject({ _isConversationMode: false, _isTimerActive: true });
    await untilListening(assistant);
  });
  it("a tap ending the conversation while its next listen opens leaves the wake word to wake", async () => {
    const assistant = await withMicrophone(delayMs);
    const { recognizer, synthesizer, state } = assistant;
    await untilListening(assistant);
    recognizer.hearFinal("hey velkor");
    // The greeting ends, and the conversation's first listen is waiting for the microphone.
    await advance(1500);
    expect(recognizer.isListenPending).toBe(true);
    state._endConversationMode();
    void state.speak(FAREWELL);
    await advance(2000);
    await untilListening(assistant);
    recognizer.hearFinal("hey velkor");
    await advance();
    expect(synthesizer.spoken).toEqual([GREETING, FAREWELL, GREETING]);
    expect(assistant.lines.filter((line) => line.startsWith("Conversation heard"))).toEqual([]);
  });
});

describe("a prompt's listen that fails as the microphone opens", () => {
  it.each([
    { mode: "in conversation mode", wake: true },
    { mode: "outside conversation mode", wake: false },
  ])("$mode gives the microphone back to what listened before", async ({ wake }) => {
    const assistant = await startAssistant({ realCommands: true, speakingMs: 500 });
    const { recognizer, state } = assistant;
    if (wake) {
      recognizer.hearFinal("hey velkor");
      await advance(1000);
    } else {
      void state.startListening();
      await advance(1000);
    }
    recognizer.microphoneDelayMs = 2000;
    recognizer.failNextListen(new Error("audio-capture"));
    recognizer.hearFinal("set timer");
    // The prompt is over long before the failure, and the failure brings no status.
    await advance(2000 + 1500);
    recognizer.microphoneDelayMs = 0;
    await advance(3000);
    expect(recognizer.isListening).toBe(true);
    expect(state.getSnapshot()._isConversationMode).toBe(wake);
  });
});

describe("the availability retry", () => {
  it("stays one, however many background checks find the recognizer unavailable", async () => {
    const assistant = await startAssistant({ recognizerAvailable: false });
    assistant.state._toggleBackgroundListening();
    await advance(10 * 60_000);
    const before = assistant.recognizer.availabilityChecks;
    await advance(60_000);
    // One retry every 3 s and the two background checks of that minute.
    expect(assistant.recognizer.availabilityChecks - before).toBeLessThanOrEqual(22);
  });

  it("never switches listening back on after the switch turned it off", async () => {
    const assistant = await startAssistant({ recognizerAvailable: false });
    const { state, recognizer } = assistant;
    state._toggleBackgroundListening();
    await advance(5 * 60_000);
    recognizer.available = true;
    state._toggleBackgroundListening();
    await advance(60_000);
    expect(state.getSnapshot()._isBackgroundListening).toBe(false);
    expect(recognizer.listenRequests).toEqual([]);
  });
});
