import { describe, expect, it, vi } from "vitest";
import { longListen } from "../../src/assistant/listen-requests";
import { VelkorScreenState } from "../../src/assistant/velkor-screen-state";
import { createDeviceCommands } from "../../src/commands/velkor-device-commands";
import type { LaunchIntent } from "../../src/platform/intent-launcher";
import { LiveCaptions } from "../../src/transcript/live-captions";
import { observePlatform } from "../../src/transcript/observed-platform";
import { SessionTranscript } from "../../src/transcript/session-transcript";
import { advance, useFakeTimersInEachTest } from "../assistant/assistant-harness";
import { FakeAudioPlayer } from "../fakes/fake-audio-player";
import { FakeFrameTicker } from "../fakes/fake-frame-ticker";
import { FakeGenerativeService, textReply } from "../fakes/fake-generative-service";
import { FakeSpeechRecognizer } from "../fakes/fake-speech-recognizer";
import { FakeSpeechSynthesizer } from "../fakes/fake-speech-synthesizer";

useFakeTimersInEachTest();

/** The assistant with its real commands over observed fakes, started and waiting for the wake word. */
async function observedAssistant(recognisedBy: "device" | "cloud" = "cloud") {
  const recognizer = new FakeSpeechRecognizer();
  const synthesizer = new FakeSpeechSynthesizer({
    voices: [{ name: "Karen", locale: "en-AU", localService: "true" }],
  });
  const service = new FakeGenerativeService();
  const intentLauncher = { launch: vi.fn(async (_intent: LaunchIntent): Promise<void> => {}) };
  const urlOpener = { open: vi.fn(async (_uri: string): Promise<void> => {}) };
  const captions = new LiveCaptions();
  const transcript = new SessionTranscript();
  const state = new VelkorScreenState({
    platform: observePlatform(
      {
        speechRecognizer: () => recognizer,
        createSpeechSynthesizer: () => synthesizer,
        createAudioPlayer: () => new FakeAudioPlayer(),
        createFrameTicker: () => new FakeFrameTicker(),
        intentLauncher,
        urlOpener,
        console: { log: () => {} },
        generativeTransport: { baseUrl: "https://service.test", send: service.fetch },
      },
      { captions, transcript, recognisedBy: () => recognisedBy },
    ),
    createCommands: createDeviceCommands,
  });
  vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0));
  state.startUp();
  await advance();
  /** The user says `words` in the running listen; what it leads to is spoken to its end. */
  const say = async (words: string) => {
    recognizer.hearFinal(words);
    for (let turn = 0; turn < 10 && synthesizer.pending.length === 0; turn++) await advance(10);
    while (synthesizer.pending.length > 0) {
      synthesizer.finishUtterance();
      await advance();
    }
    await advance(400);
  };
  const ledger = () =>
    transcript.getSnapshot().turns.map((turn) => [turn.who, turn.text, turn.mark]);
  return { state, recognizer, synthesizer, service, urlOpener, captions, transcript, say, ledger };
}

const ON_DEVICE = { to: "device" };
/** The assistant looks this often whether wake-word listening has gone quiet. */
const BACKGROUND_CHECK_MS = 30_000;
const WAKE_WORD_PAUSE_MS = longListen(() => undefined).pauseMs;

