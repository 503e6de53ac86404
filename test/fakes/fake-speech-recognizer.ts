import { listenRequest as deviceListen } from "../../src/assistant/listen-requests";
import {
  type ListenRequest,
  ListenStoppedError,
  type SpeechRecognizer,
  type StatusHandler,
} from "../../src/platform/speech-recognizer";

/** How long after an early end the last partial comes back as the final result. */
export const DELAYED_FINAL_MS = 2000;

/** A listen request with harmless defaults, for tests that only care about a few fields. */
export function listenRequest(overrides: Partial<ListenRequest> = {}): ListenRequest {
  return {
    ...deviceListen(() => undefined, { maxListeningMs: 30_000, pauseMs: 3_000 }),
    ...overrides,
  };
}

interface RunningListen {
  readonly request: ListenRequest;
  /** Words of the latest result, to tell whether a new one changed anything. */
  lastWords: string | undefined;
  /** Words of the latest partial; it comes back as the final when the listen ends early. */
  lastPartial: string | undefined;
  maxTimer: ReturnType<typeof setTimeout> | undefined;
  pauseTimer: ReturnType<typeof setTimeout> | undefined;
}

interface StartingListen {
  /** Settles the listen's promise when it is stopped or replaced before it began. */
  readonly abandon: () => void;
  readonly cancelBegin: () => void;
}

