import type { ListenRequest, SpeechRecognizer } from "../platform/speech-recognizer";
import type { AssistantFlags } from "./assistant-snapshot";

export type FlagChange = { -readonly [Flag in keyof AssistantFlags]?: AssistantFlags[Flag] };

/** Who asked for a listen: its results go to that one's handler. */
export type ListenPurpose = "wakeWord" | "conversation" | "command";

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
  /** Asks the recognizer for a listen on behalf of `purpose`. */
  listen(purpose: ListenPurpose, request: ListenRequest): Promise<void>;
  /** The purpose of the listen asked for and still waiting for the microphone, if there is one. */
  readonly pendingListen: ListenPurpose | undefined;
}

/** Whether a listen is running or asked for and still waiting for the microphone. */
export function hasListen(speech: SpeechRecognizer | undefined): boolean {
  return speech !== undefined && (speech.isListening || speech.isListenPending);
}

/**
 * Whether a listen for `purpose` would take the place of one that must be kept: a running one,
 * or one still waiting for the microphone for another purpose that is still wanted. A waiting
 * listen of an ended conversation is not: nothing was heard in it, and it would hand the next
 * words to the conversation.
 */
export function wouldDisplaceListen(host: AssistantHost, purpose: ListenPurpose): boolean {
  if (host.speech?.isListening) return true;
  const pending = host.pendingListen;
  if (pending === undefined || pending === purpose) return pending !== undefined;
  if (pending === "conversation") return host.flags._isConversationMode;
  if (pending === "wakeWord") return !host.flags._isConversationMode;
  return true;
}
