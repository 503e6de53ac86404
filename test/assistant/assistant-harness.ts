import { afterEach, beforeEach, expect, vi } from "vitest";
import type { AssistantSnapshot } from "../../src/assistant/assistant-snapshot";
import { chatWire } from "../../src/assistant/chat/generative-model";
import type { DeviceCommands } from "../../src/assistant/device-command-port";
import { VelkorScreenState } from "../../src/assistant/velkor-screen-state";
import { createDeviceCommands } from "../../src/commands/velkor-device-commands";
import type { LaunchIntent } from "../../src/platform/intent-launcher";
import { FakeAudioPlayer } from "../fakes/fake-audio-player";
import { FakeFrameTicker } from "../fakes/fake-frame-ticker";
import { FakeGenerativeService } from "../fakes/fake-generative-service";
import { FakeSpeechRecognizer } from "../fakes/fake-speech-recognizer";
import { FakeSpeechSynthesizer } from "../fakes/fake-speech-synthesizer";
import { FakeWakeWordDetector } from "../fakes/fake-wake-word-detector";

// The page fetches the chat's requests and replies ahead at idle; here they are in before any
// test asks, so that a question goes out at once, as on a page that has been open a moment.
await chatWire.load();

export interface HarnessOptions {
  readonly recognizerAvailable?: boolean;
  readonly apiKey?: string;
  /** Ms each utterance takes to be spoken; undefined: the test ends utterances by hand. */
  readonly speakingMs?: number;
  /** The real keyword commands instead of spies. */
  readonly realCommands?: boolean;
  readonly historyBudgetTokens?: number;
  /** A wake-word detector on the device, taught the user's voice unless said. */
  readonly detector?: { readonly ready: boolean };
}

export function spyCommands() {
  return {
    _searchWeather: vi.fn(async (): Promise<void> => {}),
    _tellTime: vi.fn((): void => {}),
    _openApp: vi.fn(async (_query: string): Promise<void> => {}),
    _handleTimerCommand: vi.fn((_query: string): void => {}),
    _handleAlarmCommand: vi.fn(async (_query: string): Promise<void> => {}),
  } satisfies DeviceCommands;
}

/**
 * The assistant over scripted fakes. Every snapshot a subscriber sees is kept, and every console
 * line written.
 */
export function createAssistant(options: HarnessOptions = {}) {
  const recognizer = new FakeSpeechRecognizer();
  recognizer.available = options.recognizerAvailable ?? true;
  const synthesizer = new FakeSpeechSynthesizer();
  if (options.speakingMs !== undefined) synthesizer.autoFinishMs = options.speakingMs;
  const audio = new FakeAudioPlayer();
  const ticker = new FakeFrameTicker();
  const service = new FakeGenerativeService();
  const lines: string[] = [];
  const commands = spyCommands();
  const intentLauncher = { launch: vi.fn(async (_intent: LaunchIntent): Promise<void> => {}) };
  const urlOpener = { open: vi.fn(async (_uri: string): Promise<void> => {}) };
  let synthesizersMade = 0;
  const detector = new FakeWakeWordDetector();
  detector.isReady = options.detector?.ready ?? true;
  const state = new VelkorScreenState({
    apiKey: options.apiKey,
    historyBudgetTokens: options.historyBudgetTokens,
    platform: {
      speechRecognizer: () => recognizer,
      createSpeechSynthesizer: () => {
        synthesizersMade++;
        return synthesizer;
      },
      createAudioPlayer: () => audio,
      createFrameTicker: () => ticker,
      intentLauncher,
      urlOpener,
      console: { log: (line) => lines.push(line) },
      generativeTransport: { baseUrl: "https://service.test", send: service.fetch },
      ...(options.detector === undefined ? {} : { wakeWordDetector: () => detector }),
    },
    createCommands: (created) => (options.realCommands ? createDeviceCommands(created) : commands),
  });
  const snapshots: AssistantSnapshot[] = [];
  state.subscribe(() => snapshots.push(state.getSnapshot()));
  return {
    state,
    recognizer,
    detector,
    synthesizer,
    audio,
    ticker,
    service,
    lines,
    commands,
    intentLauncher,
    urlOpener,
    snapshots,
    synthesizersMade: () => synthesizersMade,
    /** The console lines written since the last call. */
    takeLines(): string[] {
      return lines.splice(0, lines.length);
    },
  };
}

export type Assistant = ReturnType<typeof createAssistant>;

/**
 * Calls `listener` on every display frame with the pulse's bounce value, as the central control
 * reads it, until the returned function is called; frames run only while someone listens.
 */
export function onFrame(state: VelkorScreenState, listener: (bounce: number) => void): () => void {
  const bounce = state._bounceAnimation;
  if (bounce === undefined) return () => {};
  return bounce.controller.addListener((nowMs) => listener(bounce.valueAt(nowMs)));
}

/** Lets pending promise continuations, redraws and timers due within `ms` run. */
export async function advance(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Starts the assistant and lets start-up's asynchronous answers arrive. */
export async function startAssistant(options: HarnessOptions = {}): Promise<Assistant> {
  const assistant = createAssistant(options);
  assistant.state.startUp();
  await advance();
  return assistant;
}

/** From waiting for the wake word into conversation mode, the greeting spoken, a listen begun. */
export async function wakeIntoConversation(assistant: Assistant): Promise<void> {
  assistant.recognizer.hearFinal("hey velkor");
  await advance();
  assistant.synthesizer.finishUtterance();
  await advance();
}

export function expectListeningFollowsConversation(snapshots: readonly AssistantSnapshot[]): void {
  for (const snapshot of snapshots) {
    expect(snapshot._isListening).toBe(snapshot._isConversationMode);
  }
}

/** Every call made to the command spies, as [name, ...arguments]. */
export function commandCalls(commands: ReturnType<typeof spyCommands>): unknown[][] {
  return Object.entries(commands).flatMap(([name, spy]) =>
    (spy.mock.calls as unknown[][]).map((args) => [name, ...args]),
  );
}

/** Runs every test of the calling file on fake timers. */
export function useFakeTimersInEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
