/**
 * What a painter may do to a 2D drawing surface: paths of lines and quadratic curves, stroked
 * with a colour and a width, and filled circles. A browser's CanvasRenderingContext2D is one;
 * the narrow type keeps painters from setting caps, joins, clips or transforms of their own.
 */
export interface HudCanvas {
  /** Painters write colour strings; a browser context may hand back gradients or patterns. */
  strokeStyle: string | object;
  fillStyle: string | object;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(controlX: number, controlY: number, x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
}

/** A drawing area in logical pixels, origin at its top-left corner, y growing downward. */
export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

export interface HudPainter {
  paint(canvas: HudCanvas, size: AreaSize): void;
  /** Whether this painter draws something other than `previous` would in the same area. */
  shouldRepaint(previous: HudPainter): boolean;
}
