import { SnapshotStore } from "../kit/store";
import { browserAudioEnvironment, microphoneAudio } from "../platform/web/speech/microphone-audio";
import type { MicrophoneHold } from "../platform/web/speech/microphone-hold";
import { VoiceEnrolment } from "../platform/web/speech/voice-enrolment-session";
import { VOICE_OFFER_KEY } from "../platform/web/speech/voice-key";
import { type VoiceSnapshot, VoiceStore } from "../platform/web/speech/voice-store";
import workletUrl from "../platform/web/speech/wake-word-worklet?worker&url";
import {
  WebWakeWordDetector,
  type WebWakeWordDetectorOptions,
} from "../platform/web/speech/web-wake-word-detector";
import type { VoiceServices, VoiceShown } from "../screens/voice-services";
import type { Sensitivity } from "../wake/voice-templates";

export interface WakeWordOnPageOptions
  extends Omit<WebWakeWordDetectorOptions, "voice" | "openAudio" | "activation"> {
  /** The page's first tap, after which audio the browser held back may flow. */
  readonly activation: WebWakeWordDetectorOptions["activation"] & {
    subscribe(listener: () => void): () => void;
  };
  readonly hold: MicrophoneHold;
  /** Told of each detection, for the ledger. */
  readonly onHeard: () => void;
}

/** `localStorage`, unless the browser refuses it to this page. */
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The wake-word detector on this page, the user's voice it knows and the teaching of it. */
export function wakeWordOnPage(options: WakeWordOnPageOptions) {
  const voice = new VoiceStore(pageStorage());
  const openAudio = microphoneAudio(workletUrl, browserAudioEnvironment());
  const detector = new WebWakeWordDetector({ ...options, voice, openAudio });
  options.activation.subscribe(() => detector.resumeAfterActivation());
  const start = detector.start.bind(detector);
  detector.start = (handlers) =>
    start({
      onDetected: () => {
        options.onHeard();
        handlers.onDetected();
      },
      onLost: (error) => handlers.onLost(error),
    });
  const teaching = new VoiceEnrolment({ voice, openAudio, hold: options.hold });
  const dismissOffer = () => {
    try {
      globalThis.localStorage?.setItem(VOICE_OFFER_KEY, "dismissed");
    } catch {
      // Refused to this page: it is offered again next time.
    }
  };
  const services: VoiceServices = {
    voice: new VoiceShownStore(voice),
    teaching,
    dismissOffer,
  };
  return { voice, detector, teaching, services };
}

/** Whether the voice is known and how keenly it is listened for: what the screens show. */
class VoiceShownStore extends SnapshotStore<VoiceShown> {
  private snapshot: VoiceShown;
  private seen: VoiceSnapshot;

  constructor(private readonly voice: VoiceStore) {
    super();
    this.seen = voice.getSnapshot();
    this.snapshot = VoiceShownStore.shown(this.seen);
    voice.subscribe(() => this.notify());
  }

  forget(): void {
    this.voice.forget();
  }

  setSensitivity(sensitivity: Sensitivity): void {
    this.voice.setSensitivity(sensitivity);
  }

  getSnapshot(): VoiceShown {
    const now = this.voice.getSnapshot();
    if (now !== this.seen) {
      this.seen = now;
      this.snapshot = VoiceShownStore.shown(now);
    }
    return this.snapshot;
  }

  private static shown(voice: VoiceSnapshot): VoiceShown {
    return { taught: voice.templates !== undefined, sensitivity: voice.sensitivity };
  }
}

export type WakeWordOnPage = ReturnType<typeof wakeWordOnPage>;
