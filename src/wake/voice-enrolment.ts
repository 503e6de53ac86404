import { FeatureFrames } from "./feature-frames";
import { sequenceOf, warpDistance } from "./time-warping";
import { VoiceActivityGate } from "./voice-activity";
import type { VoiceTemplates } from "./voice-templates";
import { framesToMs, SILENCE_DB } from "./wake-audio";

export interface VoiceSample {
  readonly frames: readonly (readonly number[])[];
  readonly peakDb: number;
  readonly durationMs: number;
}

/** Frames kept before the first loud frame and after the last, for the soft edges of a word. */
const EDGE_FRAMES = 3;
/** Frames kept of an utterance at most; a longer one is still timed to its end. */
const MAX_SAMPLE_FRAMES = 400;

export const QUIETEST_SAMPLE_DB = -40;
export const SHORTEST_SAMPLE_MS = 300;
export const LONGEST_SAMPLE_MS = 2000;
/** A sample farther than this from those accepted is another phrase. */
export const UNLIKE_DISTANCE = 40;
/** The threshold over the enrolment samples' distances to each other. */
const THRESHOLD_SCALE = 1.2;

/** Cuts one utterance out of the audio by the activity gate: push blocks, get a sample when an utterance has ended (or undefined). */
export class SampleRecorder {
  readonly #features = new FeatureFrames();
  readonly #gate = new VoiceActivityGate();
  /** The last few frames before an utterance, then the utterance's. */
  #frames: { features: number[]; levelDb: number }[] = [];
  #inUtterance = false;
  #firstVoiced = -1;
  #lastVoiced = -1;
  #count = 0;

  push(samples: Float32Array): VoiceSample | undefined {
    let sample: VoiceSample | undefined;
    for (const frame of this.#features.push(samples)) {
      const speech = this.#gate.update(frame);
      if (!this.#inUtterance) {
        this.#frames.push({ features: Array.from(frame.features), levelDb: frame.levelDb });
        if (this.#frames.length > EDGE_FRAMES + 1) this.#frames.shift();
        if (!speech) continue;
        this.#inUtterance = true;
        this.#count = this.#frames.length;
        this.#firstVoiced = this.#count - 1;
        this.#lastVoiced = this.#firstVoiced;
        continue;
      }
      if (this.#gate.voiced) this.#lastVoiced = this.#count;
      if (this.#frames.length < MAX_SAMPLE_FRAMES) {
        this.#frames.push({ features: Array.from(frame.features), levelDb: frame.levelDb });
      }
      this.#count++;
      if (!speech) sample = this.#finish();
    }
    return sample;
  }

  reset(): void {
    this.#features.reset();
    this.#gate.reset();
    this.#frames = [];
    this.#inUtterance = false;
  }

  #finish(): VoiceSample {
    const kept = this.#frames.slice(0, this.#lastVoiced + EDGE_FRAMES + 1);
    const sample: VoiceSample = {
      frames: kept.map((frame) => frame.features),
      peakDb: kept.reduce((peak, frame) => Math.max(peak, frame.levelDb), SILENCE_DB),
      durationMs: framesToMs(this.#lastVoiced - this.#firstVoiced + 1),
    };
    this.#frames = [];
    this.#inUtterance = false;
    return sample;
  }
}

export type SampleVerdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: "tooQuiet" | "tooLong" | "tooShort" | "unlike" };

/** Judges a new sample against those already accepted (0, 1 or 2 of them). "unlike" only once there is another to compare with. */
export function judgeSample(sample: VoiceSample, accepted: readonly VoiceSample[]): SampleVerdict {
  if (sample.peakDb < QUIETEST_SAMPLE_DB) return { ok: false, reason: "tooQuiet" };
  if (sample.durationMs > LONGEST_SAMPLE_MS) return { ok: false, reason: "tooLong" };
  if (sample.durationMs < SHORTEST_SAMPLE_MS) return { ok: false, reason: "tooShort" };
  const distances = accepted.map((other) => sampleDistance(sample, other));
  if (distances.some((distance) => distance > UNLIKE_DISTANCE))
    return { ok: false, reason: "unlike" };
  return { ok: true };
}

/** Three accepted samples become templates, the threshold calibrated from their distances to each other. */
export function templatesFrom(samples: readonly VoiceSample[]): VoiceTemplates {
  if (samples.length < 2) throw new RangeError("at least two samples are needed");
  const distances: number[] = [];
  samples.forEach((sample, index) => {
    for (const other of samples.slice(index + 1)) distances.push(sampleDistance(sample, other));
  });
  const mean = distances.reduce((sum, distance) => sum + distance, 0) / distances.length;
  return {
    version: 1,
    templates: samples.map((sample) => sample.frames.map((frame) => frame.map(rounded))),
    threshold: mean * THRESHOLD_SCALE,
  };
}

export function sampleDistance(a: VoiceSample, b: VoiceSample): number {
  return warpDistance(sequenceOf(a.frames), sequenceOf(b.frames));
}

function rounded(value: number): number {
  return Math.round(value * 1000) / 1000;
}
