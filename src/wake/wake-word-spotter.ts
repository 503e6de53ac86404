import { FEATURE_COUNT, FeatureFrames } from "./feature-frames";
import { StreamingWarp, sequenceOf } from "./time-warping";
import { VoiceActivityGate } from "./voice-activity";
import { SENSITIVITY_SCALE, type Sensitivity, type VoiceTemplates } from "./voice-templates";

/** Frames kept from before the gate opens, matched once it does: a word's soft start. */
const LEAD_FRAMES = 20;

/** Streaming detection of the wake word against the user's templates. */
export class WakeWordSpotter {
  readonly #features = new FeatureFrames();
  readonly #gate = new VoiceActivityGate();
  readonly #warps: StreamingWarp[];
  readonly #threshold: number;
  readonly #lead = new Float32Array(LEAD_FRAMES * FEATURE_COUNT);
  readonly #leadFrame = new Float32Array(FEATURE_COUNT);
  readonly #frame: { features: Float32Array; levelDb: number } = {
    features: new Float32Array(0),
    levelDb: 0,
  };
  #leadCount = 0;
  #leadNext = 0;
  #open = false;
  #armed = true;
  #detected = false;
  readonly #visit = (features: Float32Array, levelDb: number) => this.#onFrame(features, levelDb);

  constructor(templates: VoiceTemplates, sensitivity: Sensitivity) {
    this.#warps = templates.templates.map((template) => new StreamingWarp(sequenceOf(template)));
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
    for (const warp of this.#warps) warp.reset();
    this.#leadCount = 0;
    this.#leadNext = 0;
    this.#open = false;
    this.#armed = true;
  }

  #onFrame(features: Float32Array, levelDb: number): void {
    this.#frame.features = features;
    this.#frame.levelDb = levelDb;
    const speech = this.#gate.update(this.#frame);
    if (!speech) {
      if (this.#open) {
        this.#open = false;
        this.#armed = true;
        for (const warp of this.#warps) warp.reset();
      }
      this.#lead.set(features, this.#leadNext * FEATURE_COUNT);
      this.#leadNext = (this.#leadNext + 1) % LEAD_FRAMES;
      this.#leadCount = Math.min(LEAD_FRAMES, this.#leadCount + 1);
      return;
    }
    if (!this.#open) {
      this.#open = true;
      const oldest = (this.#leadNext - this.#leadCount + LEAD_FRAMES) % LEAD_FRAMES;
      for (let index = 0; index < this.#leadCount; index++) {
        const at = ((oldest + index) % LEAD_FRAMES) * FEATURE_COUNT;
        this.#leadFrame.set(this.#lead.subarray(at, at + FEATURE_COUNT));
        this.#match(this.#leadFrame);
      }
      this.#leadCount = 0;
    }
    this.#match(features);
  }

  #match(features: Float32Array): void {
    let best = Number.POSITIVE_INFINITY;
    for (const warp of this.#warps) best = Math.min(best, warp.step(features));
    if (this.#armed && best <= this.#threshold) {
      this.#armed = false;
      this.#detected = true;
      for (const warp of this.#warps) warp.reset();
    }
  }
}
