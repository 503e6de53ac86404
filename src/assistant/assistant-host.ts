import type { SpeechRecognizer } from "../platform/speech-recognizer";
import type { AssistantFlags } from "./assistant-snapshot";

export type FlagChange = { -readonly [Flag in keyof AssistantFlags]?: AssistantFlags[Flag] };

/** What the listening owners may see and do of the assistant: no more than this. */
export interface AssistantHost {
  /** True from start-up until the tear-down begins. */
  readonly isShown: boolean;
  readonly speech: SpeechRecognizer | undefined;
  readonly flags: AssistantFlags;
  /** Sets the given flags in one step, then requests a redraw. */
  setFlags(change: FlagChange): void;
  /** Speaks a text; started, not waited for. */
  speak(text: string): void;
  log(line: string): void;
}

/** Whether a listen is running or asked for and still waiting for the microphone. */
export function hasListen(speech: SpeechRecognizer | undefined): boolean {
  return speech !== undefined && (speech.isListening || speech.isListenPending);
}
