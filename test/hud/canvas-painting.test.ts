import { describe, expect, expectTypeOf, it } from "vitest";
import {
  type PaintingContext,
  type PaintingSurface,
  paintCanvas,
} from "../../src/hud/canvas-painting";
import { CircuitLinesPainter } from "../../src/hud/circuit-lines-painter";
import { CircuitPatternPainter } from "../../src/hud/circuit-pattern-painter";
import { CorePatternPainter } from "../../src/hud/core-pattern-painter";
import type { AreaSize, HudCanvas, HudPainter } from "../../src/hud/hud-canvas";
import { figuresOf, RecordingCanvas, record } from "./recording-canvas";

class RecordingContext extends RecordingCanvas implements PaintingContext {
  readonly surfaceOps: string[] = [];
  setTransform(...matrix: number[]): void {
    this.surfaceOps.push(`transform ${matrix.join(",")}`);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.surfaceOps.push(`clear ${x},${y},${width},${height}`);
    this.ops.length = 0;
  }
}

/** A `<canvas>` element: resizing its backing store clears it. */
class FakeCanvasElement implements PaintingSurface {
  readonly context = new RecordingContext();
  private backing = { width: 300, height: 150 };
  get width(): number {
    return this.backing.width;
  }
  set width(width: number) {
    this.resize({ ...this.backing, width });
  }
  get height(): number {
    return this.backing.height;
  }
  set height(height: number) {
    this.resize({ ...this.backing, height });
  }
  getContext(): RecordingContext {
    return this.context;
  }
  private resize(backing: { width: number; height: number }): void {
    this.backing = backing;
    this.context.surfaceOps.push(`resize ${backing.width}x${backing.height}`);
    this.context.ops.length = 0;
  }
}

const core = (isConversationMode: boolean) => new CorePatternPainter({ isConversationMode });
const square = (side: number): AreaSize => ({ width: side, height: side });

describe("painting into a canvas element", () => {
  it("takes a browser's canvas element and its 2D context as they are", () => {
    expectTypeOf<HTMLCanvasElement>().toExtend<PaintingSurface>();
    expectTypeOf<CanvasRenderingContext2D>().toExtend<HudCanvas>();
  });

  it("sizes the backing store by the pixel ratio and draws in logical pixels", () => {
    const canvas = new FakeCanvasElement();
    expect(paintCanvas(canvas, core(false), square(80), 3)).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([240, 240]);
    expect(canvas.context.surfaceOps).toEqual([
      "resize 240x150",
      "resize 240x240",
      "transform 3,0,0,3,0,0",
    ]);
    expect(figuresOf(canvas.context.ops)).toEqual(record(core(false), square(80)));
  });

  it("fits a fractional ratio to whole device pixels", () => {
    const canvas = new FakeCanvasElement();
    paintCanvas(canvas, core(false), { width: 134, height: 100 }, 2.625);
    expect([canvas.width, canvas.height]).toEqual([352, 263]);
    expect(canvas.context.surfaceOps.at(-1)).toBe(`transform ${352 / 134},0,0,${263 / 100},0,0`);
  });

  it.each<[string, HudPainter, AreaSize, number, boolean]>([
    ["a ring painter with the same input", core(false), square(80), 3, false],
    ["a ring painter with the other mode", core(true), square(80), 3, true],
    [
      "another ring painter",
      new CircuitLinesPainter({ isConversationMode: false }),
      square(80),
      3,
      true,
    ],
    ["the same input in another size", core(false), square(96), 3, true],
    ["the same input at another pixel ratio", core(false), square(80), 2, true],
  ])("after a core painter, %s repaints: %s", (_, painter, size, ratio, repaints) => {
    const canvas = new FakeCanvasElement();
    paintCanvas(canvas, core(false), square(80), 3);
    expect(paintCanvas(canvas, painter, size, ratio)).toBe(repaints);
    const drawn = repaints ? record(painter, size) : record(core(false), square(80));
    expect(figuresOf(canvas.context.ops)).toEqual(drawn);
  });

  it("keeps the backdrop's pattern for a new painter until the area changes size", () => {
    const canvas = new FakeCanvasElement();
    const area = { width: 360, height: 744 };
    paintCanvas(canvas, new CircuitPatternPainter(), area, 3);
    const pattern = [...canvas.context.ops];
    expect(paintCanvas(canvas, new CircuitPatternPainter(), area, 3)).toBe(false);
    expect(canvas.context.ops).toEqual(pattern);
    expect(paintCanvas(canvas, new CircuitPatternPainter(), { width: 360, height: 700 }, 3)).toBe(
      true,
    );
    expect(canvas.context.ops).not.toEqual(pattern);
  });

  it("clears the old picture before repainting at the same size", () => {
    const canvas = new FakeCanvasElement();
    paintCanvas(canvas, core(false), square(80), 3);
    canvas.context.surfaceOps.length = 0;
    paintCanvas(canvas, core(true), square(80), 3);
    expect(canvas.context.surfaceOps).toEqual([
      "transform 1,0,0,1,0,0",
      "clear 0,0,240,240",
      "transform 3,0,0,3,0,0",
    ]);
  });

  it.each([
    [{ width: 0, height: 0 }, 3, [0, 0]],
    [{ width: -5, height: Number.NaN }, 3, [0, 0]],
    [square(10), 0, [10, 10]],
  ])("treats the area %o at ratio %d as a backing store of %j", (size, ratio, backing) => {
    const canvas = new FakeCanvasElement();
    expect(paintCanvas(canvas, core(false), size, ratio)).toBe(true);
    expect([canvas.width, canvas.height]).toEqual(backing);
  });

  it("paints nothing, and tries again next time, when the canvas has no 2D context", () => {
    const canvas = new FakeCanvasElement();
    let available = false;
    const surface: PaintingSurface = {
      get width() {
        return canvas.width;
      },
      set width(width) {
        canvas.width = width;
      },
      get height() {
        return canvas.height;
      },
      set height(height) {
        canvas.height = height;
      },
      getContext: () => (available ? canvas.context : null),
    };
    expect(paintCanvas(surface, core(false), square(80), 3)).toBe(false);
    available = true;
    expect(paintCanvas(surface, core(false), square(80), 3)).toBe(true);
  });
});
