import type { AreaSize, HudCanvas, HudPainter } from "./hud-canvas";

/** The part of a 2D context the painting needs besides what painters use. */
export interface PaintingContext extends HudCanvas {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
}

/** A `<canvas>` element, as far as painting into it goes. */
export interface PaintingSurface {
  width: number;
  height: number;
  getContext(contextId: "2d"): PaintingContext | null;
}

interface LastPaint {
  readonly painter: HudPainter;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

const lastPaints = new WeakMap<PaintingSurface, LastPaint>();

/**
 * Paints `painter` into `canvas`, whose drawing area is `size` logical pixels, with a backing
 * store of `pixelRatio` device pixels per logical pixel so lines stay crisp. Repaints only when
 * the size or the ratio changed, or when the painter draws something other than the one that
 * painted last; returns whether it painted. The element's CSS size is the caller's to set.
 */
export function paintCanvas(
  canvas: PaintingSurface,
  painter: HudPainter,
  size: AreaSize,
  pixelRatio: number,
): boolean {
  const width = nonNegative(size.width);
  const height = nonNegative(size.height);
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const last = lastPaints.get(canvas);
  if (
    last !== undefined &&
    last.width === width &&
    last.height === height &&
    last.pixelRatio === ratio &&
    !painter.shouldRepaint(last.painter)
  ) {
    lastPaints.set(canvas, { ...last, painter });
    return false;
  }

  const context = canvas.getContext("2d");
  if (context === null) return false;
  const deviceWidth = Math.round(width * ratio);
  const deviceHeight = Math.round(height * ratio);
  if (canvas.width !== deviceWidth || canvas.height !== deviceHeight) {
    // Resizing the backing store clears it and resets the context's state.
    canvas.width = deviceWidth;
    canvas.height = deviceHeight;
  } else {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, deviceWidth, deviceHeight);
  }
  // Scale so that the logical area fills the backing store exactly, even where w × ratio was
  // rounded.
  const scaleX = width > 0 ? deviceWidth / width : ratio;
  const scaleY = height > 0 ? deviceHeight / height : ratio;
  context.setTransform(scaleX, 0, 0, scaleY, 0, 0);
  painter.paint(context, { width, height });
  lastPaints.set(canvas, { painter, width, height, pixelRatio: ratio });
  return true;
}

function nonNegative(length: number): number {
  return Number.isFinite(length) && length > 0 ? length : 0;
}
