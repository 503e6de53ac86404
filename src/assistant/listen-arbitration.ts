import type { SpeechRecognizer } from "../platform/speech-recognizer";
import type { AssistantFlags } from "./assistant-snapshot";

/** Who asked for a listen: its results go to that one's handler. */
export type ListenPurpose = "wakeWord" | "conversation" | "command";

/** What the arbitration reads of the assistant. */
export interface ListenState {
  readonly speech: SpeechRecognizer | undefined;
  readonly flags: AssistantFlags;
  /** The purpose of the listen asked for and still waiting for the microphone, if there is one. */
  readonly pendingListen: ListenPurpose | undefined;
  /** The purpose of the listen running or waiting, if there is one. */
  readonly latestListen: ListenPurpose | undefined;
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
export function wouldDisplaceListen(state: ListenState, purpose: ListenPurpose): boolean {
  if (state.speech?.isListening) return true;
  const pending = state.pendingListen;
  if (pending === undefined || pending === purpose) return pending !== undefined;
  if (pending === "conversation") return state.flags._isConversationMode;
  if (pending === "wakeWord") return !state.flags._isConversationMode;
  return true;
}
