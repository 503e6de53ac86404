import { MelFilterbank } from "./mel-filterbank";
import { PowerSpectrum } from "./power-spectrum";
import { HOP_SAMPLES, SILENCE_DB, WAKE_SAMPLE_RATE, WINDOW_SAMPLES } from "./wake-audio";

export interface FeatureFrame {
  readonly features: Float32Array;
  /** the frame's level, dB full scale */
  readonly levelDb: number;
}

export interface FeatureSettings {
  readonly bandCount: number;
  readonly lowHz: number;
  readonly highHz: number;
  readonly cepstra: number;
  readonly preEmphasis: number;
  /** Band energies below this are taken as this, dB of power. */
  readonly floorDb: number;
}

export const FEATURE_SETTINGS: FeatureSettings = {
  bandCount: 26,
  lowHz: 60,
  highHz: 7600,
  cepstra: 12,
  preEmphasis: 0.97,
  floorDb: -100,
};

export const FEATURE_COUNT = FEATURE_SETTINGS.cepstra;

const FFT_SIZE = 512;

/** Receives one frame's features (a buffer used again for the next frame) and level. */
export type FrameVisitor = (features: Float32Array, levelDb: number) => void;

/**
 * Mel cepstra of 25 ms Hamming windows every 10 ms: pre-emphasis, power spectrum, mel bands,
 * log, cosine transform; the first coefficient, the level, is left out.
 */
export class FeatureFrames {
  readonly #settings: FeatureSettings;
  readonly #raw = new Float64Array(WINDOW_SAMPLES);
  readonly #emphasised = new Float64Array(WINDOW_SAMPLES);
  readonly #window = new Float64Array(WINDOW_SAMPLES);
  readonly #windowed = new Float64Array(FFT_SIZE);
  readonly #spectrum = new PowerSpectrum(FFT_SIZE);
  readonly #power = new Float64Array(FFT_SIZE / 2 + 1);
  readonly #filterbank: MelFilterbank;
  readonly #bands: Float64Array;
  readonly #cosines: Float64Array;
  readonly #features: Float32Array;
  readonly #floor: number;
  #write = 0;
  #filled = 0;
  #sinceFrame = 0;
  #previous = 0;

  constructor(settings: FeatureSettings = FEATURE_SETTINGS) {
    this.#settings = settings;
    for (let index = 0; index < WINDOW_SAMPLES; index++) {
      this.#window[index] = 0.54 - 0.46 * Math.cos((2 * Math.PI * index) / (WINDOW_SAMPLES - 1));
    }
    this.#filterbank = new MelFilterbank(
      settings.bandCount,
      this.#spectrum.binCount,
      WAKE_SAMPLE_RATE,
      settings.lowHz,
      settings.highHz,
    );
    this.#bands = new Float64Array(settings.bandCount);
    this.#features = new Float32Array(settings.cepstra);
    this.#cosines = new Float64Array(settings.cepstra * settings.bandCount);
    const scale = Math.sqrt(2 / settings.bandCount);
    for (let coefficient = 0; coefficient < settings.cepstra; coefficient++) {
      for (let band = 0; band < settings.bandCount; band++) {
        this.#cosines[coefficient * settings.bandCount + band] =
          scale * Math.cos((Math.PI * (coefficient + 1) * (band + 0.5)) / settings.bandCount);
      }
    }
    this.#floor = 10 ** (settings.floorDb / 10);
  }

  /** The frames the block completes, each with features of its own. */
  push(samples: Float32Array): FeatureFrame[] {
    const frames: FeatureFrame[] = [];
    this.stream(samples, (features, levelDb) => {
      frames.push({ features: features.slice(), levelDb });
    });
    return frames;
  }

  /** Like `push`, without making anything: `visit` sees each frame the block completes. */
  stream(samples: Float32Array, visit: FrameVisitor): void {
    const emphasis = this.#settings.preEmphasis;
    for (let index = 0; index < samples.length; index++) {
      const sample = samples[index] ?? 0;
      this.#raw[this.#write] = sample;
      this.#emphasised[this.#write] = sample - emphasis * this.#previous;
      this.#previous = sample;
      this.#write = (this.#write + 1) % WINDOW_SAMPLES;
      if (this.#filled < WINDOW_SAMPLES) this.#filled++;
      this.#sinceFrame++;
      if (this.#filled === WINDOW_SAMPLES && this.#sinceFrame >= HOP_SAMPLES) {
        this.#sinceFrame = 0;
        visit(this.#features, this.#analyse());
      }
    }
  }

  reset(): void {
    this.#write = 0;
    this.#filled = 0;
    this.#sinceFrame = 0;
    this.#previous = 0;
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
    const bandCount = this.#settings.bandCount;
    for (let band = 0; band < bandCount; band++) {
      this.#bands[band] = Math.log(Math.max(this.#bands[band] ?? 0, this.#floor));
    }
    for (let coefficient = 0; coefficient < this.#features.length; coefficient++) {
      let sum = 0;
      const row = coefficient * bandCount;
      for (let band = 0; band < bandCount; band++) {
        sum += (this.#cosines[row + band] ?? 0) * (this.#bands[band] ?? 0);
      }
      this.#features[coefficient] = sum;
    }
    const meanSquare = energy / WINDOW_SAMPLES;
    return meanSquare > 0 ? Math.max(SILENCE_DB, 10 * Math.log10(meanSquare)) : SILENCE_DB;
  }
}
