import { FEATURE_COUNT, type FeatureFrame } from "./feature-frames";
import { FRAMES_PER_SECOND } from "./wake-audio";

/** How far above the noise floor a frame must be to be heard as speech. */
const MARGIN_DB = 8;
/** Quieter frames are never speech, whatever the floor. */
const QUIETEST_SPEECH_DB = -65;
/** Speech is held for this long after its last loud frame, over pauses between words. */
const HANGOVER_FRAMES = Math.round(0.3 * FRAMES_PER_SECOND);
/** The floor follows quieter frames quickly and louder ones slowly. */
const FLOOR_FALL = 0.2;
const FLOOR_RISE_DB = 3 / FRAMES_PER_SECOND;
/**
 * Sound is steady when, over the last 0.8 s, its level has kept within 8 dB and its spectral
 * shape (the cepstrum past c0) within this distance of its mean: noise that came on at once.
 * Speech changes its shape from one sound to the next; one vowel held as long is steady too.
 */
const STEADY_FRAMES = Math.round(0.8 * FRAMES_PER_SECOND);
const STEADY_LEVEL_DB = 8;
const STEADY_SHAPE = 5;
const STEADY_EVERY = 4;
/** The cepstra's coefficients the shape is judged by: c1 on. */
const FIRST_SHAPE = 1;
const SHAPE_DIMS = FEATURE_COUNT - FIRST_SHAPE;

/**
 * Energy-based speech detection over an adaptive noise floor, with a hangover. The floor rises
 * slowly, so that speech does not lift it, and at once to the level of sound that has kept
 * steady (see above).
 */
export class VoiceActivityGate {
  #floorDb: number | undefined;
  #hangover = 0;
  #voiced = false;
  readonly #levels = new Float64Array(STEADY_FRAMES);
  readonly #shapes = new Float64Array(STEADY_FRAMES * SHAPE_DIMS);
  readonly #mean = new Float64Array(SHAPE_DIMS);
  #recentCount = 0;
  #recentNext = 0;
  #sinceCheck = 0;

  /** true while speech is heard */
  update(frame: FeatureFrame): boolean {
    const level = frame.levelDb;
    const floor = Math.max(this.#floorDb ?? level, this.#steadyLevel(frame));
    this.#floorDb =
      level < floor ? floor + FLOOR_FALL * (level - floor) : Math.min(level, floor + FLOOR_RISE_DB);
    this.#voiced = level >= QUIETEST_SPEECH_DB && level >= floor + MARGIN_DB;
    if (this.#voiced) this.#hangover = HANGOVER_FRAMES;
    else if (this.#hangover > 0) this.#hangover--;
    return this.#voiced || this.#hangover > 0;
  }

  /** Whether the last frame was itself loud enough for speech, the hangover aside. */
  get voiced(): boolean {
    return this.#voiced;
  }

  /** The noise floor as it stands, dB full scale (undefined before the first frame). */
  get floorDb(): number | undefined {
    return this.#floorDb;
  }

  reset(): void {
    this.#floorDb = undefined;
    this.#hangover = 0;
    this.#voiced = false;
    this.#recentCount = 0;
    this.#recentNext = 0;
    this.#sinceCheck = 0;
  }

  /** Keeps the frame among the recent ones; the lowest of their levels if they are steady, else -Infinity. */
  #steadyLevel(frame: FeatureFrame): number {
    const dims = SHAPE_DIMS;
    const shapes = this.#shapes;
    this.#levels[this.#recentNext] = frame.levelDb;
    for (let dim = 0; dim < dims; dim++) {
      shapes[this.#recentNext * dims + dim] = frame.features[FIRST_SHAPE + dim] ?? 0;
    }
    this.#recentNext = (this.#recentNext + 1) % STEADY_FRAMES;
    this.#recentCount = Math.min(STEADY_FRAMES, this.#recentCount + 1);
    if (this.#recentCount < STEADY_FRAMES || ++this.#sinceCheck < STEADY_EVERY) {
      return Number.NEGATIVE_INFINITY;
    }
    this.#sinceCheck = 0;
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (const level of this.#levels) {
      if (level < low) low = level;
      if (level > high) high = level;
    }
    if (high - low > STEADY_LEVEL_DB) return Number.NEGATIVE_INFINITY;
    const mean = this.#mean;
    mean.fill(0);
    for (let at = 0; at < shapes.length; at++) {
      const dim = at % dims;
      mean[dim] = (mean[dim] ?? 0) + (shapes[at] ?? 0) / STEADY_FRAMES;
    }
    for (let recent = 0; recent < STEADY_FRAMES; recent++) {
      let square = 0;
      for (let dim = 0; dim < dims; dim++) {
        const difference = (shapes[recent * dims + dim] ?? 0) - (mean[dim] ?? 0);
        square += difference * difference;
      }
      if (square > STEADY_SHAPE * STEADY_SHAPE) return Number.NEGATIVE_INFINITY;
    }
    return low;
  }
}
