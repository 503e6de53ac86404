import { BAND_COUNT } from "./feature-frames";

// Frames as the matching sees them: the mel cepstrum c1..c12 of each frame's log band powers,
// the same turned back into bands (a smoothed spectral envelope with the level taken out), and
// how much each band counts, by whether it stands above the noise.

const CEPSTRA = 12;
/** A band is heard when it stands this far above the noise (3 dB, in log power). */
const HEARD_MARGIN = 3 * (Math.LN10 / 10);
/** The weight of a band that neither frame hears above the noise. */
const UNHEARD_WEIGHT = 0.1;

/** The orthonormal DCT-II rows c1..c12 over the bands. */
const COSINES = new Float64Array(CEPSTRA * BAND_COUNT);
for (let coefficient = 0; coefficient < CEPSTRA; coefficient++) {
  for (let band = 0; band < BAND_COUNT; band++) {
    COSINES[coefficient * BAND_COUNT + band] =
      Math.sqrt(2 / BAND_COUNT) *
      Math.cos((Math.PI * (coefficient + 1) * (band + 0.5)) / BAND_COUNT);
  }
}

/** A run of frames: cepstra, envelopes, band weights, and each frame's bands not heard. */
export interface ShapeFrames {
  readonly cepstra: Float64Array;
  readonly shapes: Float64Array;
  readonly weights: Float64Array;
  /** The bands not heard, `BAND_COUNT` places a frame, `unheardCount` of them in use. */
  readonly unheard: Uint8Array;
  readonly unheardCount: Uint8Array;
}

export function shapeFrames(frames: number): ShapeFrames {
  return {
    cepstra: new Float64Array(frames * CEPSTRA),
    shapes: new Float64Array(frames * BAND_COUNT),
    weights: new Float64Array(frames * BAND_COUNT),
    unheard: new Uint8Array(frames * BAND_COUNT),
    unheardCount: new Uint8Array(frames),
  };
}

/** Writes the cepstrum and envelope of the log band powers at `from` in `logBands` into frame `at` of `into`. */
export function writeShape(
  logBands: ArrayLike<number>,
  from: number,
  into: ShapeFrames,
  at: number,
): void {
  const cepstra = into.cepstra;
  const cepstraStart = at * CEPSTRA;
  for (let coefficient = 0; coefficient < CEPSTRA; coefficient++) {
    let sum = 0;
    const row = coefficient * BAND_COUNT;
    for (let band = 0; band < BAND_COUNT; band++) {
      sum += (COSINES[row + band] ?? 0) * (logBands[from + band] ?? 0);
    }
    cepstra[cepstraStart + coefficient] = sum;
  }
  const start = at * BAND_COUNT;
  for (let band = 0; band < BAND_COUNT; band++) {
    let sum = 0;
    for (let coefficient = 0; coefficient < CEPSTRA; coefficient++) {
      sum +=
        (COSINES[coefficient * BAND_COUNT + band] ?? 0) *
        (cepstra[cepstraStart + coefficient] ?? 0);
    }
    into.shapes[start + band] = sum;
  }
}

/**
 * Weighs the bands of the log band powers at `from` in `logBands` into frame `at` of `into`: 1
 * where a band stands above `noise` (everywhere, without one), little where it does not.
 */
export function writeWeights(
  logBands: ArrayLike<number>,
  from: number,
  noise: ArrayLike<number> | undefined,
  into: ShapeFrames,
  at: number,
): void {
  const start = at * BAND_COUNT;
  let unheard = 0;
  for (let band = 0; band < BAND_COUNT; band++) {
    const heard =
      noise === undefined || (logBands[from + band] ?? 0) > (noise[band] ?? 0) + HEARD_MARGIN;
    into.weights[start + band] = heard ? 1 : UNHEARD_WEIGHT;
    if (!heard) into.unheard[start + unheard++] = band;
  }
  into.unheardCount[at] = unheard;
}

/**
 * The distance between frame `aAt` of `a` and frame `bAt` of `b`: Euclidean over the bands, each
 * weighing as it does in the frame where it weighs more (bands neither hears above the noise
 * count little), scaled to the full band count.
 */
export function shapeDistance(a: ShapeFrames, aAt: number, b: ShapeFrames, bAt: number): number {
  const unheard = a.unheardCount[aAt] ?? 0;
  if (unheard > BAND_COUNT / 2) return weightedDistance(a, aAt, b, bAt);
  // The cepstra's own distance is the envelopes' over every band at weight 1; take off what the
  // bands `a` does not hear weigh less when `b` does not hear them either. Half the work or less.
  let sum = cepstralSquare(a, aAt, b, bAt);
  let total = BAND_COUNT;
  const aStart = aAt * BAND_COUNT;
  const bStart = bAt * BAND_COUNT;
  for (let index = 0; index < unheard; index++) {
    const band = a.unheard[aStart + index] ?? 0;
    const lighter = 1 - (b.weights[bStart + band] ?? 0);
    if (lighter === 0) continue;
    const difference = (a.shapes[aStart + band] ?? 0) - (b.shapes[bStart + band] ?? 0);
    sum -= lighter * difference * difference;
    total -= lighter;
  }
  return Math.sqrt((Math.max(0, sum) / total) * BAND_COUNT);
}

function weightedDistance(a: ShapeFrames, aAt: number, b: ShapeFrames, bAt: number): number {
  const aShapes = a.shapes;
  const aWeights = a.weights;
  const bShapes = b.shapes;
  const bWeights = b.weights;
  const aStart = aAt * BAND_COUNT;
  const bStart = bAt * BAND_COUNT;
  let sum = 0;
  let total = 0;
  for (let band = 0; band < BAND_COUNT; band++) {
    const aWeight = aWeights[aStart + band] ?? 0;
    const bWeight = bWeights[bStart + band] ?? 0;
    const weight = Math.max(aWeight, bWeight);
    const difference = (aShapes[aStart + band] ?? 0) - (bShapes[bStart + band] ?? 0);
    sum += weight * difference * difference;
    total += weight;
  }
  return Math.sqrt((sum / total) * BAND_COUNT);
}

function cepstralSquare(a: ShapeFrames, aAt: number, b: ShapeFrames, bAt: number): number {
  const aCepstra = a.cepstra;
  const bCepstra = b.cepstra;
  const aStart = aAt * CEPSTRA;
  const bStart = bAt * CEPSTRA;
  let sum = 0;
  for (let coefficient = 0; coefficient < CEPSTRA; coefficient++) {
    const difference =
      (aCepstra[aStart + coefficient] ?? 0) - (bCepstra[bStart + coefficient] ?? 0);
    sum += difference * difference;
  }
  return sum;
}
