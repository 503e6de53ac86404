import type { AreaSize, HudCanvas } from "./hud-canvas";
import { BLUE, BLUE_ACCENT, hudColor } from "./hud-colors";
import { RingPainter, ringFrame } from "./ring-frame";

const STANDARD_COLOR = hudColor(BLUE, 0.4);
const CONVERSATION_COLOR = hudColor(BLUE_ACCENT, 0.4);
const THIRD_TURN = (2 * Math.PI) / 3;

/**
 * The second ring: one upward triangle outline stroked in three passes, each starting at the
 * next corner, so the outline shows denser than a single stroke.
 */
export class TrianglePatternPainter extends RingPainter {
  override paint(canvas: HudCanvas, size: AreaSize): void {
    const { centreX, centreY, r } = ringFrame(size);
    const side = 0.8 * r;
    const vertexDistance = (side * Math.sqrt(3)) / 4;
    // Angle 0 points straight up and grows clockwise on the screen.
    const lineToVertex = (angle: number, first: boolean): void => {
      const x = centreX + vertexDistance * Math.sin(angle);
      const y = centreY - vertexDistance * Math.cos(angle);
      if (first) canvas.moveTo(x, y);
      else canvas.lineTo(x, y);
    };

    canvas.strokeStyle = this.isConversationMode ? CONVERSATION_COLOR : STANDARD_COLOR;
    canvas.lineWidth = 1;
    for (let pass = 0; pass < 3; pass++) {
      const angle = pass * THIRD_TURN;
      canvas.beginPath();
      lineToVertex(angle, true);
      lineToVertex(angle - THIRD_TURN, false);
      lineToVertex(angle + THIRD_TURN, false);
      canvas.closePath();
      canvas.stroke();
    }
  }
}
