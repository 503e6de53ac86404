import type { VelkorScreenState } from "./velkor-screen-state";

/** Asks the recognizer whether it can listen; one that cannot even answer cannot listen. */
export async function isRecognizerAvailable(state: VelkorScreenState): Promise<boolean> {
  const speech = state.speech;
  if (speech === undefined) return false;
  try {
    return await speech.initialize({ debugLogging: false });
  } catch {
    return false;
  }
}
