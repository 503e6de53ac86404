import { describe, expect, it } from "vitest";
import { BAND_COUNT } from "../../src/wake/feature-frames";
import {
  shapeDistance,
  shapeFrames,
  writeShape,
  writeWeights,
} from "../../src/wake/spectral-shape";

/** Log band powers drawn from a fixed seed. */
function bands(seed: number): number[] {
  let state = seed;
  return Array.from({ length: BAND_COUNT }, () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return -12 + 6 * (state / 4_294_967_296);
  });
}

/** The distance as documented: each band weighing 1 where either frame hears it, 0.1 where neither does. */
function documentedDistance(
  a: number[],
  b: number[],
  aHeard: boolean[],
  bHeard: boolean[],
): number {
  const smooth = (values: number[]) => {
    const frames = shapeFrames(1);
    writeShape(values, 0, frames, 0);
    return [...frames.shapes];
  };
  const [aShape, bShape] = [smooth(a), smooth(b)];
  let sum = 0;
  let total = 0;
  for (let band = 0; band < BAND_COUNT; band++) {
    const weight = aHeard[band] || bHeard[band] ? 1 : 0.1;
    sum += weight * ((aShape[band] ?? 0) - (bShape[band] ?? 0)) ** 2;
    total += weight;
  }
  return Math.sqrt((sum / total) * BAND_COUNT);
}

describe("frames as the matching sees them", () => {
  it("takes the level out: a frame louder in every band has the same shape", () => {
    const quiet = bands(1);
    const [a, b] = [shapeFrames(1), shapeFrames(1)];
    writeShape(quiet, 0, a, 0);
    writeShape(
      quiet.map((value) => value + 3),
      0,
      b,
      0,
    );
    a.shapes.forEach((value, band) => {
      expect(b.shapes[band]).toBeCloseTo(value, 10);
    });
  });

  it.each([
    ["no noise", undefined],
    ["noise over a few bands", new Float64Array(BAND_COUNT).fill(-20).fill(-9, 0, 5)],
    ["noise over most bands", new Float64Array(BAND_COUNT).fill(-7.5)],
  ])("measures the weighted distance over the bands with %s", (_, noise) => {
    for (const [first, second] of [
      [1, 2],
      [3, 4],
      [5, 6],
    ] as const) {
      const [aBands, bBands] = [bands(first), bands(second)];
      const [a, b] = [shapeFrames(1), shapeFrames(1)];
      writeShape(aBands, 0, a, 0);
      writeShape(bBands, 0, b, 0);
      writeWeights(aBands, 0, noise, a, 0);
      writeWeights(bBands, 0, noise, b, 0);
      const heard = (values: number[]) =>
        values.map(
          (value, band) => noise === undefined || value > (noise[band] ?? 0) + 3 * (Math.LN10 / 10),
        );
      expect(shapeDistance(a, 0, b, 0)).toBeCloseTo(
        documentedDistance(aBands, bBands, heard(aBands), heard(bBands)),
        9,
      );
    }
  });
});
