/** Mel bands of a frame, and the mel cepstrum kept of them: c0 (the level) to c11. */
export const BAND_COUNT = 26;
export const CEPSTRUM_COUNT = 12;

/** The orthonormal DCT-II rows c0..c11 over the bands. */
const BASIS = new Float64Array(CEPSTRUM_COUNT * BAND_COUNT);
for (let coefficient = 0; coefficient < CEPSTRUM_COUNT; coefficient++) {
  const scale = Math.sqrt((coefficient === 0 ? 1 : 2) / BAND_COUNT);
  for (let band = 0; band < BAND_COUNT; band++) {
    BASIS[coefficient * BAND_COUNT + band] =
      scale * Math.cos((Math.PI * coefficient * (band + 0.5)) / BAND_COUNT);
  }
}

/** Writes the cepstrum of the log band powers at `from` in `logBands` into `cepstrum` at `at`. */
export function toCepstrum(
  logBands: ArrayLike<number>,
  from: number,
  cepstrum: Float32Array | Float64Array,
  at: number,
): void {
  for (let coefficient = 0; coefficient < CEPSTRUM_COUNT; coefficient++) {
    let sum = 0;
    const row = coefficient * BAND_COUNT;
    for (let band = 0; band < BAND_COUNT; band++) {
      sum += (BASIS[row + band] ?? 0) * (logBands[from + band] ?? 0);
    }
    cepstrum[at + coefficient] = sum;
  }
}

/**
 * Writes the log band powers the cepstrum at `from` in `cepstrum` stands for (a smoothed
 * spectral envelope) into `logBands` at `at`; from `first` on, the level (c0) left out at 1.
 */
export function toBands(
  cepstrum: ArrayLike<number>,
  from: number,
  logBands: Float64Array,
  at: number,
  first = 0,
): void {
  for (let band = 0; band < BAND_COUNT; band++) {
    let sum = 0;
    for (let coefficient = first; coefficient < CEPSTRUM_COUNT; coefficient++) {
      sum += (BASIS[coefficient * BAND_COUNT + band] ?? 0) * (cepstrum[from + coefficient] ?? 0);
    }
    logBands[at + band] = sum;
  }
}
