import { BAND_COUNT, CEPSTRUM_COUNT, toBands } from "./mel-cepstrum";

// Frames as the matching sees them: the mel cepstrum c1..c11 of each frame, the same turned back
// into bands (a smoothed spectral envelope with the level taken out), and, for a template, the
// bands of its own that do not stand above the noise of the moment.

/** The cepstrum's coefficients that make a frame's shape: all but c0. */
const SHAPE_COEFFICIENTS = CEPSTRUM_COUNT - 1;
/** A band is heard when it stands this far above the noise (3 dB, in log power). */
const HEARD_MARGIN = 3 * (Math.LN10 / 10);
/** The weight of a template's band that the noise covers. */
const UNHEARD_WEIGHT = 0.1;

/** A run of frames: cepstra c1..c11, envelopes, and each frame's bands not heard. */
export interface ShapeFrames {
  readonly cepstra: Float64Array;
  readonly shapes: Float64Array;
  /** The bands not heard, `BAND_COUNT` places a frame, `unheardCount` of them in use. */
  readonly unheard: Uint8Array;
  readonly unheardCount: Uint8Array;
}

export function shapeFrames(frames: number): ShapeFrames {
  return {
    cepstra: new Float64Array(frames * SHAPE_COEFFICIENTS),
    shapes: new Float64Array(frames * BAND_COUNT),
    unheard: new Uint8Array(frames * BAND_COUNT),
    unheardCount: new Uint8Array(frames),
  };
}

/** Writes the shape of the cepstrum (c0..c11) at `from` in `cepstrum` into frame `at` of `into`. */
export function writeShape(
  cepstrum: ArrayLike<number>,
  from: number,
  into: ShapeFrames,
  at: number,
): void {
  const start = at * SHAPE_COEFFICIENTS;
  for (let coefficient = 0; coefficient < SHAPE_COEFFICIENTS; coefficient++) {
    into.cepstra[start + coefficient] = cepstrum[from + 1 + coefficient] ?? 0;
  }
  toBands(cepstrum, from, into.shapes, at * BAND_COUNT, 1);
}

/**
 * Notes which bands of the log band powers at `from` in `logBands` do not stand above `noise`,
 * for frame `at` of `into`; without noise, every band is heard.
 */
export function writeHeard(
  logBands: ArrayLike<number>,
  from: number,
  noise: ArrayLike<number> | undefined,
  into: ShapeFrames,
  at: number,
): void {
  const start = at * BAND_COUNT;
  let unheard = 0;
  if (noise !== undefined) {
    for (let band = 0; band < BAND_COUNT; band++) {
      if ((logBands[from + band] ?? 0) <= (noise[band] ?? 0) + HEARD_MARGIN) {
        into.unheard[start + unheard++] = band;
      }
    }
  }
  into.unheardCount[at] = unheard;
}

/**
 * The distance between frame `aAt` of `a` (the stream) and frame `bAt` of `b` (a template):
 * Euclidean over the envelopes' bands, the bands the noise covers in `b` weighing a tenth, scaled
 * to the full band count. What the stream has where the template's word is drowned says little.
 */
export function shapeDistance(a: ShapeFrames, aAt: number, b: ShapeFrames, bAt: number): number {
  // The cepstra's own distance is the envelopes' over every band at weight 1 (the transform is
  // orthonormal); the bands `b` does not hear are taken off down to their weight.
  let sum = cepstralSquare(a, aAt, b, bAt);
  const unheard = b.unheardCount[bAt] ?? 0;
  if (unheard === 0) return Math.sqrt(sum);
  const lighter = 1 - UNHEARD_WEIGHT;
  const aStart = aAt * BAND_COUNT;
  const bStart = bAt * BAND_COUNT;
  for (let index = 0; index < unheard; index++) {
    const band = b.unheard[bStart + index] ?? 0;
    const difference = (a.shapes[aStart + band] ?? 0) - (b.shapes[bStart + band] ?? 0);
    sum -= lighter * difference * difference;
  }
  return Math.sqrt((Math.max(0, sum) / (BAND_COUNT - lighter * unheard)) * BAND_COUNT);
}

function cepstralSquare(a: ShapeFrames, aAt: number, b: ShapeFrames, bAt: number): number {
  const aCepstra = a.cepstra;
  const bCepstra = b.cepstra;
  const aStart = aAt * SHAPE_COEFFICIENTS;
  const bStart = bAt * SHAPE_COEFFICIENTS;
  let sum = 0;
  for (let coefficient = 0; coefficient < SHAPE_COEFFICIENTS; coefficient++) {
    const difference =
      (aCepstra[aStart + coefficient] ?? 0) - (bCepstra[bStart + coefficient] ?? 0);
    sum += difference * difference;
  }
  return sum;
}
