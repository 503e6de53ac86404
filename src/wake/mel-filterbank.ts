/** Triangular filters spaced evenly on the mel scale, over the bins of a power spectrum. */
export class MelFilterbank {
  readonly bandCount: number;
  /** Each band's first bin, and where its weights start in `#weights`; one more entry ends the last. */
  readonly #firstBin: Uint16Array;
  readonly #offset: Uint16Array;
  readonly #weights: Float64Array;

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
    const edgeHz = (index: number) => fromMel(lowMel + index * step);
    this.#firstBin = new Uint16Array(bandCount);
    this.#offset = new Uint16Array(bandCount + 1);
    const weights: number[] = [];
    for (let band = 0; band < bandCount; band++) {
      const left = edgeHz(band);
      const centre = edgeHz(band + 1);
      const right = edgeHz(band + 2);
      const first = Math.ceil(left / binHz);
      const last = Math.min(binCount - 1, Math.floor(right / binHz));
      this.#offset[band] = weights.length;
      if (last < first) {
        // A band narrower than a bin takes the bin nearest its centre.
        this.#firstBin[band] = Math.round(centre / binHz);
        weights.push(1);
        continue;
      }
      this.#firstBin[band] = first;
      for (let bin = first; bin <= last; bin++) {
        const hz = bin * binHz;
        weights.push(
          hz <= centre ? (hz - left) / (centre - left) : (right - hz) / (right - centre),
        );
      }
    }
    this.#offset[bandCount] = weights.length;
    this.#weights = Float64Array.from(weights);
  }

  /** Writes each band's energy of `power` into `bands`. */
  apply(power: Float64Array, bands: Float64Array): void {
    const weights = this.#weights;
    for (let band = 0; band < this.bandCount; band++) {
      const start = this.#offset[band] ?? 0;
      const end = this.#offset[band + 1] ?? 0;
      const shift = (this.#firstBin[band] ?? 0) - start;
      let sum = 0;
      for (let index = start; index < end; index++) {
        sum += (weights[index] ?? 0) * (power[index + shift] ?? 0);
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
