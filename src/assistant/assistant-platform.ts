import type { AudioPlayer } from "../platform/audio-player";
import type { ConsoleLog } from "../platform/console-log";
import type { FrameTicker } from "../platform/frame-ticker";
import type { GenerativeTransport } from "../platform/generative-transport";
import type { IntentLauncher } from "../platform/intent-launcher";
import type { SpeechRecognizer } from "../platform/speech-recognizer";
import type { SpeechSynthesizer } from "../platform/speech-synthesizer";
import type { UrlOpener } from "../platform/url-opener";
import type { WakeWordDetector } from "../platform/wake-word-detector";

/** Every outside facility the assistant uses, handed in so that tests can replace each one. */
export interface AssistantPlatform {
  /** The device's one shared recognizer. */
  readonly speechRecognizer: () => SpeechRecognizer;
  readonly createSpeechSynthesizer: () => SpeechSynthesizer;
  readonly createAudioPlayer: () => AudioPlayer;
  readonly createFrameTicker: () => FrameTicker;
  readonly intentLauncher: IntentLauncher;
  readonly urlOpener: UrlOpener;
  readonly console: ConsoleLog;
  readonly generativeTransport: GenerativeTransport;
  /** The wake word heard on the device, where the browser can; without it the recognizer listens. */
  readonly wakeWordDetector?: () => WakeWordDetector;
}
