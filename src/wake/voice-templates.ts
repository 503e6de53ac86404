import { FEATURE_COUNT } from "./feature-frames";

export type Sensitivity = "low" | "medium" | "high";

export interface VoiceTemplates {
  readonly version: 1;
  readonly templates: readonly (readonly (readonly number[])[])[];
  /** calibrated from the enrolment samples */
  readonly threshold: number;
}

/** The longest template taken, in frames: it bounds the spotter's work per frame. */
export const MAX_TEMPLATE_FRAMES = 300;
export const MAX_TEMPLATES = 5;

/** What each sensitivity does to the calibrated threshold. */
export const SENSITIVITY_SCALE: Readonly<Record<Sensitivity, number>> = {
  low: 0.9,
  medium: 1,
  high: 1.1,
};

/** validates data read back from localStorage */
export function isVoiceTemplates(value: unknown): value is VoiceTemplates {
  if (typeof value !== "object" || value === null) return false;
  const { version, templates, threshold } = value as Record<string, unknown>;
  return (
    version === 1 &&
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
