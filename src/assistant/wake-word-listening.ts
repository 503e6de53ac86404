import type { RecognitionResult } from "../platform/speech-recognizer";
import { errorText } from "./error-text";
import { longListen } from "./listen-requests";
import { isRecognizerAvailable } from "./recognizer-availability";
import type { VelkorScreenState } from "./velkor-screen-state";

export const WAKE_WORD = "velkor";
export const WAKE_SOUND = "sounds/wake.mp3";
export const GREETING = "I'm listening, sir. How can I assist you?";

const UNAVAILABLE_RETRY_MS = 3000;
const FAILED_LISTEN_RETRY_MS = 2000;
const RESTART_AFTER_STATUS_MS = 300;

const noop = (): void => {};

export async function startWakeWordDetection(state: VelkorScreenState): Promise<void> {
  const available = await isRecognizerAvailable(state);
  if (!state.isShown) return;
  const speech = state.speech;
  if (available && speech !== undefined) {
    state._isBackgroundListening = true;
    state.requestRedraw();
    speech.setStatusHandler((status) => state._onWakeWordStatus(status));
    state._startListeningForWakeWord();
    return;
  }
  state.log("Speech recognition not available");
  setTimeout(() => {
    if (state.isShown) void state._startWakeWordDetection();
  }, UNAVAILABLE_RETRY_MS);
}

export function startListeningForWakeWord(state: VelkorScreenState): void {
  const speech = state.speech;
  if (speech === undefined || speech.isListening || !state.isShown || state._isConversationMode) {
    return;
  }
  speech.listen(longListen((result) => state._onWakeWordResult(result))).catch((error) => {
    if (!state.isShown) return;
    state.log(`Error starting speech recognition: ${errorText(error)}`);
    setTimeout(() => {
      if (state.isShown && state._isBackgroundListening && !state._isConversationMode) {
        state._startListeningForWakeWord();
      }
    }, FAILED_LISTEN_RETRY_MS);
  });
}

export function onWakeWordResult(state: VelkorScreenState, result: RecognitionResult): void {
  if (!state.isShown || !result.isFinal) return;
  const heard = result.words.toLowerCase();
  state.log(`Heard: ${heard}`);
  if (!heard.includes(WAKE_WORD)) return;
  state._isListening = true;
  state.requestRedraw();
  void state._playWakeSound();
  state._startConversationMode();
}

export function onWakeWordStatus(state: VelkorScreenState, status: string): void {
  if (!state.isShown || (status !== "done" && status !== "notListening")) return;
  if (!isWaitingForWakeWord(state)) return;
  setTimeout(() => {
    if (state.isShown && isWaitingForWakeWord(state)) {
      state.log("Restarting wake word detection...");
      state._startListeningForWakeWord();
    }
  }, RESTART_AFTER_STATUS_MS);
}

function isWaitingForWakeWord(state: VelkorScreenState): boolean {
  return state._isBackgroundListening && !state._isListening && !state._isConversationMode;
}

export async function playWakeSound(state: VelkorScreenState): Promise<void> {
  try {
    await state._audioPlayer.play(WAKE_SOUND);
  } catch (error) {
    if (state.isShown) state.log(`Error playing wake sound: ${errorText(error)}`);
  }
}

export function startConversationMode(state: VelkorScreenState): void {
  state.speech?.stop().catch(noop);
  state._isConversationMode = true;
  state._isListening = true;
  state.requestRedraw();
  void state.speak(GREETING);
}

export function stopBackgroundListening(state: VelkorScreenState): void {
  if (!state._isBackgroundListening) return;
  state.speech?.stop().catch(noop);
  state._isBackgroundListening = false;
  state.requestRedraw();
}

export function toggleBackgroundListening(state: VelkorScreenState): void {
  if (!state.isShown) return;
  if (state._isConversationMode) {
    // Background listening is on in conversation mode, so this press switches it off: ending
    // the conversation must not start a wake-word listen that would switch it back on.
    state._endConversationMode({ resumeWakeWordListening: !state._isBackgroundListening });
    void state.speak("Ending conversation mode.");
  }
  if (state._isBackgroundListening) {
    state._stopBackgroundListening();
    void state.speak("Background listening disabled.");
    return;
  }
  state._isBackgroundListening = true;
  state.requestRedraw();
  void state._startWakeWordDetection();
  void state.speak("Background listening enabled. You can now say 'Hey Velkor' anytime.");
}
