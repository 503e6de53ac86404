import { BAND_COUNT } from "./feature-frames";
import { FRAMES_PER_SECOND } from "./wake-audio";

/** Log-power steps of the tracked minimum: it falls fast and rises 3 dB a second. */
const SMOOTHING = 0.3;
const FALL = 0.3;
const RISE = (3 / FRAMES_PER_SECOND) * (Math.LN10 / 10);
/** The noise's mean is taken to be this far above its tracked minimum (6 dB). */
const ABOVE_MINIMUM = 6 * (Math.LN10 / 10);

/**
 * Each mel band's noise, from the minimum of its smoothed log power over the last seconds, so
 * it follows noise that never pauses, speech on top of it or not.
 */
export class NoiseFloor {
  /** The estimate, log power per band; valid once `ready`. */
  readonly logPower = new Float64Array(BAND_COUNT);
  readonly #smoothed = new Float64Array(BAND_COUNT);
  readonly #minimum = new Float64Array(BAND_COUNT);
  #ready = false;

  get ready(): boolean {
    return this.#ready;
  }

  update(logBands: Float32Array): void {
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
      this.logPower[band] = next + ABOVE_MINIMUM;
    }
    this.#ready = true;
  }

  reset(): void {
    this.#ready = false;
  }
}
