import type { RecognitionResult } from "../platform/speech-recognizer";
import { errorText } from "./error-text";
import { commandListen, longListen } from "./listen-requests";
import { isRecognizerAvailable } from "./recognizer-availability";
import type { VelkorScreenState } from "./velkor-screen-state";

export const CLOSING_PHRASES = [
  "end conversation",
  "goodbye",
  "bye",
  "that's all",
  "exit conversation",
] as const;

export const FAREWELL = "Ending conversation mode. Just say 'Hey Velkor' when you need me again.";

const FAILED_LISTEN_RETRY_MS = 1000;
const RESTART_AFTER_STATUS_MS = 300;

export function continueConversation(state: VelkorScreenState): void {
  const speech = state.speech;
  if (!state.isShown || !state._isConversationMode || speech === undefined) return;
  state.log("Continuing conversation...");
  if (speech.isListening) return;
  const listening = speech.listen(longListen((result) => state._onConversationResult(result)));
  speech.setStatusHandler((status) => state._onConversationStatus(status));
  listening.catch((error) => {
    if (!state.isShown) return;
    state.log(`Error in conversation listening: ${errorText(error)}`);
    setTimeout(() => {
      if (state.isShown && state._isConversationMode) state._continueConversation();
    }, FAILED_LISTEN_RETRY_MS);
  });
}

export function onConversationResult(state: VelkorScreenState, result: RecognitionResult): void {
  if (!state.isShown || !result.isFinal) return;
  const heard = result.words.toLowerCase();
  state.log(`Conversation heard: ${heard}`);
  if (CLOSING_PHRASES.some((phrase) => heard.includes(phrase))) {
    state._endConversationMode();
    void state.speak(FAREWELL);
    return;
  }
  void state.processQuery(heard);
}

export function onConversationStatus(state: VelkorScreenState, status: string): void {
  if (!state.isShown || (status !== "done" && status !== "notListening")) return;
  if (!state._isConversationMode || state._isSpeaking) return;
  setTimeout(() => {
    if (
      state.isShown &&
      state._isConversationMode &&
      !state._isSpeaking &&
      !state.speech?.isListening
    ) {
      state.log("Restarting conversation listening...");
      state._continueConversation();
    }
  }, RESTART_AFTER_STATUS_MS);
}

export function endConversationMode(
  state: VelkorScreenState,
  resumeWakeWordListening: boolean,
): void {
  state._isConversationMode = false;
  state._isListening = false;
  state.requestRedraw();
  if (resumeWakeWordListening && state._isBackgroundListening) {
    void state._startWakeWordDetection();
  }
}

export async function startListening(state: VelkorScreenState): Promise<void> {
  const available = await isRecognizerAvailable(state);
  const speech = state.speech;
  if (!available || speech === undefined || !state.isShown) return;
  state.requestRedraw();
  // A one-shot listen that cannot begin is simply not heard: nothing is logged or retried.
  speech.listen(commandListen((result) => state._onCommandResult(result))).catch(() => {});
}

export function onCommandResult(state: VelkorScreenState, result: RecognitionResult): void {
  if (!state.isShown || !result.isFinal) return;
  void state.processQuery(result.words.toLowerCase());
}
