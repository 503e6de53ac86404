import type { ListenRequest, RecognitionResult } from "../platform/speech-recognizer";

/** Options every listen asks for: partial results, and the device's defaults otherwise. */
const DEVICE_DEFAULTS = {
  partialResults: true,
  onDevice: false,
  listenMode: 0,
  sampleRate: 0,
  enableHapticFeedback: false,
  autoPunctuation: false,
  cancelOnError: false,
} as const;

const ignoreSoundLevel = (_level: number): void => {};

/** A listen with the given handler and limits, and the device's defaults for the rest. */
export function listenRequest(
  onResult: (result: RecognitionResult) => void,
  limits: { readonly maxListeningMs: number; readonly pauseMs: number },
): ListenRequest {
  return { ...DEVICE_DEFAULTS, onResult, ...limits };
}

/** A wake-word or conversation listen: 10 minutes at most, ended by 10 s without new words. */
export function longListen(onResult: (result: RecognitionResult) => void): ListenRequest {
  return {
    ...listenRequest(onResult, { maxListeningMs: 600_000, pauseMs: 10_000 }),
    onSoundLevelChange: ignoreSoundLevel,
  };
}

/** A one-shot listen for a single command: 5 minutes at most, ended by 15 s without new words. */
export function commandListen(onResult: (result: RecognitionResult) => void): ListenRequest {
  return listenRequest(onResult, { maxListeningMs: 300_000, pauseMs: 15_000 });
}
