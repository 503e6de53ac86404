import type { WakeWordDetector, WakeWordHandlers } from "../../wake-word-detector";
import type { PageVisibility } from "../page/web-page-visibility";
import type { MicrophoneAudio, OpenMicrophoneAudio } from "./microphone-audio";
import type { VoiceStore } from "./voice-store";

export interface WebWakeWordDetectorOptions {
  readonly voice: VoiceStore;
  readonly openAudio: OpenMicrophoneAudio;
  /** Hidden, the page lets the microphone go, as Chrome does with the recognizer's. */
  readonly visibility: PageVisibility;
  /** While the assistant's voice may reach the microphone, nothing heard is the wake word. */
  readonly speaking: { readonly isEchoing: boolean };
  /** The browser holds audio back until the page's first tap. */
  readonly activation: { readonly hasBeenActive: boolean };
}

/**
 * The wake word heard in the page: the microphone's audio goes to the wake-word processor in an
 * audio worklet, which compares it with the user's voice; only a detection comes back.
 */
export class WebWakeWordDetector implements WakeWordDetector {
  private handlers: WakeWordHandlers | undefined;
  private audio: MicrophoneAudio | undefined;
  /** Counts starts and stops: an opening begun before the latest one is let go. */
  private generation = 0;
  private readonly options: WebWakeWordDetectorOptions;

  constructor(options: WebWakeWordDetectorOptions) {
    this.options = options;
    options.visibility.subscribe(() => this.followVisibility());
    options.voice.subscribe(() => this.followVoice());
  }

  get isReady(): boolean {
    return this.options.voice.getSnapshot().templates !== undefined;
  }

  get isListening(): boolean {
    return this.handlers !== undefined;
  }

  onReadyChange(listener: () => void): () => void {
    let ready = this.isReady;
    return this.options.voice.subscribe(() => {
      if (this.isReady === ready) return;
      ready = this.isReady;
      listener();
    });
  }

  async start(handlers: WakeWordHandlers): Promise<void> {
    const opening = this.handlers === undefined || this.audio === undefined;
    this.handlers = handlers;
    if (!opening) return;
    const generation = ++this.generation;
    // A hidden page opens the microphone when it is shown again.
    if (!this.options.visibility.isVisible()) return;
    try {
      await this.open(generation);
    } catch (error) {
      if (generation === this.generation) this.handlers = undefined;
      throw error;
    }
  }

  stop(): void {
    this.handlers = undefined;
    this.generation++;
    this.release();
  }

  private async open(generation: number): Promise<void> {
    const audio = await this.options.openAudio();
    if (generation !== this.generation || this.handlers === undefined || this.audio !== undefined) {
      audio.close();
      return;
    }
    this.audio = audio;
    audio.onMessage((message) => {
      if (message.type === "detected" && !this.options.speaking.isEchoing) {
        this.handlers?.onDetected();
      }
    });
    audio.onEnded((error) => this.lose(error));
    this.listenForVoice();
    if (!audio.isRunning && this.options.activation.hasBeenActive) {
      await audio.resume().catch(() => {});
    }
  }

  private listenForVoice(): void {
    const { templates, sensitivity } = this.options.voice.getSnapshot();
    if (templates === undefined) {
      this.lose(new Error("The voice is no longer known."));
      return;
    }
    this.audio?.tell({ type: "detect", templates, sensitivity });
  }

  /** The microphone gone by itself, or the voice forgotten: the recognizer listens instead. */
  private lose(error: Error): void {
    const handlers = this.handlers;
    this.stop();
    handlers?.onLost(error);
  }

  private release(): void {
    this.audio?.close();
    this.audio = undefined;
  }

  private followVisibility(): void {
    if (this.handlers === undefined) return;
    if (!this.options.visibility.isVisible()) {
      this.generation++;
      this.release();
      return;
    }
    if (this.audio !== undefined) return;
    const generation = ++this.generation;
    this.open(generation).catch((error: unknown) => {
      if (generation === this.generation)
        this.lose(error instanceof Error ? error : new Error(String(error)));
    });
  }

  private followVoice(): void {
    if (this.audio !== undefined) this.listenForVoice();
    else if (this.handlers !== undefined && !this.isReady)
      this.lose(new Error("The voice is no longer known."));
  }

  /** Audio held back until the first tap flows from it. */
  resumeAfterActivation(): void {
    const audio = this.audio;
    if (audio !== undefined && !audio.isRunning) void audio.resume().catch(() => {});
  }
}