describe("the ledger of a conversation", () => {
  it("marks each turn with where it went and the history each question carried", async () => {
    const { say, ledger, service, transcript, state } = await observedAssistant();
    await say("Hey Velkor");
    await say("What time is it");
    service.reply(textReply("As you wish.")).reply(textReply("Paris, sir."));
    await say("What is the capital of France");
    service.reply(textReply("Certainly.")).reply(textReply("Rome, sir."));
    await say("And of Italy");
    await say("Open YouTube");

    expect(ledger()).toEqual([
      ["heard", "Hey Velkor", ON_DEVICE],
      ["said", "I'm listening, sir. How can I assist you?", ON_DEVICE],
      ["heard", "What time is it", ON_DEVICE],
      ["said", "The current time is 10:00\u202FAM", ON_DEVICE],
      ["heard", "What is the capital of France", { to: "generative", historyTurns: 0 }],
      ["said", "Paris, sir.", ON_DEVICE],
      ["heard", "And of Italy", { to: "generative", historyTurns: 6 }],
      ["said", "Rome, sir.", ON_DEVICE],
      ["heard", "Open YouTube", { to: "opened", address: "com.google.android.youtube" }],
      ["said", "Opening youtube", ON_DEVICE],
    ]);
    expect(
      transcript
        .getSnapshot()
        .turns.every((turn) => turn.who === "said" || turn.recognisedBy === "cloud"),
    ).toBe(true);
    expect(service.requests.map((request) => request.contents.length)).toEqual([2, 4, 8, 10]);
    expect(state._chatHistory).toHaveLength(12);
  });

  it("after the conversation is forgotten, marks the next question as carrying no history", async () => {
    const { say, ledger, service, transcript, state } = await observedAssistant();
    await say("Hey Velkor");
    await say("What is the capital of France");
    state.forgetConversation();
    transcript.conversationForgotten();
    expect(transcript.getSnapshot().forgotten).toBe(true);
    await say("And of Italy");
    expect(ledger().at(-2)).toEqual([
      "heard",
      "And of Italy",
      { to: "generative", historyTurns: 0 },
    ]);
    expect(service.requests.map((request) => request.contents.length)).toEqual([2, 4, 2, 4]);
    expect(transcript.getSnapshot().forgotten).toBe(false);
  });

  it("marks an alarm's command once the server keeps that alarm, and no other", async () => {
    const { say, ledger, transcript } = await observedAssistant("device");
    await say("hey velkor");
    await say("set alarm for 7:30 pm");
    await say("set alarm for 6:15 am");
    transcript.alarmKeptOnServer("content://com.android.deskclock/alarm?hour=19&minute=30");
    transcript.alarmKeptOnServer("content://com.android.deskclock/alarm?hour=8&minute=0");
    const kept = { to: "server alarm" };
    expect(ledger().slice(2)).toEqual([
      ["heard", "set alarm for 7:30 pm", kept],
      ["said", "Opening the clock app. I've set the alarm for 7:30 PM, sir.", ON_DEVICE],
      ["heard", "set alarm for 6:15 am", ON_DEVICE],
      ["said", "Opening the clock app. I've set the alarm for 6:15 AM, sir.", ON_DEVICE],
    ]);
  });

  it("marks an open only once it has happened, and one refused not at all", async () => {
    const { say, ledger, urlOpener } = await observedAssistant();
    await say("hey velkor");
    urlOpener.open.mockRejectedValueOnce(new Error("The Open button was not tapped."));
    await say("what's the weather");
    await say("what's the weather like");
    expect(ledger().slice(2)).toEqual([
      ["heard", "what's the weather", ON_DEVICE],
      ["said", "I couldn't open the browser. Please check your internet connection.", ON_DEVICE],
      [
        "heard",
        "what's the weather like",
        { to: "opened", address: "https://www.google.com/search?q=weather+today" },
      ],
    ]);
  });
});

describe("captions from the platform", () => {
  it("show the words being heard, then the text being spoken until it is over", async () => {
    const { recognizer, synthesizer, captions, state } = await observedAssistant();
    const caption = () => captions.getSnapshot().caption;
    recognizer.hear("hey vel");
    expect(caption()).toEqual({ source: "heard", text: "hey vel", isFinal: false });
    recognizer.hearFinal("hey velkor");
    await advance();
    expect(caption()).toEqual({
      source: "said",
      text: "I'm listening, sir. How can I assist you?",
      isFinal: true,
    });
    synthesizer.finishUtterance();
    await advance();
    expect([caption(), state._isConversationMode]).toEqual([undefined, true]);
  });
});

describe("the recognizer through the observed platform", () => {
  it.each<{ ends: string; end: (recognizer: FakeSpeechRecognizer) => Promise<unknown> }>([
    {
      ends: "with words that are not the wake word",
      end: async (recognizer) => recognizer.hearFinal("good morning"),
    },
    { ends: "after its pause without words", end: () => advance(WAKE_WORD_PAUSE_MS) },
  ])("lets the next wake-word listen start once one ends $ends", async ({ end }) => {
    const { recognizer, state } = await observedAssistant();
    await end(recognizer);
    await advance(1000);
    expect([
      recognizer.listenRequests.length,
      recognizer.isListening,
      state._isConversationMode,
    ]).toEqual([2, true, false]);
  });

  it.each<{
    listen: string;
    prepare: (recognizer: FakeSpeechRecognizer) => Promise<unknown>;
    listening: boolean;
    pending: boolean;
  }>([
    {
      listen: "running while the user speaks",
      prepare: async (recognizer) => recognizer.hear("what a lovely"),
      listening: true,
      pending: false,
    },
    {
      listen: "waiting for the microphone",
      prepare: async (recognizer) => {
        recognizer.neverBeginNextListen();
        recognizer.hearFinal("good morning");
        await advance(1000);
      },
      listening: false,
      pending: true,
    },
  ])("reports a listen $listen, which the background check leaves alone", async (row) => {
    const { recognizer, state } = await observedAssistant();
    await advance(BACKGROUND_CHECK_MS - 2000);
    await row.prepare(recognizer);
    const asked = recognizer.listenRequests.length;
    expect([state.speech?.isListening, state.speech?.isListenPending]).toEqual([
      row.listening,
      row.pending,
    ]);
    await advance(3000);
    expect(recognizer.listenRequests).toHaveLength(asked);
  });
});
