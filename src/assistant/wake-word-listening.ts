import type { AudioPlayer } from "../platform/audio-player";
import { ListenStoppedError, type RecognitionResult } from "../platform/speech-recognizer";
import type { WakeWordDetector } from "../platform/wake-word-detector";
import type { AssistantHost } from "./assistant-host";
import { errorText } from "./error-text";
import { wouldDisplaceListen } from "./listen-arbitration";
import { longListen } from "./listen-requests";
import { isRecognizerAvailable } from "./recognizer-availability";

export const WAKE_WORD = "velkor";
export const WAKE_SOUND = "sounds/wake.mp3";
export const GREETING = "I'm listening, sir. How can I assist you?";

const UNAVAILABLE_RETRY_MS = 3000;
const FAILED_LISTEN_RETRY_MS = 2000;
const RESTART_AFTER_STATUS_MS = 300;

const noop = (): void => {};

/** The conversation the wake word begins, ended by the top-bar switch. */
export interface ConversationEnding {
  end(resumeWakeWordListening: boolean): void;
}

export interface WakeWordHost extends AssistantHost {
  readonly audioPlayer: AudioPlayer;
  /** The wake word heard on the device, once the user has taught it their voice. */
  readonly detector: WakeWordDetector | undefined;
}

/**
 * Background listening for the wake word: keeps a wake-word listen going while it is switched
 * on, enters conversation mode on the wake word, and owns the top-bar switch.
 */
export class WakeWordListening {
  /** One availability retry at most is ever waiting. */
  private retryPending = false;
  /** Counts the times listening was switched off; a detection begun before one stays quiet. */
  private switchOffs = 0;
  /** The conversation the wake word begins, which hands back to this when it ends. */
  private conversation: ConversationEnding | undefined;
  /**
   * The detector on the device could not listen (the microphone blocked, missing or lost): the
   * recognizer listens for the wake word instead until the next detection starts afresh.
   */
  private detectorFailed = false;
  private followingDetector = false;

  constructor(private readonly host: WakeWordHost) {}

  attachConversation(conversation: ConversationEnding): void {
    this.conversation = conversation;
  }

  /** Whether the detector on the device is what listens for the wake word now. */
  get isListeningOnDevice(): boolean {
    return this.host.detector?.isListening === true;
  }

  async startDetection(): Promise<void> {
    const host = this.host;
    const switchOffs = this.switchOffs;
    this.detectorFailed = false;
    this.followDetector();
    const available = await isRecognizerAvailable(host.speech);
    if (!host.isShown || switchOffs !== this.switchOffs) return;
    const speech = host.speech;
    if (available && speech !== undefined) {
      host.setFlags({ _isBackgroundListening: true });
      speech.setStatusHandler((status) => this.onStatus(status));
      this.listen();
      return;
    }
    host.log("Speech recognition not available");
    this.retryDetection(switchOffs);
  }

  /**
   * The retry of a detection that found the recognizer unavailable. Every background check can
   * find it so; one retry is enough, and it stays quiet once listening was switched off since.
   */
  private retryDetection(switchOffs: number): void {
    if (this.retryPending) return;
    this.retryPending = true;
    setTimeout(() => {
      this.retryPending = false;
      const host = this.host;
      if (!host.isShown || switchOffs !== this.switchOffs || host.flags._isConversationMode) return;
      void this.startDetection();
    }, UNAVAILABLE_RETRY_MS);
  }

  listen(): void {
    const host = this.host;
    const speech = host.speech;
    if (
      speech === undefined ||
      !host.isShown ||
      host.flags._isConversationMode ||
      wouldDisplaceListen(host, "wakeWord")
    ) {
      return;
    }
    const detector = host.detector;
    if (detector?.isReady === true && !this.detectorFailed) {
      this.listenOnDevice(detector);
      return;
    }
    const listening = host.listen(
      "wakeWord",
      longListen((result) => this.onResult(result)),
    );
    listening.catch((error: unknown) => {
      if (!host.isShown || error instanceof ListenStoppedError) return;
      host.log(`Error starting speech recognition: ${errorText(error)}`);
      setTimeout(() => {
        if (host.isShown && host.flags._isBackgroundListening && !host.flags._isConversationMode) {
          this.listen();
        }
      }, FAILED_LISTEN_RETRY_MS);
    });
  }