/**
 * A scripted speech recognizer. Tests play the user with `hear` and `hearFinal` and watch what
 * the code under test asked for (`listenRequests`, `stopCalls`, `statuses`).
 *
 * Timing: a listen begins on a microtask after `listen()`, or `microphoneDelayMs` later when
 * that is set (a phone's microphone takes 300–800 ms to open); results are delivered synchronously
 * inside `hear`/`hearFinal`; statuses about a listen ending are delivered on microtasks, queued
 * before anything a handler might start, so they always come in the documented order.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What the device answers when asked whether recognition is available. */
  available: boolean;
  /** Calls to `initialize`. */
  initializeCalls = 0;
  /** Times `initialize` actually asked the device (it stops asking once it has said yes). */
  availabilityChecks = 0;
  /** Every request handed to `listen`, in order. */
  readonly listenRequests: ListenRequest[] = [];
  stopCalls = 0;
  /** Every status delivered, in order, whether or not a handler was set. */
  readonly statuses: string[] = [];
  /** How long a listen takes to begin after `listen()`; 0: on the next microtask. */
  microphoneDelayMs = 0;

  private knownAvailable = false;
  private statusHandler: StatusHandler | undefined;
  private starting: StartingListen | undefined;
  private running: RunningListen | undefined;
  private delayedFinal: ReturnType<typeof setTimeout> | undefined;
  private nextListenFailure: Error | undefined;
  private nextListenNeverBegins = false;

  constructor(options: { readonly available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  get isListening(): boolean {
    return this.running !== undefined;
  }

  get isListenPending(): boolean {
    return this.starting !== undefined;
  }

  initialize(_options: { readonly debugLogging: boolean }): Promise<boolean> {
    this.initializeCalls++;
    if (this.knownAvailable) return Promise.resolve(true);
    this.availabilityChecks++;
    const answer = this.available;
    return new Promise((resolve) => {
      queueMicrotask(() => {
        if (answer) this.knownAvailable = true;
        resolve(answer);
      });
    });
  }

  listen(request: ListenRequest): Promise<void> {
    this.listenRequests.push(request);
    this.abandonStarting();
    this.endRunning(false);
    this.dropDelayedFinal();

    const failure = this.nextListenFailure;
    const neverBegins = this.nextListenNeverBegins;
    this.nextListenFailure = undefined;
    this.nextListenNeverBegins = false;

    return new Promise<void>((resolve, reject) => {
      if (neverBegins) {
        this.starting = { abandon: () => undefined, cancelBegin: () => undefined };
        return;
      }
      const begin = (): void => {
        if (this.starting !== starting) return;
        this.starting = undefined;
        if (failure) {
          reject(failure);
          return;
        }
        this.begin(request);
        resolve();
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      const starting: StartingListen = {
        abandon: () => reject(new ListenStoppedError()),
        cancelBegin: () => clearTimeout(timer),
      };
      this.starting = starting;
      // Queued after the statuses of whatever this listen replaced, so those arrive first.
      if (this.microphoneDelayMs > 0) timer = setTimeout(begin, this.microphoneDelayMs);
      else queueMicrotask(begin);
    });
  }

  stop(): Promise<void> {
    this.stopCalls++;
    this.abandonStarting();
    this.endRunning(true);
    return Promise.resolve();
  }

  setStatusHandler(handler: StatusHandler): void {
    this.statusHandler = handler;
  }

  /** The next `listen` rejects with `error` instead of beginning. */
  failNextListen(error: Error = new Error("listening could not begin")): void {
    this.nextListenFailure = error;
  }

  /** The next `listen` neither begins nor fails; its promise never settles. */
  neverBeginNextListen(): void {
    this.nextListenNeverBegins = true;
  }

  /** The user is heard: a partial result for the running listen. */
  hear(words: string): void {
    const listen = this.requireRunning("hear");
    if (words !== listen.lastWords) this.restartPause(listen);
    listen.lastWords = words;
    listen.lastPartial = words;
    listen.request.onResult({ words, isFinal: false });
  }

  /** The device's own final result for the running listen, which ends it. */
  hearFinal(words: string): void {
    const listen = this.requireRunning("hearFinal");
    // The end statuses are queued first so the final is delivered before them, and a listen
    // started from inside the result handler still begins after them.
    this.endRunning(false);
    listen.request.onResult({ words, isFinal: true });
  }

  /** A sound level for the running listen, passed to its `onSoundLevelChange`. */
  hearSoundLevel(level: number): void {
    this.requireRunning("hearSoundLevel").request.onSoundLevelChange?.(level);
  }

  private begin(request: ListenRequest): void {
    const listen: RunningListen = {
      request,
      lastWords: undefined,
      lastPartial: undefined,
      maxTimer: undefined,
      pauseTimer: undefined,
    };
    this.running = listen;
    listen.maxTimer = after(request.maxListeningMs, () => this.endRunning(true));
    this.restartPause(listen);
    this.deliverStatus("listening");
  }

  private restartPause(listen: RunningListen): void {
    clearTimeout(listen.pauseTimer);
    listen.pauseTimer = after(listen.request.pauseMs, () => this.endRunning(true));
  }

  private endRunning(delayFinal: boolean): void {
    const listen = this.running;
    if (!listen) return;
    this.running = undefined;
    clearTimeout(listen.maxTimer);
    clearTimeout(listen.pauseTimer);
    this.queueStatus("notListening");

    const words = listen.lastPartial;
    if (!delayFinal || words === undefined) {
      this.queueStatus("done");
      return;
    }
    this.delayedFinal = setTimeout(() => {
      this.delayedFinal = undefined;
      this.queueStatus("done");
      listen.request.onResult({ words, isFinal: true });
    }, DELAYED_FINAL_MS);
  }

  private dropDelayedFinal(): void {
    if (this.delayedFinal === undefined) return;
    clearTimeout(this.delayedFinal);
    this.delayedFinal = undefined;
    this.queueStatus("done");
  }

  private abandonStarting(): void {
    const starting = this.starting;
    this.starting = undefined;
    starting?.cancelBegin();
    starting?.abandon();
  }

  private requireRunning(method: string): RunningListen {
    if (!this.running) throw new Error(`FakeSpeechRecognizer.${method}: no listen is running`);
    return this.running;
  }

  private queueStatus(status: string): void {
    queueMicrotask(() => this.deliverStatus(status));
  }

  private deliverStatus(status: string): void {
    this.statuses.push(status);
    this.statusHandler?.(status);
  }
}

/** A timer that never fires for a limit that is not a finite time. */
function after(ms: number, callback: () => void): ReturnType<typeof setTimeout> | undefined {
  return Number.isFinite(ms) ? setTimeout(callback, ms) : undefined;
}
