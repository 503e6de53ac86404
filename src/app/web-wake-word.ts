import { keptText } from "../kit/kept-text";
import { OnDemand } from "../kit/on-demand";
import type { WakeWordDetector } from "../platform/wake-word-detector";
import type { PageActivation } from "../platform/web/page/page-activation";
import type { PageVisibility } from "../platform/web/page/web-page-visibility";
import type { MicrophoneHold } from "../platform/web/speech/microphone-hold";
import { VOICE_KEY, VOICE_OFFER_KEY } from "../platform/web/speech/voice-key";
import type { VoicePart } from "../screens/voice-services";

export interface WebWakeWordOptions {
  readonly speaking: { readonly isEchoing: boolean };
  readonly visibility: PageVisibility;
  readonly activation: PageActivation;
  readonly hold: MicrophoneHold;
  /** Android, where the recognizer beeps at every start: teaching is offered at first start. */
  readonly offeredAtStart: boolean;
  /** The ledger's word that the wake word was heard here, before anything was sent. */
  readonly onHeard: () => void;
}

/**
 * The wake-word detector and the teaching of the user's voice, fetched apart from the main
 * screen: at once when the page starts with a voice kept, otherwise when teaching is asked for.
 */
export function createWebWakeWord(options: WebWakeWordOptions): {
  readonly detector: WakeWordDetector;
  readonly voice: VoicePart;
} {
  const part = new OnDemand(async () =>
    (await import("./wake-word-on-page")).wakeWordOnPage(options),
  );
  const taught = keptText(VOICE_KEY)?.includes('"templates"') ?? false;
  if (taught) part.prefetch();
  // Counts starts and stops: a start that waited for the code does nothing once stopped since.
  let starts = 0;
  const detector: WakeWordDetector = {
    get isReady() {
      return part.current?.detector.isReady ?? taught;
    },
    get isListening() {
      return part.current?.detector.isListening ?? false;
    },
    // Only teaching, which fetches the detector's code, makes a voice known.
    onReadyChange(listener) {
      let unsubscribe: (() => void) | undefined;
      let live = true;
      part.whenHere((onPage) => {
        if (live) unsubscribe = onPage.detector.onReadyChange(listener);
      });
      return () => {
        live = false;
        unsubscribe?.();
      };
    },
    async start(handlers) {
      const start = ++starts;
      const { detector: onPage } = await part.load();
      if (start === starts) await onPage.start(handlers);
    },
    stop() {
      starts++;
      part.current?.detector.stop();
    },
  };
  return {
    detector,
    voice: {
      offeredAtStart: options.offeredAtStart && !taught && keptText(VOICE_OFFER_KEY) === null,
      services: new OnDemand(async () => (await part.load()).services),
    },
  };
}
