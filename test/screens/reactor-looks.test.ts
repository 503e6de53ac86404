import { describe, expect, it } from "vitest";
import { isOnReactor } from "../../src/screens/reactor-looks";

describe("the central control's tap area", () => {
  it.each([
    ["the centre", 0, 0, 1, true],
    ["the disc's rim", 75, 0, 1, true],
    ["just past the rim, level with the centre", 76, 0, 1, false],
    ["a corner of the segment square, outside the disc", 66, 66, 1, true],
    ["past that corner", 68, 68, 1, false],
    ["a corner of the 150 box", 74, 74, 1, false],
    ["past the rim, pulsed up to 1.05", 78, 0, 1.05, true],
    ["inside the rim, pulsed down to 0.95", 72, 0, 0.95, false],
  ])("%s (%i, %i at scale %f): %s", (_where, dx, dy, scale, hit) => {
    expect(isOnReactor(dx, dy, scale)).toBe(hit);
  });
});
