import type { AreaSize, HudCanvas } from "./hud-canvas";
import { BLUE, CYAN, DEEP_PURPLE, hudColor, PURPLE } from "./hud-colors";
import { type RingFrame, RingPainter, ringFrame } from "./ring-frame";

const STANDARD = {
  outer: hudColor(CYAN, 0.6),
  inner: hudColor(BLUE, 0.4),
  dot: hudColor(CYAN, 0.8),
};
const CONVERSATION = {
  outer: hudColor(DEEP_PURPLE, 0.6),
  inner: hudColor(PURPLE, 0.4),
  dot: hudColor(DEEP_PURPLE, 0.8),
};

/** The innermost ring: two nested upward triangle outlines and a dot at the centre. */
export class CorePatternPainter extends RingPainter {
  override paint(canvas: HudCanvas, size: AreaSize): void {
    const colors = this.isConversationMode ? CONVERSATION : STANDARD;
    const frame = ringFrame(size);
    const outerSide = 0.8 * frame.r;

    canvas.strokeStyle = colors.outer;
    canvas.lineWidth = 2;
    strokeUpwardTriangle(canvas, frame, outerSide);

    canvas.strokeStyle = colors.inner;
    canvas.lineWidth = 1;
    strokeUpwardTriangle(canvas, frame, 0.6 * outerSide);

    canvas.fillStyle = colors.dot;
    canvas.beginPath();
    canvas.arc(frame.centreX, frame.centreY, 0.1 * frame.r, 0, 2 * Math.PI);
    canvas.fill();
  }
}

/** Centred on its bounding box: apex half the height above the centre, base half below. */
function strokeUpwardTriangle(canvas: HudCanvas, frame: RingFrame, side: number): void {
  const halfHeight = (side * Math.sqrt(3)) / 4;
  canvas.beginPath();
  canvas.moveTo(frame.centreX, frame.centreY - halfHeight);
  canvas.lineTo(frame.centreX + side / 2, frame.centreY + halfHeight);
  canvas.lineTo(frame.centreX - side / 2, frame.centreY + halfHeight);
  canvas.closePath();
  canvas.stroke();
}
