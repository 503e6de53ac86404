import { type FeatureFrame, FeatureFrames } from "./feature-frames";
import { VoiceActivityGate } from "./voice-activity";
import { recordingDistance } from "./voice-match";
import { VOICE_TEMPLATES_VERSION, type VoiceTemplates } from "./voice-templates";
import { framesToMs, SILENCE_DB } from "./wake-audio";

export interface VoiceSample {
  /** The mel cepstrum c0..c11 of each frame (see `FeatureFrame`). */
  readonly frames: readonly (readonly number[])[];
  readonly peakDb: number;
  readonly durationMs: number;
}

/** Frames kept before the first loud frame and after the last, for the soft edges of a word. */
const EDGE_FRAMES = 3;
/** Fewer loud frames than this are a click or a knock, not an utterance. */
const FEWEST_LOUD_FRAMES = 6;
/** Frames kept of an utterance at most; a longer one is still timed to its end. */
const MOST_FRAMES = 300;

export const QUIETEST_SAMPLE_DB = -40;
/** Three syllables said in less than this are not the whole phrase (a lone "hey" is about 400 ms). */
export const SHORTEST_SAMPLE_MS = 450;
export const LONGEST_SAMPLE_MS = 2000;
/**
 * A sample farther than this from every sample already accepted is taken for another phrase.
 * Takes of the phrase in one voice at other pitches and paces come within about 0.9 of the nearest
 * (1.3 at 1.4 times the pace), near phrases such as "hey vendor", "hey velma" or "velcro" 2.2 or
 * more (espeak-ng voices).
 */
export const UNLIKE_DISTANCE = 1.9;
/**
 * The detection threshold over the mean distance between the enrolment samples, and its least:
 * three samples said alike would set it too tight for the phrase said another day.
 */
export const THRESHOLD_OVER_SPREAD = 1.3;
export const LEAST_THRESHOLD = 0.8;

/** Cuts one utterance out of the audio by the activity gate: push blocks, get a sample when an utterance has ended (or undefined). */
export class SampleRecorder {
  readonly #features = new FeatureFrames();
  readonly #gate = new VoiceActivityGate();
  #frames: FeatureFrame[] = [];
  #speaking = false;
  #count = 0;
  #firstLoud = 0;
  #lastLoud = 0;

  push(samples: Float32Array): VoiceSample | undefined {
    let sample: VoiceSample | undefined;
    for (const frame of this.#features.push(samples)) {
      const speech = this.#gate.update(frame);
      if (!this.#speaking) {
        this.#frames.push(frame);
        if (this.#frames.length > EDGE_FRAMES + 1) this.#frames.shift();
        if (!speech) continue;
        this.#speaking = true;
        this.#count = this.#frames.length;
        this.#firstLoud = this.#count - 1;
        this.#lastLoud = this.#firstLoud;
        continue;
      }
      if (this.#gate.voiced) this.#lastLoud = this.#count;
      if (this.#frames.length < MOST_FRAMES) this.#frames.push(frame);
      this.#count++;
      if (speech) continue;
      const heard = this.#finish();
      if (heard !== undefined) sample = heard;
    }
    return sample;
  }

  reset(): void {
    this.#features.reset();
    this.#gate.reset();
    this.#frames = [];
    this.#speaking = false;
  }

  #finish(): VoiceSample | undefined {
    const kept = this.#frames.slice(0, this.#lastLoud + EDGE_FRAMES + 1);
    const loudFrames = this.#lastLoud - this.#firstLoud + 1;
    this.#frames = [];
    this.#speaking = false;
    if (loudFrames < FEWEST_LOUD_FRAMES) return undefined;
    return {
      frames: kept.map((frame) => Array.from(frame.features)),
      peakDb: kept.reduce((peak, frame) => Math.max(peak, frame.levelDb), SILENCE_DB),
      durationMs: framesToMs(loudFrames),
    };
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
  if (
    accepted.length > 0 &&
    accepted.every((other) => sampleDistance(sample, other) > UNLIKE_DISTANCE)
  ) {
    return { ok: false, reason: "unlike" };
  }
  return { ok: true };
}

/**
 * How far two samples are apart, either warped onto the other, whichever fits better: the warping
 * keeps to a slope, so one direction may find no path where the other does.
 */
export function sampleDistance(a: VoiceSample, b: VoiceSample): number {
  return Math.min(recordingDistance(a.frames, b.frames), recordingDistance(b.frames, a.frames));
}

/** Three accepted samples become templates, the threshold calibrated from their distances to each other. */
export function templatesFrom(samples: readonly VoiceSample[]): VoiceTemplates {
  if (samples.length < 2) throw new RangeError("templates need at least two samples");
  const distances = samples.flatMap((sample, index) =>
    samples.slice(index + 1).map((other) => recordingDistance(sample.frames, other.frames)),
  );
  const spread = distances.reduce((sum, distance) => sum + distance, 0) / distances.length;
  return {
    version: VOICE_TEMPLATES_VERSION,
    templates: samples.map((sample) => sample.frames.map((frame) => frame.map(rounded))),
    threshold: Math.max(LEAST_THRESHOLD, spread * THRESHOLD_OVER_SPREAD),
  };
}

function rounded(value: number): number {
  return Math.round(value * 1000) / 1000;
}
