/**
 * The power spectrum of a real signal of a power-of-two length: the transform runs as a complex
 * one of half the length over the even and odd samples, and buffers are made once.
 */
export class PowerSpectrum {
  /** Bins from 0 Hz to half the sample rate, inclusive. */
  readonly binCount: number;
  readonly #size: number;
  readonly #half: number;
  readonly #real: Float64Array;
  readonly #imag: Float64Array;
  readonly #reversed: Uint16Array;
  readonly #cos: Float64Array;
  readonly #sin: Float64Array;

  constructor(size: number) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new RangeError("size must be a power of two");
    this.#size = size;
    this.#half = size / 2;
    this.binCount = this.#half + 1;
    this.#real = new Float64Array(this.#half);
    this.#imag = new Float64Array(this.#half);
    this.#reversed = new Uint16Array(this.#half);
    const bits = Math.log2(this.#half);
    for (let index = 0; index < this.#half; index++) {
      let reversed = 0;
      for (let bit = 0; bit < bits; bit++) reversed |= ((index >> bit) & 1) << (bits - 1 - bit);
      this.#reversed[index] = reversed;
    }
    // Twiddles of the full length: the half-length transform uses every other one.
    this.#cos = new Float64Array(this.#half);
    this.#sin = new Float64Array(this.#half);
    for (let index = 0; index < this.#half; index++) {
      this.#cos[index] = Math.cos((2 * Math.PI * index) / size);
      this.#sin[index] = Math.sin((2 * Math.PI * index) / size);
    }
  }

  /** Writes |X(k)|² of `signal` (of the transform's length) into `power` (binCount long). */
  compute(signal: ArrayLike<number>, power: Float64Array): void {
    const half = this.#half;
    const real = this.#real;
    const imag = this.#imag;
    const reversed = this.#reversed;
    for (let index = 0; index < half; index++) {
      const to = reversed[index] ?? 0;
      real[to] = signal[2 * index] ?? 0;
      imag[to] = signal[2 * index + 1] ?? 0;
    }
    this.#transformHalf();
    const cos = this.#cos;
    const sin = this.#sin;
    for (let bin = 0; bin <= half; bin++) {
      const here = bin % half;
      const mirror = (half - bin) % half;
      const a = real[here] ?? 0;
      const b = imag[here] ?? 0;
      const c = real[mirror] ?? 0;
      const d = imag[mirror] ?? 0;
      const evenRe = (a + c) / 2;
      const evenIm = (b - d) / 2;
      const oddRe = (b + d) / 2;
      const oddIm = (c - a) / 2;
      // W^bin = cos - i sin; at bin = half it is -1.
      const wRe = bin === half ? -1 : (cos[bin] ?? 0);
      const wIm = bin === half ? 0 : -(sin[bin] ?? 0);
      const re = evenRe + wRe * oddRe - wIm * oddIm;
      const im = evenIm + wRe * oddIm + wIm * oddRe;
      power[bin] = re * re + im * im;
    }
  }

  /** In-place radix-2 transform of the bit-reversed half-length buffers. */
  #transformHalf(): void {
    const half = this.#half;
    const real = this.#real;
    const imag = this.#imag;
    const cos = this.#cos;
    const sin = this.#sin;
    for (let span = 1; span < half; span *= 2) {
      const stride = this.#size / (2 * span);
      for (let start = 0; start < half; start += 2 * span) {
        for (let offset = 0; offset < span; offset++) {
          const wRe = cos[offset * stride] ?? 0;
          const wIm = -(sin[offset * stride] ?? 0);
          const top = start + offset;
          const bottom = top + span;
          const bRe = real[bottom] ?? 0;
          const bIm = imag[bottom] ?? 0;
          const tRe = wRe * bRe - wIm * bIm;
          const tIm = wRe * bIm + wIm * bRe;
          const aRe = real[top] ?? 0;
          const aIm = imag[top] ?? 0;
          real[top] = aRe + tRe;
          imag[top] = aIm + tIm;
          real[bottom] = aRe - tRe;
          imag[bottom] = aIm - tIm;
        }
      }
    }
  }
}
