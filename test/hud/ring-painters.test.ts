import { describe, expect, it } from "vitest";
import { CircuitLinesPainter } from "../../src/hud/circuit-lines-painter";
import { CorePatternPainter } from "../../src/hud/core-pattern-painter";
import type { HudPainter } from "../../src/hud/hud-canvas";
import { RimSegmentsPainter } from "../../src/hud/rim-segments-painter";
import { TrianglePatternPainter } from "../../src/hud/triangle-pattern-painter";
import {
  type Figure,
  type PathOp,
  paintText,
  pathText,
  record,
  round3,
  shifted,
} from "./recording-canvas";

type RingPainterClass = new (input: { isConversationMode: boolean }) => HudPainter;

const RINGS: [string, RingPainterClass][] = [
  ["CorePatternPainter", CorePatternPainter],
  ["TrianglePatternPainter", TrianglePatternPainter],
  ["CircuitLinesPainter", CircuitLinesPainter],
  ["RimSegmentsPainter", RimSegmentsPainter],
];

function drawn(Painter: RingPainterClass, width = 100, height = width, isConversationMode = false) {
  return record(new Painter({ isConversationMode }), { width, height });
}

const paths = (figures: Figure[]) => figures.map((figure) => pathText(figure.path));
const times = (count: number, text: string) => new Array<string>(count).fill(text);

/** The angle in whole degrees (0 to the right, clockwise on the screen) and the distance. */
function polar(op: PathOp, centreX = 50, centreY = 50): [number, number] {
  if (op.op !== "moveTo" && op.op !== "lineTo") throw new Error(`No single point in ${op.op}`);
  const degrees = (Math.atan2(op.y - centreY, op.x - centreX) * 180) / Math.PI;
  return [round3((degrees + 360) % 360), round3(Math.hypot(op.x - centreX, op.y - centreY))];
}
const lineInPolar = (figure: Figure) => figure.path.map((op) => polar(op));

describe("the worked examples in a 100 × 100 area", () => {
  it("CorePatternPainter: two triangles centred on their bounding boxes, then the dot", () => {
    expect(paths(drawn(CorePatternPainter))).toEqual([
      "M50,32.679 L70,67.321 L30,67.321 Z",
      "M50,39.608 L62,60.392 L38,60.392 Z",
      "A50,50 r5 0..6.283",
    ]);
  });

  it("TrianglePatternPainter: one triangle stroked three times, from each corner in turn", () => {
    expect(paths(drawn(TrianglePatternPainter))).toEqual([
      "M50,32.679 L35,58.66 L65,58.66 Z",
      "M65,58.66 L50,32.679 L35,58.66 Z",
      "M35,58.66 L65,58.66 L50,32.679 Z",
    ]);
  });

  it("CircuitLinesPainter: twelve ticks, then six links", () => {
    const lines = drawn(CircuitLinesPainter);
    expect(lines).toHaveLength(18);
    expect(paths(lines).slice(0, 2)).toEqual(["M85,50 L95,50", "M80.311,67.5 L88.971,72.5"]);
    expect(paths(lines).slice(12, 14)).toEqual([
      "M87.5,50 L71.25,86.806",
      "M68.75,82.476 L28.75,86.806",
    ]);
    // The last link ends on the tick at 0°, where the first link starts further in.
    expect(paths(lines).at(-1)).toBe("M68.75,17.524 L92.5,50");
  });

  it("CircuitLinesPainter: ticks every 30° from 0.7·r to 0.9·r, links from k·60° outward", () => {
    const lines = drawn(CircuitLinesPainter).map(lineInPolar);
    expect(lines.slice(0, 12)).toEqual(
      Array.from({ length: 12 }, (_, k) => [
        [k * 30, 35],
        [k * 30, 45],
      ]),
    );
    expect(lines.slice(12)).toEqual(
      Array.from({ length: 6 }, (_, k) => [
        [k * 60, 37.5],
        [((k + 1) * 60) % 360, 42.5],
      ]),
    );
  });

  it("RimSegmentsPainter: eight segments, then sixteen ticks", () => {
    const lines = drawn(RimSegmentsPainter);
    expect(lines).toHaveLength(24);
    expect(paths(lines).slice(0, 2)).toEqual(["M95,50 L100,50", "M81.82,81.82 L85.355,85.355"]);
    expect(paths(lines).slice(8, 10)).toEqual([
      "M92.5,50 L97.5,50",
      "M89.265,66.264 L93.884,68.177",
    ]);
    // The segments at 0°, 90°, 180° and 270° end on the border of the square area.
    expect([0, 2, 4, 6].map((k) => pathText(lines[k]?.path.slice(1) ?? []))).toEqual([
      "L100,50",
      "L50,100",
      "L0,50",
      "L50,0",
    ]);
  });

  it("RimSegmentsPainter: segments every 45° from 0.9·r to r, ticks every 22.5°", () => {
    const lines = drawn(RimSegmentsPainter).map(lineInPolar);
    expect(lines.slice(0, 8)).toEqual(
      Array.from({ length: 8 }, (_, k) => [
        [k * 45, 45],
        [k * 45, 50],
      ]),
    );
    expect(lines.slice(8)).toEqual(
      Array.from({ length: 16 }, (_, k) => [
        [k * 22.5, 42.5],
        [k * 22.5, 47.5],
      ]),
    );
  });
});