  /** A voice taught while the recognizer listens for the wake word: the detector takes over. */
  private followDetector(): void {
    const detector = this.host.detector;
    if (this.followingDetector || detector === undefined) return;
    this.followingDetector = true;
    detector.onReadyChange(() => {
      const host = this.host;
      if (!host.isShown || !detector.isReady || !this.isWaitingForWakeWord()) return;
      this.detectorFailed = false;
      const latest = host.latestListen;
      // A one-shot command listening keeps the microphone; it hands back when it ends.
      if (!host.flags._isBackgroundListening || (latest !== undefined && latest !== "wakeWord")) {
        return;
      }
      if (latest === "wakeWord") host.speech?.stop().catch(noop);
      this.listenOnDevice(detector);
    });
  }

  /** Only the wake word, heard on the device, starts the recognizer: nothing is sent before it. */
  private listenOnDevice(detector: WakeWordDetector): void {
    if (detector.isListening) return;
    detector
      .start({
        onDetected: () => this.onDetectedOnDevice(),
        onLost: (error) => this.onDetectorFailed(error),
      })
      .catch((error: unknown) => this.onDetectorFailed(error));
  }

  private onDetectorFailed(error: unknown): void {
    const host = this.host;
    if (!host.isShown) return;
    host.log(`Error in wake word detection on this device: ${errorText(error)}`);
    this.detectorFailed = true;
    if (host.flags._isBackgroundListening && this.isWaitingForWakeWord()) this.listen();
  }

  private onDetectedOnDevice(): void {
    const host = this.host;
    // Nothing said by the assistant itself wakes it.
    if (!host.isShown || !this.isWaitingForWakeWord() || host.flags._isSpeaking) return;
    host.log("Wake word heard on this device");
    host.detector?.stop();
    host.setFlags({ _isListening: true });
    void this.playWakeSound();
    this.startConversationMode();
  }

  onResult(result: RecognitionResult): void {
    const host = this.host;
    if (!host.isShown || !result.isFinal) return;
    const heard = result.words.toLowerCase();
    host.log(`Heard: ${heard}`);
    if (!heard.includes(WAKE_WORD)) return;
    host.setFlags({ _isListening: true });
    void this.playWakeSound();
    this.startConversationMode();
  }

  onStatus(status: string): void {
    if (!this.host.isShown || (status !== "done" && status !== "notListening")) return;
    if (!this.isWaitingForWakeWord()) return;
    setTimeout(() => {
      if (this.host.isShown && this.isWaitingForWakeWord()) {
        this.host.log("Restarting wake word detection...");
        this.listen();
      }
    }, RESTART_AFTER_STATUS_MS);
  }

  private isWaitingForWakeWord(): boolean {
    const flags = this.host.flags;
    return flags._isBackgroundListening && !flags._isListening && !flags._isConversationMode;
  }

  async playWakeSound(): Promise<void> {
    try {
      await this.host.audioPlayer.play(WAKE_SOUND);
    } catch (error) {
      if (this.host.isShown) this.host.log(`Error playing wake sound: ${errorText(error)}`);
    }
  }

  startConversationMode(): void {
    const host = this.host;
    host.speech?.stop().catch(noop);
    host.setFlags({ _isConversationMode: true, _isListening: true });
    host.speak(GREETING);
  }

  stopBackgroundListening(): void {
    const host = this.host;
    if (!host.flags._isBackgroundListening) return;
    this.switchOffs++;
    host.detector?.stop();
    host.speech?.stop().catch(noop);
    host.setFlags({ _isBackgroundListening: false });
  }

  toggle(): void {
    const host = this.host;
    if (!host.isShown) return;
    if (host.flags._isConversationMode) {
      // Background listening is on in conversation mode, so this press switches it off: ending
      // the conversation must not start a wake-word listen that would switch it back on.
      this.conversation?.end(!host.flags._isBackgroundListening);
      host.speak("Ending conversation mode.");
    }
    if (host.flags._isBackgroundListening) {
      this.stopBackgroundListening();
      host.speak("Background listening disabled.");
      return;
    }
    host.setFlags({ _isBackgroundListening: true });
    void this.startDetection();
    host.speak("Background listening enabled. You can now say 'Hey Velkor' anytime.");
  }
}
