/** One result of the speech recognizer. */
export interface RecognitionResult {
  /** The best alternative's words, as the recognizer delivered them; empty when it had none. */
  readonly words: string;
  /** True for the one final result of a listen. */
  readonly isFinal: boolean;
}

/** The statuses a recognizer reports, in this order for each listen. */
export type RecognizerStatus = "listening" | "notListening" | "done";

export type StatusHandler = (status: string) => void;

/** What one listen asks of the recognizer. Times are in milliseconds. */
export interface ListenRequest {
  /** Receives every result of this listen, partial and final; replaces any earlier handler. */
  readonly onResult: (result: RecognitionResult) => void;
  /** The listen ends by itself this long after it began. */
  readonly maxListeningMs: number;
  /** The listen ends by itself this long after the last result that differed from the one before. */
  readonly pauseMs: number;
  readonly onSoundLevelChange?: (level: number) => void;
  readonly partialResults: boolean;
  readonly onDevice: boolean;
  /** 0 is the device's default listening mode. */
  readonly listenMode: number;
  /** 0 is the device's default sample rate. */
  readonly sampleRate: number;
  readonly enableHapticFeedback: boolean;
  readonly autoPunctuation: boolean;
  readonly cancelOnError: boolean;
  /** Absent: the device's default language. */
  readonly localeId?: string;
}

/**
 * The device's one shared speech recognizer.
 *
 * - `initialize` answers whether recognition is available; once it has answered true it answers
 *   true at once from then on, while after a false answer the next call asks the device again.
 * - `listen` begins a listen and resolves when listening has begun; it rejects when listening
 *   could not begin. A listen delivers at most one final result and ends with it, or ends by
 *   itself at its maximum time or its pause time. When a listen ends early (stop or a time limit)
 *   with a partial result pending, that partial is delivered once more, now final, 2 s later,
 *   unless another listen was requested by then.
 * - `isListenPending` is true from `listen()` until that listen begins or fails: the microphone
 *   can take most of a second to open, and a listen asked for meanwhile must not be taken for none.
 * - `stop` ends the current listen; `isListening` is false at once. A listen stopped before it
 *   began rejects with a `ListenStoppedError`, which is no failure: whoever stopped it meant to.
 * - The status handler receives "listening" when a listen begins, "notListening" when it ends and
 *   "done" when the recognizer has finished with it.
 */
export interface SpeechRecognizer {
  initialize(options: { readonly debugLogging: boolean }): Promise<boolean>;
  listen(request: ListenRequest): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
  readonly isListenPending: boolean;
  setStatusHandler(handler: StatusHandler): void;
}

/** A listen was stopped on purpose before listening began. */
export class ListenStoppedError extends Error {
  constructor() {
    super("Listening was stopped before it began.");
    this.name = "ListenStoppedError";
  }
}
