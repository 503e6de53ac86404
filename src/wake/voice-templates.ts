import { FEATURE_COUNT } from "./feature-frames";

export type Sensitivity = "low" | "medium" | "high";

/**
 * The features' format and the threshold's scale: 3 since the frames are c0..c11 of the
 * high-passed signal's mel cepstrum and the threshold a mean distance along the warping path (1
 * was c1..c12, without the high-pass; 2 a mean of cubed distances). Templates of another version
 * are dropped, and the voice taught again.
 */
export const VOICE_TEMPLATES_VERSION = 3;

export interface VoiceTemplates {
  readonly version: typeof VOICE_TEMPLATES_VERSION;
  readonly templates: readonly (readonly (readonly number[])[])[];
  /** calibrated from the enrolment samples */
  readonly threshold: number;
}

/** The most templates and the longest taken, in frames: they bound the spotter's work per frame. */
export const MAX_TEMPLATES = 3;
export const MAX_TEMPLATE_FRAMES = 250;

/** What each sensitivity does to the calibrated threshold. */
export const SENSITIVITY_SCALE: Readonly<Record<Sensitivity, number>> = {
  low: 0.92,
  medium: 1,
  high: 1.08,
};

/** Whether stored templates were made for another version of the features (to be taught again). */
export function isOtherVersion(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const { version } = value as Record<string, unknown>;
  return typeof version === "number" && version !== VOICE_TEMPLATES_VERSION;
}

/** validates data read back from localStorage */
export function isVoiceTemplates(value: unknown): value is VoiceTemplates {
  if (typeof value !== "object" || value === null) return false;
  const { version, templates, threshold } = value as Record<string, unknown>;
  return (
    version === VOICE_TEMPLATES_VERSION &&
    typeof threshold === "number" &&
    Number.isFinite(threshold) &&
    threshold > 0 &&
    Array.isArray(templates) &&
    templates.length > 0 &&
    templates.length <= MAX_TEMPLATES &&
    templates.every(isTemplate)
  );
}

function isTemplate(template: unknown): boolean {
  return (
    Array.isArray(template) &&
    template.length > 0 &&
    template.length <= MAX_TEMPLATE_FRAMES &&
    template.every(
      (frame) =>
        Array.isArray(frame) &&
        frame.length === FEATURE_COUNT &&
        frame.every((value) => typeof value === "number" && Number.isFinite(value)),
    )
  );
}
