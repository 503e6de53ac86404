import {
  type ListenRequest,
  ListenStoppedError,
  type RecognizerStatus,
  type StatusHandler,
} from "../../speech-recognizer";
import { type ListenClock, systemClock } from "./speech-clock";

/** The parts of the Web Speech API's recognition results the tracker reads. */
export interface BrowserRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: { readonly transcript: string };
}

export interface BrowserRecognitionEvent {
  /** The lowest index in `results` that changed with this event. */
  readonly resultIndex: number;
  /** Every result of the session so far. */
  readonly results: { readonly length: number; readonly [index: number]: BrowserRecognitionResult };
}

export { type ListenClock, systemClock };

const noCancel = (): void => {};

/** What one browser recognition session reports, in the browser's own order. */
export interface SessionEvents {
  /** `start`: the browser took the session; the microphone may still be opening. */
  started(): void;
  /** `audiostart`: the microphone captures. */
  capturing(): void;
  heard(event: BrowserRecognitionEvent): void;
  failed(error: string): void;
  ended(): void;
}

export interface SessionControl {
  abort(): void;
}

/**
 * Opens one browser session that reports to `events`. Throws, with a message for the console,
 * when the browser refuses to open one.
 */
export type SessionOpener = (localeId: string | undefined, events: SessionEvents) => SessionControl;

export interface ListenTrackerOptions {
  readonly openSession: SessionOpener;
  readonly isVisible: () => boolean;
  /** While true, the assistant's own voice may reach the microphone: no session is open. */
  readonly isEchoing: () => boolean;
  /** Why no listen can begin now, or undefined when one can. */
  readonly cannotListen: () => string | undefined;
  /** The browser refused the microphone ("not-allowed"). */
  readonly onRefused: () => void;
  readonly clock?: ListenClock;
}

export const DELAYED_FINAL_MS = 2000;
/**
 * A listen that fails before hearing anything reports its end this much later, so that the
 * restart its statuses bring comes at the pace of a failed listen request, not every 300 ms.
 */
export const FAILED_LISTEN_HOLD_MS = 2000;
/** A browser session that ends by itself sooner than this is broken, not silent. */
export const SHORTEST_SESSION_MS = 1000;
/**
 * Listening begins with the browser's `audiostart`, when the microphone really captures: Chrome
 * reports `start` first even when capturing then fails ("audio-capture"). A browser that sends
 * `start` but no `audiostart` is taken to listen this long after its `start`.
 */
export const AUDIO_START_GRACE_MS = 1000;
/** A session the browser has not even taken (`start`) this long after asking is given up. */
export const SESSION_OPEN_TIMEOUT_MS = 5000;

interface Session {
  readonly control: SessionControl;
  readonly openedAt: number;
  /** The session's transcript as of its latest result. */
  words: string;
  lastError: string | undefined;
  cancelBeginTimer: () => void;
}

interface Listen {
  request: ListenRequest;
  resolve: () => void;
  reject: (error: Error) => void;
  /** Set once the microphone captures; "listening" has been sent. */
  begun: boolean;
  /** The words of this listen's sessions already closed. */
  heardBefore: string;
  session: Session | undefined;
  lastWords: string | undefined;
  lastPartial: string | undefined;
  cancelMaxTimer: () => void;
  cancelPauseTimer: () => void;
}

/** What is still to come of a listen that has ended: its delayed final, or its held end. */
interface AfterListen {
  readonly cancel: () => void;
  /** Sent at once when a new listen takes its place. */
  readonly statusesIfDropped: readonly RecognizerStatus[];
}

/**
 * The decisions of a listen on the Web Speech API, apart from the browser objects: which
 * session to open or close, when listening begins and ends, which results and statuses the
 * engine gets. Its inputs are the sessions' events, the echo signal and the page's visibility.
 *
 * - One listen may span several browser sessions: Chrome ends a continuous session by itself
 *   after a few seconds of silence, and the listen carries on in a new one until its own time
 *   limits, keeping the words heard so far. The first final result ends the listen with
 *   everything heard in it.
 * - While the assistant speaks (and for a short tail after) no session is open: a listen asked
 *   for meanwhile begins when the tail is over, and a running one goes on in a new session then.
 * - While the page is hidden no session is open either: a listen asked for meanwhile begins when
 *   the page is shown again; a running one ends, as the browser takes the microphone away.
 * - Listening begins when the microphone captures. A failure before that rejects the listen; one
 *   after it but before anything was heard ends the listen with its statuses held back for a
 *   while; one after words were heard ends it like a stop.
 */
export class ListenTracker {
  private readonly options: ListenTrackerOptions;
  private readonly clock: ListenClock;
  private statusHandler: StatusHandler | undefined;
  private active: Listen | undefined;
  private afterListen: AfterListen | undefined;

