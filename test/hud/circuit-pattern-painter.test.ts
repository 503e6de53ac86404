import { describe, expect, it } from "vitest";
import { CircuitPatternPainter } from "../../src/hud/circuit-pattern-painter";
import type { AreaSize } from "../../src/hud/hud-canvas";
import type { RandomSource } from "../../src/hud/random-source";
import { type Figure, type PathOp, paintText, pathText, record, round3 } from "./recording-canvas";
import { seededRandom } from "./seeded-random";

const TRACE = "stroke #2196F31A 1";
const NODE = "fill #2196F34D";
const AREA = { width: 360, height: 744 };

interface Backdrop {
  readonly connections: Figure[];
  readonly traces: Figure[];
  readonly dots: Figure[];
}

function backdrop(painter: CircuitPatternPainter, size: AreaSize = AREA): Backdrop {
  const figures = record(painter, size);
  return {
    connections: figures.slice(0, -120),
    traces: figures.slice(-120, -20),
    dots: figures.slice(-20),
  };
}

type Draw = { kind: "U"; value: number } | { kind: "I"; bound: number; value: number };

function logging(source: RandomSource): { random: RandomSource; draws: Draw[] } {
  const draws: Draw[] = [];
  const random: RandomSource = {
    real() {
      const value = source.real();
      draws.push({ kind: "U", value });
      return value;
    },
    integerBelow(bound) {
      const value = source.integerBelow(bound);
      draws.push({ kind: "I", bound, value });
      return value;
    },
  };
  return { random, draws };
}

/** The backdrop as the draws of one paint say it must be drawn, step by step. */
function expectedFrom(draws: readonly Draw[], { width, height }: AreaSize): string[] {
  let next = 0;
  const take = (kind: "U" | "I", bound = 0): number => {
    const draw = draws[next];
    if (draw?.kind !== kind || (draw.kind === "I" && draw.bound !== bound)) {
      throw new Error(`Draw ${next} should be ${kind === "U" ? "U" : `I(${bound})`}`);
    }
    next += 1;
    return draw.value;
  };
  const U = () => take("U");
  const I = (bound: number) => take("I", bound);

  const figures: string[] = [];
  const nodes: [number, number][] = [];
  for (let k = 0; k < 20; k++) nodes.push([U() * width, U() * height]);
  nodes.forEach(([x1, y1], i) => {
    for (const [x2, y2] of nodes.slice(i + 1)) {
      if (U() < 0.3) figures.push(`M${at(x1, y1)} L${at(x2, y2)} ${TRACE}`);
    }
  });
  for (let trace = 0; trace < 100; trace++) {
    const sx = U() * width;
    const sy = U() * height;
    let [x, y] = [sx, sy];
    let path = `M${at(sx, sy)}`;
    const n = I(5) + 3;
    for (let segment = 0; segment < n; segment++) {
      if (I(2) === 0) x = x + (U() * 150 - 75);
      else y = y + (U() * 150 - 75);
      path += ` L${at(x, y)}`;
    }
    if (U() < 0.3) {
      const qx = (sx + x) / 2 + U() * 50 - 25;
      const qy = (sy + y) / 2 + U() * 50 - 25;
      path += ` Q${at(qx, qy)} ${at(x, y)}`;
    }
    figures.push(`${path} ${TRACE}`);
  }
  for (const [x, y] of nodes) figures.push(`A${at(x, y)} r2 0..6.283 ${NODE}`);
  if (next !== draws.length) throw new Error(`${draws.length - next} draws left over`);
  return figures;
}

/** A point as the recorded paths write it. */
function at(x: number, y: number): string {
  return `${round3(x)},${round3(y)}`;
}

const described = (figures: Figure[]) =>
  figures.map((figure) => `${pathText(figure.path)} ${paintText(figure.paint)}`);

