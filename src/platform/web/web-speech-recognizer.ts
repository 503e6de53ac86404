import type {
  ListenRequest,
  RecognizerStatus,
  SpeechRecognizer,
  StatusHandler,
} from "../speech-recognizer";
import { describeBrowserError } from "./web-error-text";
import { documentVisibility, type PageVisibility } from "./web-page-visibility";
import type { SpeakingSignal } from "./web-speaking-signal";

/** The parts of the Web Speech API's recognition objects this recognizer reads. */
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

export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onaudiostart: (() => void) | null;
  onresult: ((event: BrowserRecognitionEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

export interface MicrophonePermission {
  readonly state: string;
  addEventListener(type: "change", listener: () => void): void;
}

export interface SpeechRecognitionEnvironment {
  /** `SpeechRecognition` or `webkitSpeechRecognition`; absent where the browser has neither. */
  readonly Recognition: (new () => BrowserRecognition) | undefined;
  /** The device's language (`navigator.language`), not the document's. */
  readonly deviceLanguage: () => string;
  /** The microphone's permission, where the browser's Permissions API can tell it. */
  readonly queryMicrophone: (() => Promise<MicrophonePermission>) | undefined;
}

interface RecognitionScope {
  readonly SpeechRecognition?: new () => BrowserRecognition;
  readonly webkitSpeechRecognition?: new () => BrowserRecognition;
  readonly navigator?: {
    readonly language?: string;
    readonly permissions?: { query(descriptor: { name: string }): Promise<MicrophonePermission> };
  };
}

/** The recognition API, language and microphone permission of this page. */
export function browserSpeechRecognition(): SpeechRecognitionEnvironment {
  const scope = globalThis as unknown as RecognitionScope;
  const permissions = scope.navigator?.permissions;
  return {
    Recognition: scope.SpeechRecognition ?? scope.webkitSpeechRecognition,
    deviceLanguage: () => scope.navigator?.language ?? "",
    queryMicrophone:
      permissions === undefined ? undefined : () => permissions.query({ name: "microphone" }),
  };
}

const DELAYED_FINAL_MS = 2000;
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

export interface WebSpeechRecognizerOptions {
  /** Whether the page has had its first tap. */
  readonly activation: { readonly hasBeenActive: boolean };
  /** While it says so, the assistant's own voice may reach the microphone. */
  readonly speaking: SpeakingSignal;
  readonly visibility?: PageVisibility;
  readonly environment?: SpeechRecognitionEnvironment;
}

/** One browser recognition session; a listen may need several. */
interface Session {
  readonly recognition: BrowserRecognition;
  readonly openedAt: number;
  /** The session's transcript as of its latest result. */
  words: string;
  lastError: string | undefined;
  /** Begins the listen if `audiostart` does not come in time after `start`. */
  beginTimer: ReturnType<typeof setTimeout> | undefined;
}

interface Listen {
  request: ListenRequest;
  resolve: () => void;
  reject: (error: Error) => void;
  /** Set once the microphone captures (see AUDIO_START_GRACE_MS); "listening" has been sent. */
  begun: boolean;
  /** The words of this listen's sessions already closed. */
  heardBefore: string;
  session: Session | undefined;
  lastWords: string | undefined;
  lastPartial: string | undefined;
  maxTimer: ReturnType<typeof setTimeout> | undefined;
  pauseTimer: ReturnType<typeof setTimeout> | undefined;
}

/** What is still to come of a listen that has ended: its delayed final, or its held end. */
interface AfterListen {
  readonly timer: ReturnType<typeof setTimeout>;
  /** Sent at once when a new listen takes its place. */
  readonly statusesIfDropped: readonly RecognizerStatus[];
}

/**
 * The engine's speech recognizer on the Web Speech API.
 *
 * - Available while the API exists, the page has had its first tap and is shown, and the
 *   microphone is not refused. A "not-allowed" error refuses it until the permission changes (or,
 *   where the browser cannot report that, until the page is shown again).
 * - One listen may span several browser sessions: Chrome ends a continuous session by itself
 *   after a few seconds of silence, and the listen carries on in a new one until its own time
 *   limits, keeping the words heard so far. The first final result of the browser ends the listen
 *   with everything heard in it.
 * - While the assistant speaks (and for a short tail after) no browser session is open: a listen
 *   requested meanwhile begins when the tail is over, and a running one goes on with a new session
 *   then, keeping what was heard before.
 * - Listening begins when the microphone captures. A failure before that rejects the listen; one
 *   after it but before anything was heard ends the listen with its statuses held back for a
 *   while; one after words were heard ends it like a stop.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private readonly activation: { readonly hasBeenActive: boolean };
  private readonly speaking: SpeakingSignal;
  private readonly visibility: PageVisibility;
  private readonly environment: SpeechRecognitionEnvironment;
  private statusHandler: StatusHandler | undefined;
  private active: Listen | undefined;
  private afterListen: AfterListen | undefined;
  private knownAvailable = false;
  private refused = false;
  private microphone: Promise<MicrophonePermission | undefined> | undefined;
  private permissionObservable = false;
  private readonly subscriptions: (() => void)[] = [];

  constructor(options: WebSpeechRecognizerOptions) {
    this.activation = options.activation;
    this.speaking = options.speaking;
    this.visibility = options.visibility ?? documentVisibility();
    this.environment = options.environment ?? browserSpeechRecognition();
    this.subscriptions.push(
      this.speaking.subscribe((echoing) => this.onEchoChange(echoing)),
      this.visibility.subscribe(() => this.onVisibilityChange()),
    );
  }

  get isListening(): boolean {
    return this.active?.begun === true;
  }

  async initialize(_options: { readonly debugLogging: boolean }): Promise<boolean> {
    if (this.environment.Recognition === undefined || !this.canListenNow()) return false;
    if (this.knownAvailable) return true;
    const microphone = await this.microphonePermission();
    if (microphone?.state === "denied" || !this.canListenNow()) return false;
    this.knownAvailable = true;
    return true;
  }

  listen(request: ListenRequest): Promise<void> {
    const starting = this.active;
    if (starting !== undefined && !starting.begun) return this.takeOver(starting, request);
    this.replaceActive();
    this.dropAfterListen();
    if (this.environment.Recognition === undefined) {
      return Promise.reject(new Error("This browser has no speech recognition."));
    }
    if (!this.visibility.isVisible()) {
      return Promise.reject(new Error("The microphone listens only while the page is shown."));
    }
    // Asking again would put the browser's prompt up every time the engine retries.
    if (this.refused) return Promise.reject(new Error("The microphone is not allowed."));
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
        maxTimer: undefined,
        pauseTimer: undefined,
      };
      this.active = listen;
      if (!this.speaking.isEchoing) this.openSession(listen);
    });
  }

  /**
   * A listen asked for while another has not begun yet takes that one's place in the browser
   * session being opened, instead of aborting it: the engine asks again right away after a
   * listen ends (once for each of its two statuses), and Chrome takes a while to open the
   * microphone. Nothing was heard yet, so nothing is lost; both requests settle together.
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

  stop(): Promise<void> {
    const listen = this.active;
    if (listen?.begun) {
      this.endEarly(listen);
    } else if (listen !== undefined) {
      this.closeListen(listen);
      listen.reject(new Error("Listening was stopped before it began."));
    }
    return Promise.resolve();
  }

  setStatusHandler(handler: StatusHandler): void {
    this.statusHandler = handler;
  }

  /** Closes any browser session and stops following the page. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    if (this.active !== undefined) this.closeListen(this.active);
    if (this.afterListen !== undefined) clearTimeout(this.afterListen.timer);
    this.afterListen = undefined;
  }

  // --- Availability ----------------------------------------------------------------------------

  private canListenNow(): boolean {
    return this.activation.hasBeenActive && this.visibility.isVisible() && !this.refused;
  }

  private microphonePermission(): Promise<MicrophonePermission | undefined> {
    this.microphone ??= this.queryMicrophone();
    return this.microphone;
  }

  private async queryMicrophone(): Promise<MicrophonePermission | undefined> {
    const query = this.environment.queryMicrophone;
    if (query === undefined) return undefined;
    try {
      const status = await query();
      status.addEventListener("change", () => this.onPermissionChange());
      this.permissionObservable = true;
      return status;
    } catch {
      // Some browsers do not know the "microphone" permission; the recognizer's errors tell then.
      return undefined;
    }
  }

  private onPermissionChange(): void {
    this.refused = false;
    this.knownAvailable = false;
  }

  private onVisibilityChange(): void {
    if (this.visibility.isVisible() && !this.permissionObservable) this.refused = false;
  }

  // --- Sessions --------------------------------------------------------------------------------

  private openSession(listen: Listen): void {
    const Recognition = this.environment.Recognition;
    if (Recognition === undefined) return;
    let recognition: BrowserRecognition;
    try {
      recognition = new Recognition();
    } catch (error) {
      this.failListen(
        listen,
        `Speech recognition could not be created: ${describeBrowserError(error)}`,
      );
      return;
    }
    const session: Session = {
      recognition,
      openedAt: Date.now(),
      words: "",
      lastError: undefined,
      beginTimer: undefined,
    };
    const language = listen.request.localeId ?? this.environment.deviceLanguage();
    if (language !== "") recognition.lang = language;
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    const isCurrent = (): boolean => this.active === listen && listen.session === session;
    recognition.onstart = () => {
      if (!isCurrent() || listen.begun) return;
      session.beginTimer = setTimeout(() => {
        if (isCurrent()) this.onBegin(listen);
      }, AUDIO_START_GRACE_MS);
    };
    recognition.onaudiostart = () => {
      if (isCurrent()) this.onBegin(listen);
    };
    recognition.onresult = (event) => {
      if (isCurrent()) this.onResult(listen, session, event);
    };
    recognition.onerror = (event) => {
      if (isCurrent()) this.onError(listen, session, event.error);
    };
    recognition.onend = () => {
      if (isCurrent()) this.onSessionEnd(listen, session);
    };
    listen.session = session;
    try {
      recognition.start();
    } catch (error) {
      // InvalidStateError: the browser still counts an earlier session as running.
      listen.session = undefined;
      this.failListen(listen, `Speech recognition could not start: ${describeBrowserError(error)}`);
    }
  }

  private closeSession(listen: Listen): void {
    const session = listen.session;
    if (session === undefined) return;
    listen.session = undefined;
    clearTimeout(session.beginTimer);
    listen.heardBefore = joinWords(listen.heardBefore, session.words);
    try {
      session.recognition.abort();
    } catch {
      // Already over.
    }
  }

  private onBegin(listen: Listen): void {
    if (listen.begun) return;
    listen.begun = true;
    listen.maxTimer = after(listen.request.maxListeningMs, () => this.endEarly(listen));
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
    if (error === "not-allowed") {
      this.refused = true;
      this.knownAvailable = false;
    }
    this.failListen(listen, `Speech recognition failed: ${error}`);
  }

  /** The browser ended the session by itself. */
  private onSessionEnd(listen: Listen, session: Session): void {
    listen.session = undefined;
    clearTimeout(session.beginTimer);
    listen.heardBefore = joinWords(listen.heardBefore, session.words);
    const reason = session.lastError === undefined ? "" : ` (${session.lastError})`;
    if (!listen.begun) {
      this.failListen(listen, `Speech recognition ended before listening began${reason}.`);
    } else if (!this.visibility.isVisible()) {
      this.endEarly(listen);
    } else if (Date.now() - session.openedAt < SHORTEST_SESSION_MS) {
      this.failListen(listen, `Speech recognition keeps ending by itself${reason}.`);
    } else if (!this.speaking.isEchoing) {
      this.openSession(listen);
    }
  }

  private onEchoChange(echoing: boolean): void {
    const listen = this.active;
    if (listen === undefined) return;
    if (echoing) this.closeSession(listen);
    else if (listen.session === undefined) this.openSession(listen);
  }

  // --- Ending a listen -------------------------------------------------------------------------

  /** A new listen ends the running one: no delayed final for it. */
  private replaceActive(): void {
    const listen = this.active;
    if (listen === undefined) return;
    this.closeListen(listen);
    if (listen.begun) this.queueStatuses("notListening", "done");
    else listen.reject(new Error("Another listen was requested before listening began."));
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
        timer: setTimeout(() => {
          this.afterListen = undefined;
          this.queueStatuses("notListening", "done");
        }, FAILED_LISTEN_HOLD_MS),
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
      timer: setTimeout(() => {
        this.afterListen = undefined;
        this.queueStatuses("done");
        listen.request.onResult({ words, isFinal: true });
      }, DELAYED_FINAL_MS),
      statusesIfDropped: ["done"],
    };
  }

  private closeListen(listen: Listen): void {
    if (this.active === listen) this.active = undefined;
    clearTimeout(listen.maxTimer);
    clearTimeout(listen.pauseTimer);
    this.closeSession(listen);
  }

  private dropAfterListen(): void {
    const pending = this.afterListen;
    if (pending === undefined) return;
    this.afterListen = undefined;
    clearTimeout(pending.timer);
    this.queueStatuses(...pending.statusesIfDropped);
  }

  private restartPause(listen: Listen): void {
    clearTimeout(listen.pauseTimer);
    listen.pauseTimer = after(listen.request.pauseMs, () => this.endEarly(listen));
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

/** A timer that never fires for a limit that is not a finite time. */
function after(ms: number, callback: () => void): ReturnType<typeof setTimeout> | undefined {
  return Number.isFinite(ms) ? setTimeout(callback, ms) : undefined;
}
