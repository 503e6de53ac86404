import { useLayoutEffect, useRef } from "preact/hooks";
import { type PaintingSurface, paintCanvas } from "../hud/canvas-painting";
import type { HudPainter } from "../hud/hud-canvas";

interface PainterCanvasProps {
  readonly painter: HudPainter;
  readonly width: number;
  readonly height: number;
  readonly className?: string;
}

type OffscreenSurface = PaintingSurface & { transferToImageBitmap(): ImageBitmap };

function offscreenSurface(): OffscreenSurface | undefined {
  if (typeof OffscreenCanvas !== "function") return undefined;
  return new OffscreenCanvas(0, 0) as unknown as OffscreenSurface;
}

/**
 * A painter's drawing area: width × height CSS pixels at the screen's density. The painter draws
 * off screen and the finished picture is handed over as an image: a live 2D canvas is copied
 * again by the browser on every frame in which anything on the page moves, which the pulse
 * does on every frame.
 */
export function PainterCanvas({ painter, width, height, className }: PainterCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const offscreen = useRef<OffscreenSurface | undefined | null>(null);
  useLayoutEffect(() => {
    const shown = canvas.current;
    if (shown === null) return;
    const ratio = globalThis.devicePixelRatio ?? 1;
    if (offscreen.current === null) offscreen.current = offscreenSurface();
    const surface = offscreen.current;
    const renderer = surface === undefined ? null : shown.getContext("bitmaprenderer");
    if (surface === undefined || renderer === null) {
      paintCanvas(shown, painter, { width, height }, ratio);
      return;
    }
    if (!paintCanvas(surface, painter, { width, height }, ratio)) return;
    // An empty area has no picture to hand over (the browser refuses a bitmap of no pixels).
    const empty = surface.width === 0 || surface.height === 0;
    renderer.transferFromImageBitmap(empty ? null : surface.transferToImageBitmap());
  });
  return (
    <canvas ref={canvas} class={className} style={{ width: `${width}px`, height: `${height}px` }} />
  );
}
