import { BAND_COUNT, CEPSTRUM_COUNT, toCepstrum } from "./mel-cepstrum";
import { MelFilterbank } from "./mel-filterbank";
import { PowerSpectrum } from "./power-spectrum";
import { HOP_SAMPLES, SILENCE_DB, WAKE_SAMPLE_RATE, WINDOW_SAMPLES } from "./wake-audio";

export interface FeatureFrame {
  /** The mel cepstrum c0..c11 of the frame's log (natural) band powers. */
  readonly features: Float32Array;
  /** the frame's level, dB full scale */
  readonly levelDb: number;
}

export const FEATURE_COUNT = CEPSTRUM_COUNT;
const LOWEST_HZ = 60;
const HIGHEST_HZ = 7600;
const FFT_SIZE = 512;
const PRE_EMPHASIS = 0.97;
/** The pole of the high-pass that takes off the microphone's offset and rumble (about 100 Hz). */
const HIGH_PASS_POLE = 0.96;
/** Band powers below this are taken as this, so digital silence has a finite log. */
const BAND_FLOOR = 1e-10;

/** Receives a frame's features, level and log band powers (the buffers are used again for the next frame). */
export type FrameVisitor = (
  features: Float32Array,
  levelDb: number,
  logBands: Float64Array,
) => void;

/**
 * Mel cepstra of 25 ms Hamming windows every 10 ms, of the signal high-passed and pre-emphasised:
 * the power spectrum summed into 26 mel bands from 60 Hz to 7.6 kHz, their logs, and the first 12
 * coefficients of the cosine transform, c0 (the level) among them. The level is the window's RMS,
 * high-passed, in dB full scale (a full-scale sine is -3 dB).
 */
export class FeatureFrames {
  readonly #raw = new Float64Array(WINDOW_SAMPLES);
  readonly #emphasised = new Float64Array(WINDOW_SAMPLES);
  readonly #window = new Float64Array(WINDOW_SAMPLES);
  readonly #windowed = new Float64Array(FFT_SIZE);
  readonly #spectrum = new PowerSpectrum(FFT_SIZE);
  readonly #power = new Float64Array(FFT_SIZE / 2 + 1);
  readonly #filterbank = new MelFilterbank(
    BAND_COUNT,
    FFT_SIZE / 2 + 1,
    WAKE_SAMPLE_RATE,
    LOWEST_HZ,
    HIGHEST_HZ,
  );
  readonly #bands = new Float64Array(BAND_COUNT);
  readonly #features = new Float32Array(CEPSTRUM_COUNT);
  #write = 0;
  #filled = 0;
  #sinceFrame = 0;
  #lastInput = 0;
  #lastPassed = 0;

  constructor() {
    for (let index = 0; index < WINDOW_SAMPLES; index++) {
      this.#window[index] = 0.54 - 0.46 * Math.cos((2 * Math.PI * index) / (WINDOW_SAMPLES - 1));
    }
  }

  /** The frames the block completes, each with features of its own. */
  push(samples: Float32Array): FeatureFrame[] {
    const frames: FeatureFrame[] = [];
    this.stream(samples, (features, levelDb) => {
      frames.push({ features: features.slice(), levelDb });
    });
    return frames;
  }

  /** Like `push`, making nothing: `visit` sees each frame the block completes. */
  stream(samples: Float32Array, visit: FrameVisitor): void {
    for (let index = 0; index < samples.length; index++) {
      const input = samples[index] ?? 0;
      const passed = input - this.#lastInput + HIGH_PASS_POLE * this.#lastPassed;
      this.#raw[this.#write] = passed;
      this.#emphasised[this.#write] = passed - PRE_EMPHASIS * this.#lastPassed;
      this.#lastInput = input;
      this.#lastPassed = passed;
      this.#write = this.#write + 1 === WINDOW_SAMPLES ? 0 : this.#write + 1;
      if (this.#filled < WINDOW_SAMPLES) this.#filled++;
      this.#sinceFrame++;
      if (this.#filled === WINDOW_SAMPLES && this.#sinceFrame >= HOP_SAMPLES) {
        this.#sinceFrame = 0;
        visit(this.#features, this.#analyse(), this.#bands);
      }
    }
  }

  reset(): void {
    this.#write = 0;
    this.#filled = 0;
    this.#sinceFrame = 0;
    this.#lastInput = 0;
    this.#lastPassed = 0;
  }

  /** Computes the features of the window ending at the newest sample; returns its level. */
  #analyse(): number {
    let energy = 0;
    for (let index = 0; index < WINDOW_SAMPLES; index++) {
      const at = (this.#write + index) % WINDOW_SAMPLES;
      const raw = this.#raw[at] ?? 0;
      energy += raw * raw;
      this.#windowed[index] = (this.#emphasised[at] ?? 0) * (this.#window[index] ?? 0);
    }
    this.#spectrum.compute(this.#windowed, this.#power);
    this.#filterbank.apply(this.#power, this.#bands);
    for (let band = 0; band < BAND_COUNT; band++) {
      this.#bands[band] = Math.log(Math.max(this.#bands[band] ?? 0, BAND_FLOOR));
    }
    toCepstrum(this.#bands, 0, this.#features, 0);
    const meanSquare = energy / WINDOW_SAMPLES;
    return meanSquare > 0 ? Math.max(SILENCE_DB, 10 * Math.log10(meanSquare)) : SILENCE_DB;
  }
}
