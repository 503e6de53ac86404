import { describe, expect, it } from "vitest";
import { StreamingWarp, warpDistance } from "../../src/wake/time-warping";

/** The matrix of |a_i - b_j|, row by row. */
function costs(a: readonly number[], b: readonly number[]): number[] {
  return a.flatMap((x) => b.map((y) => Math.abs(x - y)));
}

function distance(a: readonly number[], b: readonly number[]): number {
  return warpDistance(costs(a, b), a.length, b.length);
}

const RISE = [0, 1, 2, 3, 4, 5, 6, 7];

describe("warping two sequences", () => {
  it("finds identical sequences at distance 0, and a copy time-stretched up to twice as long or short nearly so", () => {
    const stretched = RISE.flatMap((value) => [value, value + 0.5]);
    const squeezed = RISE.filter((_, index) => index % 2 === 0);
    expect(distance(RISE, RISE)).toBe(0);
    expect(distance(RISE, stretched)).toBeLessThan(0.3);
    expect(distance(squeezed, RISE)).toBeLessThan(0.6);
  });

  it("finds a sequence in another order far away", () => {
    const reversed = [...RISE].reverse();
    expect(distance(RISE, reversed)).toBeGreaterThan(2);
    expect(distance(RISE, reversed)).toBeGreaterThan(
      10 *
        distance(
          RISE,
          RISE.map((value) => value + 0.2),
        ),
    );
  });

  it("gives the mean cost per step of the path, whatever the sequences' lengths", () => {
    for (const length of [3, 10, 40]) {
      const ramp = Array.from({ length }, (_, index) => index);
      expect(
        distance(
          ramp,
          ramp.map((value) => value + 0.5),
        ),
      ).toBeCloseTo(0.5, 10);
    }
    // One odd frame weighs less in a longer sequence.
    expect(distance([0, 9, 0], [0, 0, 0])).toBeGreaterThan(
      distance([0, 0, 9, 0, 0, 0], [0, 0, 0, 0, 0, 0]),
    );
  });

  it("finds no path between sequences more than twice as long as each other", () => {
    expect(distance([1, 2], [1, 1, 2, 2, 2])).toBe(Number.POSITIVE_INFINITY);
    expect(distance([1, 2, 3], [1, 1, 2, 2, 3, 3])).toBe(0);
    expect(distance([], RISE)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("warping a stream onto a template", () => {
  const TEMPLATE = [1, 4, 9, 16];

  function scores(warp: StreamingWarp, stream: readonly number[]): number[] {
    return stream.map((value) => warp.step(TEMPLATE.map((frame) => Math.abs(value - frame))));
  }

  it("finds the template where it ends in the stream, however long before it the stream began", () => {
    const noise = Array.from({ length: 50 }, (_, index) => 40 + (index % 3));
    const traced = scores(new StreamingWarp(TEMPLATE.length), [...noise, 1, 4, 9, 16, 40, 40]);
    expect(traced.slice(0, 50).every((score) => score > 10)).toBe(true);
    expect(traced[53]).toBe(0);
    expect(traced[52]).toBeGreaterThan(0);
  });

  it("finds a slower or faster say of the template close, and the template backwards far", () => {
    const slower = scores(new StreamingWarp(TEMPLATE.length), [40, 1, 1, 4, 4, 9, 9, 16, 16]);
    const faster = scores(new StreamingWarp(TEMPLATE.length), [40, 1, 9, 16]);
    const backwards = scores(new StreamingWarp(TEMPLATE.length), [40, 16, 9, 4, 1]);
    expect(slower.at(-1)).toBe(0);
    expect(faster.at(-1)).toBeLessThan(2);
    expect(Math.min(...backwards)).toBeGreaterThan(4);
  });

  it("ends a path on the template's later frames where it is let, not only on its last", () => {
    const cutShort = [40, 1, 4, 9, 40, 40];
    const ending = new StreamingWarp(TEMPLATE.length);
    ending.endFrom(2);
    expect(scores(ending, cutShort)[3]).toBe(0);
    expect(Math.min(...scores(new StreamingWarp(TEMPLATE.length), cutShort))).toBeGreaterThan(1);
    // Ending early is a choice: the whole template still counts where it is said.
    expect(scores(ending, [40, 1, 4, 9, 16]).at(-1)).toBe(0);
  });

  it("forgets the stream on reset", () => {
    const warp = new StreamingWarp(TEMPLATE.length);
    scores(warp, [1, 4, 9]);
    warp.reset();
    expect(scores(warp, [16])).toEqual([Number.POSITIVE_INFINITY]);
    expect(scores(new StreamingWarp(TEMPLATE.length), [1, 4, 9, 16]).at(-1)).toBe(0);
  });
});
