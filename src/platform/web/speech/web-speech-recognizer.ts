import type { ListenRequest, SpeechRecognizer, StatusHandler } from "../../speech-recognizer";
import { describeBrowserError } from "../page/web-error-text";
import { documentVisibility, type PageVisibility } from "../page/web-page-visibility";
import {
  type ListenClock,
  ListenTracker,
  type SessionControl,
  type SessionEvents,
} from "./listen-tracker";
import { openLocalFirst } from "./local-first-session";
import {
  type MicrophonePermissionState,
  type MicrophonePermissionWatcher,
  watchMicrophonePermission,
} from "./microphone-permission";
import type { BrowserRecognition, SpeechRecognitionEnvironment } from "./speech-recognition-api";
import { browserSpeechRecognition } from "./speech-recognition-api";
import type { SpeakingSignal } from "./web-speaking-signal";

export {
  type BrowserRecognition,
  browserSpeechRecognition,
  type SpeechRecognitionEnvironment,
} from "./speech-recognition-api";

export interface WebSpeechRecognizerOptions {
  /** Whether the page has had its first tap. */
  readonly activation: { readonly hasBeenActive: boolean };
  /** While it says so, the assistant's own voice may reach the microphone. */
  readonly speaking: SpeakingSignal;
  readonly visibility?: PageVisibility;
  /**
   * The page's visibility as its listens see it: also hidden while another page, or the page's
   * own voice teaching, has the microphone. Listens wait meanwhile, and the recognizer stays
   * available. By default the page's visibility.
   */
  readonly listening?: PageVisibility;
  readonly environment?: SpeechRecognitionEnvironment;
  /** The page's one view of the microphone permission; by default one of its own. */
  readonly microphone?: MicrophonePermissionWatcher;
  readonly clock?: ListenClock;
  /** Whether listens may run on the device; by default they never do. */
  readonly onDevice?: OnDeviceChoice;
  /** Told when a session opens the microphone and when one fails, so the screen can say why. */
  readonly hearing?: { heard(): void; failed(error: string): void };
}

/** Where listens run, as `OnDeviceRecognition` decides it. */
export interface OnDeviceChoice {
  readonly usesDevice: boolean;
  /** A session on the device was turned down: no language pack after all. */
  packMissing(): void;
  subscribe(listener: () => void): () => void;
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
  private readonly onDevice: OnDeviceChoice | undefined;
  private readonly hearing: WebSpeechRecognizerOptions["hearing"];
  private knownAvailable = false;
  private refused = false;
  private microphone: MicrophonePermissionWatcher | undefined;
  private watchingMicrophone = false;

  constructor(options: WebSpeechRecognizerOptions) {
    this.activation = options.activation;
    this.visibility = options.visibility ?? documentVisibility();
    const listening = options.listening ?? this.visibility;
    this.environment = options.environment ?? browserSpeechRecognition();
    this.microphone = options.microphone;
    this.onDevice = options.onDevice;
    this.hearing = options.hearing;
    const speaking = options.speaking;
    this.tracker = new ListenTracker({
      openSession: (localeId, events) => this.openSession(localeId, events),
      isVisible: () => listening.isVisible(),
      isEchoing: () => speaking.isEchoing,
      cannotListen: () => this.cannotListen(),
      onRefused: () => {
        this.refused = true;
        this.knownAvailable = false;
      },
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    speaking.subscribe((echoing) => this.tracker.echoChanged(echoing));
    listening.subscribe(() => this.tracker.visibilityChanged());
    this.visibility.subscribe(() => this.onVisibilityChange());
    this.followOnDevice();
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
    if (microphone === "denied" || !this.canListenNow()) return false;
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
    // Asking again would put the browser's prompt up every time the engine retries.
    if (this.refused) return "The microphone is not allowed.";
    return undefined;
  }

  private canListenNow(): boolean {
    return this.activation.hasBeenActive && this.visibility.isVisible() && !this.refused;
  }

  /** The permission as the browser last told it; asked for when first needed. */
  private async microphonePermission(): Promise<MicrophonePermissionState> {
    this.microphone ??= watchMicrophonePermission();
    const microphone = this.microphone;
    if (!this.watchingMicrophone) {
      this.watchingMicrophone = true;
      microphone.subscribe(() => {
        this.refused = false;
        this.knownAvailable = false;
      });
    }
    await microphone.ready;
    return microphone.refresh();
  }

  private onVisibilityChange(): void {
    // Where the permission cannot be followed, showing the page again is the moment to retry.
    const observable = this.microphone !== undefined && this.microphone.state !== "unknown";
    if (this.visibility.isVisible() && !observable) this.refused = false;
  }

  // --- Browser sessions ------------------------------------------------------------------------

  /** Once listens may run on the device, the one running moves there at once. */
  private followOnDevice(): void {
    const onDevice = this.onDevice;
    if (onDevice === undefined) return;
    let onDeviceBefore = onDevice.usesDevice;
    onDevice.subscribe(() => {
      if (onDevice.usesDevice && !onDeviceBefore) this.tracker.renewSession();
      onDeviceBefore = onDevice.usesDevice;
    });
  }

  private openSession(localeId: string | undefined, events: SessionEvents): SessionControl {
    const onDevice = this.onDevice;
    if (onDevice === undefined || !onDevice.usesDevice) {
      return this.openBrowserSession(localeId, events, false);
    }
    return openLocalFirst(
      (local, sessionEvents) => this.openBrowserSession(localeId, sessionEvents, local),
      events,
      () => onDevice.packMissing(),
    );
  }

  private openBrowserSession(
    localeId: string | undefined,
    events: SessionEvents,
    onDevice: boolean,
  ): SessionControl {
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
    if (onDevice) recognition.processLocally = true;
    recognition.onstart = () => events.started();
    const hearing = this.hearing;
    recognition.onaudiostart = () => {
      hearing?.heard();
      events.capturing();
    };
    recognition.onresult = (event) => events.heard(event);
    recognition.onerror = (event) => {
      hearing?.failed(event.error);
      events.failed(event.error);
    };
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
