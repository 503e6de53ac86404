import { useLayoutEffect, useRef } from "preact/hooks";
import { paintCanvas } from "../hud/canvas-painting";
import type { HudPainter } from "../hud/hud-canvas";

interface PainterCanvasProps {
  readonly painter: HudPainter;
  readonly width: number;
  readonly height: number;
  readonly className?: string;
}

/** A painter's drawing area: a canvas of width × height CSS pixels at the screen's density. */
export function PainterCanvas({ painter, width, height, className }: PainterCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element !== null) {
      paintCanvas(element, painter, { width, height }, globalThis.devicePixelRatio ?? 1);
    }
  });
  return (
    <canvas ref={canvas} class={className} style={{ width: `${width}px`, height: `${height}px` }} />
  );
}