  constructor(options: ListenTrackerOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  get isListening(): boolean {
    return this.active?.begun === true;
  }

  get isListenPending(): boolean {
    return this.active !== undefined && !this.active.begun;
  }

  setStatusHandler(handler: StatusHandler): void {
    this.statusHandler = handler;
  }

  listen(request: ListenRequest): Promise<void> {
    const starting = this.active;
    if (starting !== undefined && !starting.begun) return this.takeOver(starting, request);
    this.replaceActive();
    this.dropAfterListen();
    const refusal = this.options.cannotListen();
    if (refusal !== undefined) return Promise.reject(new Error(refusal));
    return new Promise<void>((resolve, reject) => {
      const listen: Listen = {
        request,
        resolve,
        reject,
        begun: false,
        heardBefore: "",
        session: undefined,
        lastWords: undefined,
        lastPartial: undefined,
        cancelMaxTimer: noCancel,
        cancelPauseTimer: noCancel,
      };
      this.active = listen;
      if (!this.options.isEchoing()) this.openSession(listen);
    });
  }

  stop(): void {
    const listen = this.active;
    if (listen?.begun) {
      this.endEarly(listen);
    } else if (listen !== undefined) {
      this.closeListen(listen);
      listen.reject(new ListenStoppedError());
    }
  }

  /** The assistant's voice may reach the microphone (true), or the tail after it has passed. */
  echoChanged(echoing: boolean): void {
    const listen = this.active;
    if (listen === undefined) return;
    if (echoing) this.closeSession(listen);
    else if (listen.session === undefined) this.openSession(listen);
  }

  /**
   * The page was shown or hidden: a listen that waited for the page opens its session, and one
   * whose page may no longer listen (its microphone taken by another page) closes it, and waits.
   */
  visibilityChanged(): void {
    const listen = this.active;
    if (listen === undefined) return;
    if (!this.options.isVisible()) this.closeSession(listen);
    else if (listen.session === undefined && !this.options.isEchoing()) this.openSession(listen);
  }

  /**
   * Carries a listen that is listening on in a new session, keeping what it heard: the browser
   * reads a session's settings only as it starts.
   */
  renewSession(): void {
    const listen = this.active;
    if (listen === undefined || !listen.begun || listen.session === undefined) return;
    this.closeSession(listen);
    this.openSession(listen);
  }

  /** Closes any session and forgets the listen and whatever was still to come of it. */
  close(): void {
    if (this.active !== undefined) this.closeListen(this.active);
    this.afterListen?.cancel();
    this.afterListen = undefined;
  }

  /**
   * A listen asked for while another has not begun yet takes that one's place in the session
   * being opened, instead of aborting it: the microphone takes a while to open, and nothing was
   * heard yet, so nothing is lost. Both requests settle together.
   */
  private takeOver(starting: Listen, request: ListenRequest): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const { resolve: resolveEarlier, reject: rejectEarlier } = starting;
      starting.request = request;
      starting.resolve = () => {
        resolveEarlier();
        resolve();
      };
      starting.reject = (error) => {
        rejectEarlier(error);
        reject(error);
      };
    });
  }

  // --- Sessions --------------------------------------------------------------------------------

  private openSession(listen: Listen): void {
    // A hidden page gets no microphone: a running listen ends, one not yet begun waits to be shown.
    if (!this.options.isVisible()) {
      if (listen.begun) this.endEarly(listen);
      return;
    }
    let session: Session | undefined;
    const isCurrent = (): boolean =>
      session !== undefined && this.active === listen && listen.session === session;
    const events: SessionEvents = {
      started: () => {
        if (!isCurrent() || session === undefined || listen.begun) return;
        session.cancelBeginTimer();
        session.cancelBeginTimer = this.clock.after(AUDIO_START_GRACE_MS, () => {
          if (isCurrent()) this.onBegin(listen);
        });
      },
      capturing: () => {
        if (isCurrent()) this.onBegin(listen);
      },
      heard: (event) => {
        if (isCurrent() && session !== undefined) this.onResult(listen, session, event);
      },
      failed: (error) => {
        if (isCurrent() && session !== undefined) this.onError(listen, session, error);
      },
      ended: () => {
        if (isCurrent() && session !== undefined) this.onSessionEnd(listen, session);
      },
    };
    let control: SessionControl;
    try {
      control = this.options.openSession(listen.request.localeId, events);
    } catch (error) {
      this.failListen(listen, error instanceof Error ? error.message : String(error));
      return;
    }
    const opened: Session = {
      control,
      openedAt: this.clock.now(),
      words: "",
      lastError: undefined,
      cancelBeginTimer: noCancel,
    };
    session = opened;
    listen.session = opened;
    if (!listen.begun) {
      opened.cancelBeginTimer = this.clock.after(SESSION_OPEN_TIMEOUT_MS, () => {
        if (isCurrent()) this.failListen(listen, "Speech recognition did not start.");
      });
    }
  }

  private closeSession(listen: Listen): void {
    const session = listen.session;
    if (session === undefined) return;
    listen.session = undefined;
    session.cancelBeginTimer();
    listen.heardBefore = joinWords(listen.heardBefore, session.words);
    try {
      session.control.abort();
    } catch {
      // Already over.
    }
  }

  private onBegin(listen: Listen): void {
    if (listen.begun) return;
    listen.begun = true;
    listen.session?.cancelBeginTimer();
    listen.cancelMaxTimer = this.clock.after(listen.request.maxListeningMs, () =>
      this.endEarly(listen),
    );
    this.restartPause(listen);
    this.deliverStatus("listening");
    listen.resolve();
  }

  private onResult(listen: Listen, session: Session, event: BrowserRecognitionEvent): void {
    this.onBegin(listen);
    let sessionWords = "";
    let isFinal = false;
    for (let index = 0; index < event.results.length; index++) {
      const result = event.results[index];
      if (result === undefined) continue;
      sessionWords = joinWords(sessionWords, result[0]?.transcript ?? "");
      if (index >= event.resultIndex && result.isFinal) isFinal = true;
    }
    session.words = sessionWords;
    const words = joinWords(listen.heardBefore, sessionWords);
    if (words === "") return;
    if (isFinal) {
      this.finish(listen, words);
      return;
    }
    if (words !== listen.lastWords) this.restartPause(listen);
    listen.lastWords = words;
    listen.lastPartial = words;
    if (listen.request.partialResults) listen.request.onResult({ words, isFinal: false });
  }

  private onError(listen: Listen, session: Session, error: string): void {
    session.lastError = error;
    // Silence, or the browser breaking off: its end follows, and a new session carries on.
    if (error === "no-speech" || error === "aborted") return;
    if (error === "not-allowed") this.options.onRefused();
    this.failListen(listen, `Speech recognition failed: ${error}`);
  }

  /** The browser ended the session by itself. */
  private onSessionEnd(listen: Listen, session: Session): void {
    listen.session = undefined;
    session.cancelBeginTimer();
    listen.heardBefore = joinWords(listen.heardBefore, session.words);
    const reason = session.lastError === undefined ? "" : ` (${session.lastError})`;
    if (!listen.begun) {
      this.failListen(listen, `Speech recognition ended before listening began${reason}.`);
    } else if (!this.options.isVisible()) {
      this.endEarly(listen);
    } else if (this.clock.now() - session.openedAt < SHORTEST_SESSION_MS) {
      this.failListen(listen, `Speech recognition keeps ending by itself${reason}.`);
    } else if (!this.options.isEchoing()) {
      this.openSession(listen);
    }
  }

  // --- Ending a listen -------------------------------------------------------------------------

  /** A new listen ends the running one: no delayed final for it. */
  private replaceActive(): void {
    const listen = this.active;
    if (listen === undefined) return;
    this.closeListen(listen);
    this.queueStatuses("notListening", "done");
  }

  private finish(listen: Listen, words: string): void {
    this.closeListen(listen);
    // Queued before the final is delivered, so a listen its handler starts comes after them.
    this.queueStatuses("notListening", "done");
    listen.request.onResult({ words, isFinal: true });
  }

  /** Stop, a time limit, or the page hidden: the last partial comes back as final 2 s later. */
  private endEarly(listen: Listen): void {
    this.closeListen(listen);
    this.reportEarlyEnd(listen);
  }

  private failListen(listen: Listen, message: string): void {
    this.closeListen(listen);
    if (!listen.begun) {
      listen.reject(new Error(message));
    } else if (listen.lastPartial !== undefined) {
      this.reportEarlyEnd(listen);
    } else {
      this.afterListen = {
        cancel: this.clock.after(FAILED_LISTEN_HOLD_MS, () => {
          this.afterListen = undefined;
          this.queueStatuses("notListening", "done");
        }),
        statusesIfDropped: ["notListening", "done"],
      };
    }
  }

  private reportEarlyEnd(listen: Listen): void {
    this.queueStatuses("notListening");
    const words = listen.lastPartial;
    if (words === undefined) {
      this.queueStatuses("done");
      return;
    }
    this.afterListen = {
      cancel: this.clock.after(DELAYED_FINAL_MS, () => {
        this.afterListen = undefined;
        this.queueStatuses("done");
        listen.request.onResult({ words, isFinal: true });
      }),
      statusesIfDropped: ["done"],
    };
  }

  private closeListen(listen: Listen): void {
    if (this.active === listen) this.active = undefined;
    listen.cancelMaxTimer();
    listen.cancelPauseTimer();
    this.closeSession(listen);
  }

  private dropAfterListen(): void {
    const pending = this.afterListen;
    if (pending === undefined) return;
    this.afterListen = undefined;
    pending.cancel();
    this.queueStatuses(...pending.statusesIfDropped);
  }

  private restartPause(listen: Listen): void {
    listen.cancelPauseTimer();
    listen.cancelPauseTimer = this.clock.after(listen.request.pauseMs, () => this.endEarly(listen));
  }

  private queueStatuses(...statuses: RecognizerStatus[]): void {
    for (const status of statuses) queueMicrotask(() => this.deliverStatus(status));
  }

  private deliverStatus(status: RecognizerStatus): void {
    this.statusHandler?.(status);
  }
}

/** Transcripts joined by single spaces; Chrome starts every result after the first with one. */
function joinWords(before: string, more: string): string {
  const head = before.trim();
  const tail = more.trim();
  if (head === "") return tail;
  return tail === "" ? head : `${head} ${tail}`;
}
