import type { AreaSize, HudCanvas } from "./hud-canvas";
import { BLUE, BLUE_ACCENT, CYAN, DEEP_PURPLE, hudColor } from "./hud-colors";
import { RingPainter, ringFrame, strokeRadialLine } from "./ring-frame";

const STANDARD = { segment: hudColor(BLUE, 0.8), tick: hudColor(CYAN, 0.6) };
const CONVERSATION = { segment: hudColor(BLUE_ACCENT, 0.8), tick: hudColor(DEEP_PURPLE, 0.6) };

/** The outermost ring: eight heavy radial segments at the rim, then sixteen finer ticks. */
export class RimSegmentsPainter extends RingPainter {
  override paint(canvas: HudCanvas, size: AreaSize): void {
    const colors = this.isConversationMode ? CONVERSATION : STANDARD;
    const frame = ringFrame(size);
    const { r } = frame;

    canvas.strokeStyle = colors.segment;
    canvas.lineWidth = 2;
    for (let segment = 0; segment < 8; segment++) {
      strokeRadialLine(canvas, frame, (segment * Math.PI) / 4, 0.9 * r, r);
    }

    canvas.strokeStyle = colors.tick;
    canvas.lineWidth = 1;
    for (let tick = 0; tick < 16; tick++) {
      strokeRadialLine(canvas, frame, (tick * Math.PI) / 8, 0.85 * r, 0.95 * r);
    }
  }
}
