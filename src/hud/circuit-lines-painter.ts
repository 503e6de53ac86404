import type { AreaSize, HudCanvas } from "./hud-canvas";
import { CYAN, DEEP_PURPLE, hudColor } from "./hud-colors";
import { RingPainter, ringFrame, strokeLineBetween, strokeRadialLine } from "./ring-frame";

const STANDARD_COLOR = hudColor(CYAN, 0.6);
const CONVERSATION_COLOR = hudColor(DEEP_PURPLE, 0.6);

/**
 * The third ring: twelve radial ticks, then six links that each run clockwise and outward from
 * the tick at a multiple of 60° to the next such tick.
 */
export class CircuitLinesPainter extends RingPainter {
  override paint(canvas: HudCanvas, size: AreaSize): void {
    const frame = ringFrame(size);
    const { r } = frame;
    canvas.strokeStyle = this.isConversationMode ? CONVERSATION_COLOR : STANDARD_COLOR;
    canvas.lineWidth = 1;
    for (let tick = 0; tick < 12; tick++) {
      strokeRadialLine(canvas, frame, (tick * Math.PI) / 6, 0.7 * r, 0.9 * r);
    }
    for (let link = 0; link < 6; link++) {
      const angle = (link * Math.PI) / 3;
      strokeLineBetween(canvas, frame, angle, 0.75 * r, angle + Math.PI / 3, 0.85 * r);
    }
  }
}
