import {
  type ListenRequest,
  ListenStoppedError,
  type SpeechRecognizer,
  type StatusHandler,
} from "../../speech-recognizer";

/** The recognizer's code: here once fetched, or fetched when asked for. */
export interface RecognizerPart {
  readonly current: SpeechRecognizer | undefined;
  load(): Promise<SpeechRecognizer>;
  whenHere(arrived: (recognizer: SpeechRecognizer) => void): void;
}

/**
 * The recognizer, its code fetched apart from what shows the main screen (at once, with it): a
 * listen asked for before the code is here is pending until it comes, and then begins as asked.
 */
export class DeferredRecognizer implements SpeechRecognizer {
  private statusHandler: StatusHandler | undefined;
  /** The listen asked for before the code came, if it has not been stopped or replaced. */
  private waiting: { readonly reject: (error: Error) => void } | undefined;

  constructor(private readonly part: RecognizerPart) {
    part.whenHere((recognizer) => {
      if (this.statusHandler !== undefined) recognizer.setStatusHandler(this.statusHandler);
    });
  }

  get isListening(): boolean {
    return this.part.current?.isListening ?? false;
  }

  get isListenPending(): boolean {
    return this.waiting !== undefined || (this.part.current?.isListenPending ?? false);
  }

  async initialize(options: { readonly debugLogging: boolean }): Promise<boolean> {
    const recognizer = await this.part.load().catch(() => undefined);
    return recognizer === undefined ? false : recognizer.initialize(options);
  }

  listen(request: ListenRequest): Promise<void> {
    const recognizer = this.part.current;
    if (recognizer !== undefined) return recognizer.listen(request);
    this.waiting?.reject(new ListenStoppedError());
    return new Promise<void>((resolve, reject) => {
      const waiting = { reject };
      this.waiting = waiting;
      this.part.load().then(
        (arrived) => {
          if (this.waiting !== waiting) return;
          this.waiting = undefined;
          arrived.listen(request).then(resolve, reject);
        },
        (error: unknown) => {
          if (this.waiting !== waiting) return;
          this.waiting = undefined;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  stop(): Promise<void> {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(new ListenStoppedError());
    return this.part.current?.stop() ?? Promise.resolve();
  }

  setStatusHandler(handler: StatusHandler): void {
    this.statusHandler = handler;
    this.part.current?.setStatusHandler(handler);
  }
}
