import type { VoiceSample } from "../../../wake/voice-enrolment";
import type { Sensitivity, VoiceTemplates } from "../../../wake/voice-templates";

/** The name the wake-word processor is registered under in the audio worklet. */
export const WAKE_WORD_PROCESSOR = "velkor-wake-word";

/** What the page tells the processor: listen for the wake word, or record samples of the voice. */
export type ToProcessor =
  | {
      readonly type: "detect";
      readonly templates: VoiceTemplates;
      readonly sensitivity: Sensitivity;
    }
  | { readonly type: "record" };

/** What the processor tells the page. */
export type FromProcessor =
  { readonly type: "detected" } | { readonly type: "sample"; readonly sample: VoiceSample };
