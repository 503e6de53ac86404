import type { AreaSize, HudCanvas, HudPainter } from "../../src/hud/hud-canvas";

export type PathOp =
  | { readonly op: "moveTo"; readonly x: number; readonly y: number }
  | { readonly op: "lineTo"; readonly x: number; readonly y: number }
  | {
      readonly op: "quadraticCurveTo";
      readonly controlX: number;
      readonly controlY: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: "closePath" }
  | {
      readonly op: "arc";
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly startAngle: number;
      readonly endAngle: number;
    };

export type PaintOp =
  | { readonly op: "stroke"; readonly color: string; readonly width: number }
  | { readonly op: "fill"; readonly color: string };

export type CanvasOp = { readonly op: "beginPath" } | PathOp | PaintOp;

/** One figure: a path begun afresh and painted by one stroke or fill. */
export interface Figure {
  readonly path: readonly PathOp[];
  readonly paint: PaintOp;
}

/** Records every operation, with the colour and width in force when a path is painted. */
export class RecordingCanvas implements HudCanvas {
  readonly ops: CanvasOp[] = [];
  lineWidth = 1;
  private strokeColor = "#000000";
  private fillColor = "#000000";

  get strokeStyle(): string {
    return this.strokeColor;
  }
  set strokeStyle(style: string | object) {
    this.strokeColor = colorString(style);
  }
  get fillStyle(): string {
    return this.fillColor;
  }
  set fillStyle(style: string | object) {
    this.fillColor = colorString(style);
  }

  beginPath(): void {
    this.ops.push({ op: "beginPath" });
  }
  moveTo(x: number, y: number): void {
    this.ops.push({ op: "moveTo", x, y });
  }
  lineTo(x: number, y: number): void {
    this.ops.push({ op: "lineTo", x, y });
  }
  quadraticCurveTo(controlX: number, controlY: number, x: number, y: number): void {
    this.ops.push({ op: "quadraticCurveTo", controlX, controlY, x, y });
  }
  closePath(): void {
    this.ops.push({ op: "closePath" });
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this.ops.push({ op: "arc", x, y, radius, startAngle, endAngle });
  }
  stroke(): void {
    this.ops.push({ op: "stroke", color: this.strokeColor, width: this.lineWidth });
  }
  fill(): void {
    this.ops.push({ op: "fill", color: this.fillColor });
  }
}

function colorString(style: string | object): string {
  if (typeof style !== "string") throw new TypeError("Painters set colours as strings");
  return style;
}

/**
 * Splits the operations into figures, failing when a path is not begun afresh or is painted
 * twice, or when anything is drawn outside a figure.
 */
export function figuresOf(ops: readonly CanvasOp[]): Figure[] {
  const figures: Figure[] = [];
  let path: PathOp[] | undefined;
  for (const op of ops) {
    if (op.op === "beginPath") {
      if (path !== undefined) throw new Error("A path was begun but never painted");
      path = [];
    } else if (op.op === "stroke" || op.op === "fill") {
      if (path === undefined) throw new Error(`${op.op} without a path of its own`);
      figures.push({ path, paint: op });
      path = undefined;
    } else {
      if (path === undefined) throw new Error(`${op.op} outside a path`);
      path.push(op);
    }
  }
  if (path !== undefined) throw new Error("The last path was never painted");
  return figures;
}

export function record(painter: HudPainter, size: AreaSize): Figure[] {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, size);
  return figuresOf(canvas.ops);
}

/** A number to three decimals, with −0 read as 0. */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000 + 0;
}

/** A path as short text, numbers to three decimals: "M50,32.679 L70,67.321 Z". */
export function pathText(path: readonly PathOp[]): string {
  return path
    .map((op) => {
      switch (op.op) {
        case "moveTo":
          return `M${round3(op.x)},${round3(op.y)}`;
        case "lineTo":
          return `L${round3(op.x)},${round3(op.y)}`;
        case "quadraticCurveTo":
          return `Q${round3(op.controlX)},${round3(op.controlY)} ${round3(op.x)},${round3(op.y)}`;
        case "closePath":
          return "Z";
        case "arc":
          return `A${round3(op.x)},${round3(op.y)} r${round3(op.radius)} ${round3(op.startAngle)}..${round3(op.endAngle)}`;
      }
      return "";
    })
    .join(" ");
}

export function paintText(paint: PaintOp): string {
  return paint.op === "stroke" ? `stroke ${paint.color} ${paint.width}` : `fill ${paint.color}`;
}

/** Moves every point of a path by (dx, dy). */
export function shifted(path: readonly PathOp[], dx: number, dy: number): PathOp[] {
  return path.map((op) => {
    switch (op.op) {
      case "closePath":
        return op;
      case "quadraticCurveTo":
        return {
          ...op,
          controlX: op.controlX + dx,
          controlY: op.controlY + dy,
          x: op.x + dx,
          y: op.y + dy,
        };
      default:
        return { ...op, x: op.x + dx, y: op.y + dy };
    }
  });
}
