import type { SpeechRecognizer } from "../platform/speech-recognizer";

/** Asks the recognizer whether it can listen; one that cannot even answer cannot listen. */
export async function isRecognizerAvailable(
  speech: SpeechRecognizer | undefined,
): Promise<boolean> {
  if (speech === undefined) return false;
  try {
    return await speech.initialize({ debugLogging: false });
  } catch {
    return false;
  }
}
