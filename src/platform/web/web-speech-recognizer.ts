import type { ListenRequest, SpeechRecognizer, StatusHandler } from "../speech-recognizer";
import {
  type BrowserRecognitionEvent,
  type ListenClock,
  ListenTracker,
  type SessionControl,
  type SessionEvents,
} from "./listen-tracker";
import { describeBrowserError } from "./web-error-text";
import { documentVisibility, type PageVisibility } from "./web-page-visibility";
import type { SpeakingSignal } from "./web-speaking-signal";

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

export interface WebSpeechRecognizerOptions {
  /** Whether the page has had its first tap. */
  readonly activation: { readonly hasBeenActive: boolean };
  /** While it says so, the assistant's own voice may reach the microphone. */
  readonly speaking: SpeakingSignal;
  readonly visibility?: PageVisibility;
  readonly environment?: SpeechRecognitionEnvironment;
  readonly clock?: ListenClock;
}

/**
 * The engine's speech recognizer on the Web Speech API: the browser's recognition objects and
 * the page's permission, visibility and echo signal, handed to a `ListenTracker` that decides.
 *
 * Available while the API exists, the page has had its first tap and is shown, and the
 * microphone is not refused. A "not-allowed" error refuses it until the permission changes (or,
 * where the browser cannot report that, until the page is shown again).
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private readonly activation: { readonly hasBeenActive: boolean };
  private readonly visibility: PageVisibility;
  private readonly environment: SpeechRecognitionEnvironment;
  private readonly tracker: ListenTracker;
  private knownAvailable = false;
  private refused = false;
  private microphone: Promise<MicrophonePermission | undefined> | undefined;
  private permissionObservable = false;

  constructor(options: WebSpeechRecognizerOptions) {
    this.activation = options.activation;
    this.visibility = options.visibility ?? documentVisibility();
    this.environment = options.environment ?? browserSpeechRecognition();
    const speaking = options.speaking;
    this.tracker = new ListenTracker({
      openSession: (localeId, events) => this.openSession(localeId, events),
      isVisible: () => this.visibility.isVisible(),
      isEchoing: () => speaking.isEchoing,
      cannotListen: () => this.cannotListen(),
      onRefused: () => {
        this.refused = true;
        this.knownAvailable = false;
      },
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    speaking.subscribe((echoing) => this.tracker.echoChanged(echoing));
    this.visibility.subscribe(() => this.onVisibilityChange());
  }

  get isListening(): boolean {
    return this.tracker.isListening;
  }

  get isListenPending(): boolean {
    return this.tracker.isListenPending;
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
    return this.tracker.listen(request);
  }

  stop(): Promise<void> {
    this.tracker.stop();
    return Promise.resolve();
  }

  setStatusHandler(handler: StatusHandler): void {
    this.tracker.setStatusHandler(handler);
  }

  // --- Availability ----------------------------------------------------------------------------

  private cannotListen(): string | undefined {
    if (this.environment.Recognition === undefined)
      return "This browser has no speech recognition.";
    if (!this.visibility.isVisible()) return "The microphone listens only while the page is shown.";
    // Asking again would put the browser's prompt up every time the engine retries.
    if (this.refused) return "The microphone is not allowed.";
    return undefined;
  }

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
      status.addEventListener("change", () => {
        this.refused = false;
        this.knownAvailable = false;
      });
      this.permissionObservable = true;
      return status;
    } catch {
      // Some browsers do not know the "microphone" permission; the recognizer's errors tell then.
      return undefined;
    }
  }

  private onVisibilityChange(): void {
    if (this.visibility.isVisible() && !this.permissionObservable) this.refused = false;
  }

  // --- Browser sessions ------------------------------------------------------------------------

  private openSession(localeId: string | undefined, events: SessionEvents): SessionControl {
    const Recognition = this.environment.Recognition;
    if (Recognition === undefined) throw new Error("This browser has no speech recognition.");
    let recognition: BrowserRecognition;
    try {
      recognition = new Recognition();
    } catch (error) {
      throw new Error(`Speech recognition could not be created: ${describeBrowserError(error)}`);
    }
    const language = localeId ?? this.environment.deviceLanguage();
    if (language !== "") recognition.lang = language;
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    recognition.onstart = () => events.started();
    recognition.onaudiostart = () => events.capturing();
    recognition.onresult = (event) => events.heard(event);
    recognition.onerror = (event) => events.failed(event.error);
    recognition.onend = () => events.ended();
    try {
      recognition.start();
    } catch (error) {
      // InvalidStateError: the browser still counts an earlier session as running.
      throw new Error(`Speech recognition could not start: ${describeBrowserError(error)}`);
    }
    return recognition;
  }
}
