import { describe, expect, it } from "vitest";
import { BAND_COUNT, CEPSTRUM_COUNT, toBands, toCepstrum } from "../../src/wake/mel-cepstrum";
import { shapeDistance, shapeFrames, writeHeard, writeShape } from "../../src/wake/spectral-shape";

/** A frame's cepstrum and the smoothed log band powers it stands for, drawn from a fixed seed. */
function frame(seed: number, louderBy = 0): { cepstrum: Float64Array; bands: Float64Array } {
  let state = seed;
  const raw = Array.from({ length: BAND_COUNT }, () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return -12 + 6 * (state / 4_294_967_296) + louderBy;
  });
  const cepstrum = new Float64Array(CEPSTRUM_COUNT);
  toCepstrum(raw, 0, cepstrum, 0);
  const bands = new Float64Array(BAND_COUNT);
  toBands(cepstrum, 0, bands, 0);
  return { cepstrum, bands };
}

function shapeOf(cepstrum: Float64Array): number[] {
  const frames = shapeFrames(1);
  writeShape(cepstrum, 0, frames, 0);
  return [...frames.shapes];
}

/** The distance as documented: each band weighing 1 where the template hears it, 0.1 where not. */
function documentedDistance(stream: number[], template: number[], heard: boolean[]): number {
  let sum = 0;
  let total = 0;
  for (let band = 0; band < BAND_COUNT; band++) {
    const weight = heard[band] ? 1 : 0.1;
    sum += weight * ((stream[band] ?? 0) - (template[band] ?? 0)) ** 2;
    total += weight;
  }
  return Math.sqrt((sum / total) * BAND_COUNT);
}

describe("frames as the matching sees them", () => {
  it("are the smoothed envelope less its mean, the same however loud the frame", () => {
    const { cepstrum, bands } = frame(1);
    const mean = bands.reduce((sum, value) => sum + value, 0) / BAND_COUNT;
    const shape = shapeOf(cepstrum);
    shape.forEach((value, band) => {
      expect(value).toBeCloseTo((bands[band] ?? 0) - mean, 10);
    });
    shapeOf(frame(1, 3).cepstrum).forEach((value, band) => {
      expect(value).toBeCloseTo(shape[band] ?? 0, 10);
    });
  });

  it.each([
    ["no noise", undefined],
    ["noise over a few bands", new Float64Array(BAND_COUNT).fill(-20).fill(-9, 0, 5)],
    ["noise over most bands", new Float64Array(BAND_COUNT).fill(-7.5)],
    ["noise over every band", new Float64Array(BAND_COUNT).fill(10)],
  ])("weighs the bands by what the template hears over the noise, with %s", (_, noise) => {
    for (const [first, second] of [
      [1, 2],
      [3, 4],
      [5, 6],
    ] as const) {
      const [stream, template] = [frame(first), frame(second)];
      const [a, b] = [shapeFrames(1), shapeFrames(1)];
      writeShape(stream.cepstrum, 0, a, 0);
      writeShape(template.cepstrum, 0, b, 0);
      writeHeard(template.bands, 0, noise, b, 0);
      const heard = [...template.bands].map(
        (value, band) => noise === undefined || value > (noise[band] ?? 0) + 3 * (Math.LN10 / 10),
      );
      expect(shapeDistance(a, 0, b, 0)).toBeCloseTo(
        documentedDistance(shapeOf(stream.cepstrum), shapeOf(template.cepstrum), heard),
        9,
      );
    }
  });
});
