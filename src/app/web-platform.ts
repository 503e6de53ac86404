import { OnDemand } from "../kit/on-demand";
import type { AudioPlayer } from "../platform/audio-player";
import type { FrameTicker } from "../platform/frame-ticker";
import type { SpeechRecognizer } from "../platform/speech-recognizer";
import type { SpeechSynthesizer } from "../platform/speech-synthesizer";
import { PageActivation } from "../platform/web/page/page-activation";
import { ScreenWakeLock } from "../platform/web/page/screen-wake-lock";
import { WebAudioPlayer } from "../platform/web/page/web-audio-player";
import { WebFrameTicker } from "../platform/web/page/web-frame-ticker";
import { documentVisibility, type PageVisibility } from "../platform/web/page/web-page-visibility";
import { DeferredRecognizer } from "../platform/web/speech/deferred-recognizer";
import { HearingTrouble } from "../platform/web/speech/hearing-trouble";
import { listeningVisibility, MicrophoneHold } from "../platform/web/speech/microphone-hold";
import { MicrophoneLock } from "../platform/web/speech/microphone-lock";
import {
  type MicrophonePermissionWatcher,
  watchMicrophonePermission,
} from "../platform/web/speech/microphone-permission";
import { OnDeviceRecognition, onDeviceApiOf } from "../platform/web/speech/on-device-recognition";
import { browserSpeechRecognition } from "../platform/web/speech/speech-recognition-api";
import { SpeakingSignal } from "../platform/web/speech/web-speaking-signal";
import { WebSpeechSynthesizer } from "../platform/web/speech/web-speech-synthesizer";

/** The browser's speech, sound and frames for the assistant, and the page state for the screens. */
export interface WebPlatform {
  /** Locked until the first tap; the screens draw "Tap anywhere to start" meanwhile. */
  readonly pageActivation: PageActivation;
  /** The microphone's permission; the screens tell the user while it is blocked. */
  readonly microphonePermission: MicrophonePermissionWatcher;
  /** To be wanted while background listening is on. */
  readonly screenWakeLock: ScreenWakeLock;
  /** The page's one recognizer, the same on every call. */
  readonly speechRecognizer: () => SpeechRecognizer;
  readonly createSpeechSynthesizer: () => SpeechSynthesizer;
  readonly createAudioPlayer: () => AudioPlayer;
  readonly createFrameTicker: () => FrameTicker;
  /** Held while the assistant's voice, or an alarm, may reach the microphone. */
  readonly speaking: SpeakingSignal;
  readonly visibility: PageVisibility;
  /** Whether listens keep the audio on this device, and the offer to download its speech pack. */
  readonly onDevice: OnDeviceRecognition;
  /** Held while the page teaches Velkor the user's voice: the recognizer waits meanwhile. */
  readonly microphoneHold: MicrophoneHold;
  /** Why the listens fail, where the user can mend it. */
  readonly hearing: HearingTrouble;
  /** One Velkor of the browser profile listens at a time: this page, or another. */
  readonly microphoneLock: MicrophoneLock;
  /** The page's visibility as listeners see it: hidden while the microphone is held or elsewhere. */
  readonly listeningVisibility: PageVisibility;
}

/**
 * Builds the web adapters over this page, wired together: the recognizer waits for the first tap
 * and keeps the microphone closed while any synthesizer made here is speaking.
 */
export function createWebPlatform(): WebPlatform {
  const pageActivation = new PageActivation();
  const speaking = new SpeakingSignal();
  const visibility = documentVisibility();
  const microphoneHold = new MicrophoneHold();
  const microphoneLock = new MicrophoneLock();
  const listening = listeningVisibility(visibility, [microphoneHold, microphoneLock]);
  const microphonePermission = watchMicrophonePermission();
  const recognition = browserSpeechRecognition();
  const hearing = new HearingTrouble(recognition.Recognition !== undefined, () =>
    microphonePermission.getSnapshot(),
  );
  const onDevice = new OnDeviceRecognition({
    api: onDeviceApiOf(recognition.Recognition),
    language: recognition.deviceLanguage,
  });
  // The recognizer's code comes apart from what shows the main screen: fetched as the assistant
  // starts, its first listen waiting for it.
  const recognizerPart = new OnDemand(
    async () =>
      new (await import("../platform/web/speech/web-speech-recognizer")).WebSpeechRecognizer({
        activation: pageActivation,
        speaking,
        visibility,
        listening,
        microphone: microphonePermission,
        environment: recognition,
        onDevice,
        hearing,
      }),
  );
  const recognizer = new DeferredRecognizer(recognizerPart);
  return {
    pageActivation,
    microphonePermission,
    screenWakeLock: new ScreenWakeLock({ visibility }),
    speechRecognizer: () => {
      recognizerPart.prefetch();
      return recognizer;
    },
    createSpeechSynthesizer: () => new WebSpeechSynthesizer({ speaking }),
    createAudioPlayer: () => new WebAudioPlayer(),
    createFrameTicker: () => new WebFrameTicker(),
    speaking,
    visibility,
    onDevice,
    microphoneHold,
    microphoneLock,
    listeningVisibility: listening,
    hearing,
  };
}