describe("one paint of the backdrop", () => {
  it.each([
    [1, AREA],
    [2, { width: 100, height: 30 }],
    [3, { width: 0, height: 0 }],
  ])("takes every draw in the listed order (seed %i, %o)", (seed, size) => {
    const { random, draws } = logging(seededRandom(seed));
    const figures = record(new CircuitPatternPainter(() => random), size);
    expect(described(figures)).toEqual(expectedFrom(draws, size));
  });

  it("joins a pair only when its draw is strictly below 0.3", () => {
    const fallback = seededRandom(4);
    const nodeDraws = Array.from({ length: 40 }, (_, k) => (k + 1) / 41);
    const scripted = [
      ...nodeDraws,
      ...Array.from({ length: 190 }, (_, pair) => (pair % 2 === 0 ? 0.3 : 0.29999999999999993)),
    ];
    const random: RandomSource = {
      real: () => scripted.shift() ?? fallback.real(),
      integerBelow: (bound) => fallback.integerBelow(bound),
    };
    const nodes = Array.from({ length: 20 }, (_, k) =>
      at(nodeDraws[2 * k] ?? 0, nodeDraws[2 * k + 1] ?? 0),
    );
    const oddPairs = nodes
      .flatMap((from, i) => nodes.slice(i + 1).map((to) => `M${from} L${to}`))
      .filter((_, pair) => pair % 2 === 1);
    const { connections } = backdrop(new CircuitPatternPainter(() => random), {
      width: 1,
      height: 1,
    });
    expect(connections.map((figure) => pathText(figure.path))).toEqual(oddPairs);
  });

  it("puts every node and trace start on the origin of a zero-sized area", () => {
    const { connections, traces, dots } = backdrop(new CircuitPatternPainter(), {
      width: 0,
      height: 0,
    });
    expect(new Set(dots.map((dot) => pathText(dot.path)))).toEqual(new Set(["A0,0 r2 0..6.283"]));
    for (const line of connections) expect(pathText(line.path)).toBe("M0,0 L0,0");
    for (const trace of traces) expect(trace.path[0]).toEqual({ op: "moveTo", x: 0, y: 0 });
  });

  it("draws a new pattern on every paint, from a generator made for that paint", () => {
    let generators = 0;
    const painter = new CircuitPatternPainter(() => {
      generators += 1;
      return seededRandom(generators);
    });
    expect(described(record(painter, AREA))).not.toEqual(described(record(painter, AREA)));
    expect(generators).toBe(2);
    const product = new CircuitPatternPainter();
    expect(described(record(product, AREA))).not.toEqual(described(record(product, AREA)));
  });
});

