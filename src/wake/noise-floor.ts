import { BAND_COUNT } from "./mel-cepstrum";
import { FRAMES_PER_SECOND } from "./wake-audio";

/** Log-power steps of the tracked minimum: it falls fast and rises 3 dB a second. */
const SMOOTHING = 0.3;
const FALL = 0.3;
const RISE = (3 / FRAMES_PER_SECOND) * (Math.LN10 / 10);
/** The noise's mean is taken to be this far above its tracked minimum (6 dB). */
const ABOVE_MINIMUM = 6 * (Math.LN10 / 10);
/** The last frames looked at for noise that is steady (0.4 s), every few frames. */
const STEADY_FRAMES = 40;
const STEADY_EVERY = 4;
/** Noise is steady when most bands have kept within this (7 dB) over the steady frames. */
const STEADY_SPREAD = 7 * (Math.LN10 / 10);
const STEADY_BANDS = Math.ceil(0.8 * BAND_COUNT);

/**
 * Each mel band's noise, from the minimum of its smoothed log power over the last seconds, so
 * it follows noise that never pauses, speech on top of it or not; and at once, from the last
 * 0.4 s, when most bands have kept steady that long, as noise does and speech does not.
 */
export class NoiseFloor {
  /** The estimate, log power per band; valid once `ready`. */
  readonly logPower = new Float64Array(BAND_COUNT);
  readonly #smoothed = new Float64Array(BAND_COUNT);
  readonly #minimum = new Float64Array(BAND_COUNT);
  readonly #recent = new Float64Array(STEADY_FRAMES * BAND_COUNT);
  readonly #recentLow = new Float64Array(BAND_COUNT);
  #recentCount = 0;
  #recentNext = 0;
  #sinceSteadyCheck = 0;
  #ready = false;

  get ready(): boolean {
    return this.#ready;
  }

  update(logBands: ArrayLike<number>): void {
    for (let band = 0; band < BAND_COUNT; band++) {
      const value = logBands[band] ?? 0;
      const smoothed = this.#ready
        ? (this.#smoothed[band] ?? 0) + SMOOTHING * (value - (this.#smoothed[band] ?? 0))
        : value;
      const minimum = this.#minimum[band] ?? 0;
      const next = !this.#ready
        ? smoothed
        : smoothed < minimum
          ? minimum + FALL * (smoothed - minimum)
          : minimum + RISE;
      this.#smoothed[band] = smoothed;
      this.#minimum[band] = next;
    }
    this.#ready = true;
    this.#recent.set(this.#smoothed, this.#recentNext * BAND_COUNT);
    this.#recentNext = (this.#recentNext + 1) % STEADY_FRAMES;
    this.#recentCount = Math.min(STEADY_FRAMES, this.#recentCount + 1);
    if (++this.#sinceSteadyCheck >= STEADY_EVERY && this.#recentCount === STEADY_FRAMES) {
      this.#sinceSteadyCheck = 0;
      // Noise that came on at once (a fan, a car) is taken up in 0.4 s, not at 3 dB a second.
      if (this.#steady()) {
        for (let band = 0; band < BAND_COUNT; band++) {
          this.#minimum[band] = Math.max(this.#minimum[band] ?? 0, this.#recentLow[band] ?? 0);
        }
      }
    }
    for (let band = 0; band < BAND_COUNT; band++) {
      this.logPower[band] = (this.#minimum[band] ?? 0) + ABOVE_MINIMUM;
    }
  }

  /** Whether most bands kept within the steady spread over the recent frames; notes each band's lowest. */
  #steady(): boolean {
    let steadyBands = 0;
    for (let band = 0; band < BAND_COUNT; band++) {
      let low = Number.POSITIVE_INFINITY;
      let high = Number.NEGATIVE_INFINITY;
      for (let frame = 0; frame < STEADY_FRAMES; frame++) {
        const value = this.#recent[frame * BAND_COUNT + band] ?? 0;
        if (value < low) low = value;
        if (value > high) high = value;
      }
      this.#recentLow[band] = low;
      if (high - low <= STEADY_SPREAD) steadyBands++;
    }
    return steadyBands >= STEADY_BANDS;
  }

  reset(): void {
    this.#ready = false;
    this.#recentCount = 0;
    this.#recentNext = 0;
    this.#sinceSteadyCheck = 0;
  }
}
