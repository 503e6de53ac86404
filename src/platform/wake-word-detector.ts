/**
 * The wake word heard on the device, in the user's own voice: the microphone's audio never
 * leaves the device, and the recognizer is started only once the wake word is heard.
 *
 * - `isReady` is true once the user has taught it their voice; until then it never listens.
 *   `onReadyChange` is told whenever that changes (taught, or forgotten).
 * - `start` opens the microphone and resolves once it listens; it rejects when the microphone
 *   cannot be had (blocked, missing, taken). `onDetected` hears each detection and `onLost` the
 *   microphone going while it listened (it then listens no more). Started while listening, the
 *   handlers are replaced.
 * - `stop` lets the microphone go at once, so the recognizer can take it; `isListening` is false
 *   from then on.
 */
export interface WakeWordDetector {
  readonly isReady: boolean;
  readonly isListening: boolean;
  /** Returns the unsubscribe function. */
  onReadyChange(listener: () => void): () => void;
  start(handlers: WakeWordHandlers): Promise<void>;
  stop(): void;
}

export interface WakeWordHandlers {
  onDetected(): void;
  onLost(error: unknown): void;
}