describe("colours", () => {
  it.each([
    [
      "CorePatternPainter",
      CorePatternPainter,
      false,
      ["stroke #00BCD499 2", "stroke #2196F366 1", "fill #00BCD4CC"],
    ],
    [
      "CorePatternPainter",
      CorePatternPainter,
      true,
      ["stroke #673AB799 2", "stroke #9C27B066 1", "fill #673AB7CC"],
    ],
    ["TrianglePatternPainter", TrianglePatternPainter, false, times(3, "stroke #2196F366 1")],
    ["TrianglePatternPainter", TrianglePatternPainter, true, times(3, "stroke #448AFF66 1")],
    ["CircuitLinesPainter", CircuitLinesPainter, false, times(18, "stroke #00BCD499 1")],
    ["CircuitLinesPainter", CircuitLinesPainter, true, times(18, "stroke #673AB799 1")],
    [
      "RimSegmentsPainter",
      RimSegmentsPainter,
      false,
      [...times(8, "stroke #2196F3CC 2"), ...times(16, "stroke #00BCD499 1")],
    ],
    [
      "RimSegmentsPainter",
      RimSegmentsPainter,
      true,
      [...times(8, "stroke #448AFFCC 2"), ...times(16, "stroke #673AB799 1")],
    ],
  ])("%s with isConversationMode %s", (_, Painter, isConversationMode, expected) => {
    const figures = drawn(Painter, 100, 100, isConversationMode);
    expect(figures.map((figure) => paintText(figure.paint))).toEqual(expected);
  });

  it.each(RINGS)("%s draws the same geometry in both modes", (_, Painter) => {
    expect(paths(drawn(Painter, 100, 100, true))).toEqual(paths(drawn(Painter, 100, 100, false)));
  });
});

describe("the frame", () => {
  it.each(RINGS)("%s takes the centre from w and h but every size from w", (_, Painter) => {
    const shiftedBy = (figures: Figure[], dy: number) =>
      figures.map((figure) => pathText(shifted(figure.path, 0, dy)));
    expect(paths(drawn(Painter, 100, 60))).toEqual(shiftedBy(drawn(Painter, 100, 100), -20));
    expect(paths(drawn(Painter, 60, 100))).toEqual(shiftedBy(drawn(Painter, 60, 60), 20));
  });

  it.each(RINGS)("%s collapses onto the origin in a zero-sized area", (_, Painter) => {
    const figures = drawn(Painter, 0, 0);
    expect(figures.length).toBeGreaterThan(0);
    for (const op of figures.flatMap((figure) => figure.path)) {
      if (op.op === "closePath") continue;
      const { x, y } = op;
      expect([x, y].map(round3)).toEqual([0, 0]);
      if (op.op === "arc") expect(op.radius).toBe(0);
    }
  });
});
