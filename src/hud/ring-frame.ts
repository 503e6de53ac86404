import type { AreaSize, HudCanvas, HudPainter } from "./hud-canvas";

/**
 * The ring painters' frame: the centre of the area and the unit r = w/2 that every size is a
 * fraction of, half the width even when the area is not square.
 */
export interface RingFrame {
  readonly centreX: number;
  readonly centreY: number;
  readonly r: number;
}

export function ringFrame(size: AreaSize): RingFrame {
  return { centreX: size.width / 2, centreY: size.height / 2, r: size.width / 2 };
}

/**
 * Strokes the radial line at angle `angle` (0 to the right, growing clockwise on the screen)
 * from distance `from` to distance `to`, as a path of its own.
 */
export function strokeRadialLine(
  canvas: HudCanvas,
  frame: RingFrame,
  angle: number,
  from: number,
  to: number,
): void {
  strokeLineBetween(canvas, frame, angle, from, angle, to);
}

/** Strokes the line from polar point (startAngle, startDistance) to (endAngle, endDistance). */
export function strokeLineBetween(
  canvas: HudCanvas,
  frame: RingFrame,
  startAngle: number,
  startDistance: number,
  endAngle: number,
  endDistance: number,
): void {
  canvas.beginPath();
  canvas.moveTo(
    frame.centreX + startDistance * Math.cos(startAngle),
    frame.centreY + startDistance * Math.sin(startAngle),
  );
  canvas.lineTo(
    frame.centreX + endDistance * Math.cos(endAngle),
    frame.centreY + endDistance * Math.sin(endAngle),
  );
  canvas.stroke();
}

export interface RingPainterInput {
  readonly isConversationMode: boolean;
}

/** A ring painter: its one input picks the colour set; another painter or input repaints. */
export abstract class RingPainter implements HudPainter {
  readonly isConversationMode: boolean;

  constructor({ isConversationMode }: RingPainterInput) {
    this.isConversationMode = isConversationMode;
  }

  abstract paint(canvas: HudCanvas, size: AreaSize): void;

  shouldRepaint(previous: HudPainter): boolean {
    return (
      previous.constructor !== this.constructor ||
      !(previous instanceof RingPainter) ||
      previous.isConversationMode !== this.isConversationMode
    );
  }
}
