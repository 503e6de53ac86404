import { FeatureFrames } from "./feature-frames";
import { BAND_COUNT, CEPSTRUM_COUNT } from "./mel-cepstrum";
import { NoiseFloor } from "./noise-floor";
import { shapeFrames, writeShape } from "./spectral-shape";
import { StreamingWarp } from "./time-warping";
import { VoiceActivityGate } from "./voice-activity";
import { costToDistance, MatchTemplate, writeCosts } from "./voice-match";
import { SENSITIVITY_SCALE, type Sensitivity, type VoiceTemplates } from "./voice-templates";

/** Frames kept from before the gate opens, matched once it does: a word's soft start. */
const LEAD_FRAMES = 20;
/** While the gate is open, the templates follow the noise once it has moved 2 dB, at most this often. */
const ADAPT_EVERY_FRAMES = 20;
const ADAPT_STEP = 2 * (Math.LN10 / 10);

/**
 * Streaming detection of the wake word: while the activity gate hears speech, each frame is
 * warped onto every template (adapted to the noise of the moment), and the word is heard when
 * the best path through a whole template (its fade, in quiet, cut short or not) is close enough.
 */
export class WakeWordSpotter {
  readonly #features = new FeatureFrames();
  readonly #gate = new VoiceActivityGate();
  readonly #noise = new NoiseFloor();
  readonly #templates: MatchTemplate[];
  readonly #warps: StreamingWarp[];
  readonly #threshold: number;
  readonly #costs: Float64Array;
  readonly #frame = shapeFrames(1);
  readonly #gateFrame: { features: Float32Array; levelDb: number } = {
    features: new Float32Array(CEPSTRUM_COUNT),
    levelDb: 0,
  };
  /** The lead's frames' cepstra. */
  readonly #lead = new Float32Array(LEAD_FRAMES * CEPSTRUM_COUNT);
  /** The noise the templates were last adapted to. */
  readonly #adaptedTo = new Float64Array(BAND_COUNT);
  #leadCount = 0;
  #leadNext = 0;
  #open = false;
  #sinceAdapted = 0;
  #detected = false;
  readonly #visit = (features: Float32Array, levelDb: number, logBands: Float64Array) =>
    this.#onFrame(features, levelDb, logBands);

  constructor(templates: VoiceTemplates, sensitivity: Sensitivity) {
    this.#templates = templates.templates.map((frames) => new MatchTemplate(frames));
    // Where a path may end is set as the templates are adapted, before any frame is matched.
    this.#warps = this.#templates.map((template) => new StreamingWarp(template.frames));
    this.#costs = new Float64Array(Math.max(...this.#templates.map((template) => template.frames)));
    this.#threshold = templates.threshold * SENSITIVITY_SCALE[sensitivity];
  }

  /** Feeds audio; true when the wake word ended within this block (then it does not fire again for the same utterance). */
  push(samples: Float32Array): boolean {
    this.#detected = false;
    this.#features.stream(samples, this.#visit);
    return this.#detected;
  }

  reset(): void {
    this.#features.reset();
    this.#gate.reset();
    this.#noise.reset();
    this.#resetWarps();
    this.#leadCount = 0;
    this.#leadNext = 0;
    this.#open = false;
  }

  #onFrame(features: Float32Array, levelDb: number, logBands: Float64Array): void {
    this.#noise.update(logBands);
    this.#gateFrame.features = features;
    this.#gateFrame.levelDb = levelDb;
    const speech = this.#gate.update(this.#gateFrame);
    if (!speech) {
      if (this.#open) {
        this.#open = false;
        this.#resetWarps();
      }
      this.#lead.set(features, this.#leadNext * CEPSTRUM_COUNT);
      this.#leadNext = (this.#leadNext + 1) % LEAD_FRAMES;
      this.#leadCount = Math.min(LEAD_FRAMES, this.#leadCount + 1);
      return;
    }
    if (!this.#open) {
      this.#open = true;
      this.#adapt();
      const oldest = (this.#leadNext - this.#leadCount + LEAD_FRAMES) % LEAD_FRAMES;
      for (let index = 0; index < this.#leadCount; index++) {
        const at = (oldest + index) % LEAD_FRAMES;
        this.#match(this.#lead, at * CEPSTRUM_COUNT);
      }
      this.#leadCount = 0;
    } else if (++this.#sinceAdapted >= ADAPT_EVERY_FRAMES && this.#noiseMoved()) {
      this.#adapt();
    }
    this.#match(features, 0);
  }

  #adapt(): void {
    this.#sinceAdapted = 0;
    this.#adaptedTo.set(this.#noise.logPower);
    this.#templates.forEach((template, index) => {
      template.adapt(this.#noise.logPower);
      this.#warps[index]?.endFrom(template.endFrom);
    });
  }

  #noiseMoved(): boolean {
    const now = this.#noise.logPower;
    for (let band = 0; band < BAND_COUNT; band++) {
      if (Math.abs((now[band] ?? 0) - (this.#adaptedTo[band] ?? 0)) > ADAPT_STEP) return true;
    }
    return false;
  }

  /** Matches the frame at `from` in `cepstra`. */
  #match(cepstra: Float32Array, from: number): void {
    writeShape(cepstra, from, this.#frame, 0);
    let best = Number.POSITIVE_INFINITY;
    for (let index = 0; index < this.#templates.length; index++) {
      const template = this.#templates[index];
      const warp = this.#warps[index];
      if (template === undefined || warp === undefined) continue;
      writeCosts(this.#frame, 0, template.matching, template.frames, this.#costs, 0);
      best = Math.min(best, warp.step(this.#costs));
    }
    // Once heard, the paths start afresh: the rest of this utterance cannot complete another.
    if (costToDistance(best) <= this.#threshold) {
      this.#detected = true;
      this.#resetWarps();
    }
  }

  #resetWarps(): void {
    for (const warp of this.#warps) warp.reset();
  }
}
