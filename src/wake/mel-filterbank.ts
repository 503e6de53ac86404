/** Triangular filters spaced evenly on the mel scale, over the bins of a power spectrum. */
export class MelFilterbank {
  readonly bandCount: number;
  readonly #firstBins: Uint16Array;
  readonly #weights: Float64Array[];

  constructor(
    bandCount: number,
    binCount: number,
    sampleRate: number,
    lowHz: number,
    highHz: number,
  ) {
    this.bandCount = bandCount;
    const binHz = sampleRate / (2 * (binCount - 1));
    const lowMel = toMel(lowHz);
    const step = (toMel(highHz) - lowMel) / (bandCount + 1);
    const edgesHz = Array.from({ length: bandCount + 2 }, (_, index) =>
      fromMel(lowMel + index * step),
    );
    this.#firstBins = new Uint16Array(bandCount);
    this.#weights = [];
    for (let band = 0; band < bandCount; band++) {
      const left = edgesHz[band] ?? 0;
      const centre = edgesHz[band + 1] ?? 0;
      const right = edgesHz[band + 2] ?? 0;
      const first = Math.ceil(left / binHz);
      const last = Math.min(binCount - 1, Math.floor(right / binHz));
      const weights = new Float64Array(Math.max(1, last - first + 1));
      for (let bin = first; bin <= last; bin++) {
        const hz = bin * binHz;
        weights[bin - first] =
          hz <= centre ? (hz - left) / (centre - left) : (right - hz) / (right - centre);
      }
      // A band narrower than a bin still takes the bin nearest its centre.
      if (last < first) weights[0] = 1;
      this.#firstBins[band] = last < first ? Math.round(centre / binHz) : first;
      this.#weights.push(weights);
    }
  }

  /** Writes each band's energy of `power` into `bands`. */
  apply(power: Float64Array, bands: Float64Array): void {
    for (let band = 0; band < this.bandCount; band++) {
      const weights = this.#weights[band] ?? new Float64Array(0);
      const first = this.#firstBins[band] ?? 0;
      let sum = 0;
      for (let index = 0; index < weights.length; index++) {
        sum += (weights[index] ?? 0) * (power[first + index] ?? 0);
      }
      bands[band] = sum;
    }
  }
}

export function toMel(hz: number): number {
  return 2595 * Math.log10(1 + hz / 700);
}

export function fromMel(mel: number): number {
  return 700 * (10 ** (mel / 2595) - 1);
}