describe.each([
  [
    "a seeded generator",
    () => {
      const random = seededRandom(2024);
      return () => new CircuitPatternPainter(() => random);
    },
  ],
  ["the platform's generator", () => () => new CircuitPatternPainter()],
])("many paints with %s", (_, makePainters) => {
  const PAINTS = 300;
  const makePainter = makePainters();
  const paints = Array.from({ length: PAINTS }, () => backdrop(makePainter()));
  const traces = paints.flatMap((paint) => paint.traces);

  it("ends with the 20 node dots of radius 2, on top of every line", () => {
    const dotShapes = new Set(paints.flatMap(({ dots }) => dots.map(dotShape)));
    expect(dotShapes).toEqual(new Set([`arc r2 0..${2 * Math.PI} ${NODE}`]));
    expect(paints.every(({ dots }) => dots.length === 20)).toBe(true);
    const lineStyles = new Set(paints.flatMap(({ connections }) => connections.map(styleOf)));
    expect([...lineStyles]).toEqual([TRACE]);
  });

  it("considers each of the 190 pairs of distinct nodes once, joining about 30 %", () => {
    let joined = 0;
    const faults: string[] = [];
    for (const { dots, connections } of paints) {
      const nodeIndex = new Map(dots.map((dot, index) => [pointKey(dot.path[0]), index]));
      const order = connections.map(({ path }) => {
        const [i = -1, j = -1] = path.map((op) => nodeIndex.get(pointKey(op)) ?? -1);
        if (path.length !== 2 || path[0]?.op !== "moveTo" || path[1]?.op !== "lineTo" || i < 0) {
          faults.push(pathText(path));
        }
        if (j <= i) faults.push(`node ${i} joined to node ${j}`);
        return i * 20 + j;
      });
      if (order.some((pair, index) => index > 0 && pair <= (order[index - 1] ?? 0))) {
        faults.push(`pairs out of order: ${order}`);
      }
      joined += connections.length;
    }
    expect(faults).toEqual([]);
    expect(joined / (PAINTS * 190)).toBeGreaterThan(0.28);
    expect(joined / (PAINTS * 190)).toBeLessThan(0.32);
  });

  it("lays 100 traces of 3 to 7 axis-aligned steps of at most 75, each count about as likely", () => {
    const counts = [0, 0, 0, 0, 0, 0, 0, 0];
    let horizontal = 0;
    let steps = 0;
    const faults: string[] = [];
    expect(paints.every((paint) => paint.traces.length === 100)).toBe(true);
    for (const { path, paint } of traces) {
      const [start, ...rest] = path;
      if (start?.op !== "moveTo" || paintText(paint) !== TRACE) faults.push(pathText(path));
      const lines = rest.filter((op) => op.op === "lineTo");
      counts[lines.length] = (counts[lines.length] ?? 0) + 1;
      let from = start;
      for (const to of lines) {
        if (from?.op !== "moveTo" && from?.op !== "lineTo") break;
        const dx = to.x - from.x;
        const dy = to.y - from.y;
        if ((dx !== 0 && dy !== 0) || Math.abs(dx) > 75 || Math.abs(dy) > 75) {
          faults.push(pathText([from, to]));
        }
        if (dy === 0) horizontal += 1;
        steps += 1;
        from = to;
      }
    }
    expect(faults).toEqual([]);
    expect(counts.slice(0, 3)).toEqual([0, 0, 0]);
    for (const count of counts.slice(3)) {
      expect(count / traces.length).toBeGreaterThan(0.185);
      expect(count / traces.length).toBeLessThan(0.215);
    }
    expect(horizontal / steps).toBeGreaterThan(0.49);
    expect(horizontal / steps).toBeLessThan(0.51);
  });

  it("ends about 30 % of the traces in a spike that returns to where the trace ended", () => {
    const spiked = traces.filter(({ path }) => path.some((op) => op.op === "quadraticCurveTo"));
    const faults = spiked.filter(({ path }) => {
      const [start, spike, end] = [path[0], path.at(-1), path.at(-2)];
      if (spike?.op !== "quadraticCurveTo" || end?.op !== "lineTo" || start?.op !== "moveTo") {
        return true;
      }
      return (
        spike.x !== end.x ||
        spike.y !== end.y ||
        Math.abs(spike.controlX - (start.x + end.x) / 2) > 25 ||
        Math.abs(spike.controlY - (start.y + end.y) / 2) > 25
      );
    });
    expect(faults.map(({ path }) => pathText(path))).toEqual([]);
    expect(spiked.length / traces.length).toBeGreaterThan(0.28);
    expect(spiked.length / traces.length).toBeLessThan(0.32);
  });

  it("starts nodes and traces inside the area, and never repeats a pattern", () => {
    const inside = (op: PathOp | undefined) =>
      op !== undefined &&
      op.op !== "closePath" &&
      op.x >= 0 &&
      op.x < AREA.width &&
      op.y >= 0 &&
      op.y < AREA.height;
    for (const { dots, traces: paintTraces } of paints) {
      expect(dots.every((dot) => inside(dot.path[0]))).toBe(true);
      expect(paintTraces.every((trace) => inside(trace.path[0]))).toBe(true);
    }
    const patterns = new Set(paints.map((paint) => described(paint.dots).join()));
    expect(patterns.size).toBe(PAINTS);
  });
});

function dotShape({ path, paint }: Figure): string {
  const [arc] = path;
  if (path.length !== 1 || arc?.op !== "arc") return pathText(path);
  return `arc r${arc.radius} ${arc.startAngle}..${arc.endAngle} ${paintText(paint)}`;
}

function styleOf(figure: Figure): string {
  return paintText(figure.paint);
}

function pointKey(op: PathOp | undefined): string {
  if (op === undefined || op.op === "closePath") return "none";
  return `${op.x},${op.y}`;
}
