import type { AreaSize, HudCanvas, HudPainter } from "./hud-canvas";
import { BLUE, hudColor } from "./hud-colors";
import { cryptoRandom, type RandomSource } from "./random-source";

const TRACE_COLOR = hudColor(BLUE, 0.1);
const NODE_COLOR = hudColor(BLUE, 0.3);
const NODE_COUNT = 20;
const TRACE_COUNT = 100;
const CHANCE = 0.3;
const STEP_RANGE = 150;
const SPIKE_JITTER = 50;
const DOT_RADIUS = 2;

/**
 * The faint random circuit board behind the screens: nodes joined at random, right-angled
 * traces, some ending in a curved spike, and a dot on every node. Every paint draws a new
 * pattern from a generator made for that paint.
 */
export class CircuitPatternPainter implements HudPainter {
  private readonly createRandom: () => RandomSource;

  constructor(createRandom: () => RandomSource = cryptoRandom) {
    this.createRandom = createRandom;
  }

  paint(canvas: HudCanvas, size: AreaSize): void {
    const random = this.createRandom();
    const { width, height } = size;

    const nodes: { x: number; y: number }[] = [];
    for (let k = 0; k < NODE_COUNT; k++) {
      const x = random.real() * width;
      const y = random.real() * height;
      nodes.push({ x, y });
    }

    canvas.strokeStyle = TRACE_COLOR;
    canvas.lineWidth = 1;
    nodes.forEach((from, i) => {
      for (const to of nodes.slice(i + 1)) {
        if (random.real() < CHANCE) {
          canvas.beginPath();
          canvas.moveTo(from.x, from.y);
          canvas.lineTo(to.x, to.y);
          canvas.stroke();
        }
      }
    });

    for (let trace = 0; trace < TRACE_COUNT; trace++) {
      const startX = random.real() * width;
      const startY = random.real() * height;
      canvas.beginPath();
      canvas.moveTo(startX, startY);
      let x = startX;
      let y = startY;
      const segments = random.integerBelow(5) + 3;
      for (let segment = 0; segment < segments; segment++) {
        if (random.integerBelow(2) === 0) x += random.real() * STEP_RANGE - STEP_RANGE / 2;
        else y += random.real() * STEP_RANGE - STEP_RANGE / 2;
        canvas.lineTo(x, y);
      }
      if (random.real() < CHANCE) {
        const controlX = (startX + x) / 2 + random.real() * SPIKE_JITTER - SPIKE_JITTER / 2;
        const controlY = (startY + y) / 2 + random.real() * SPIKE_JITTER - SPIKE_JITTER / 2;
        // The curve ends where the trace ended, so it only reaches out toward the control point.
        canvas.quadraticCurveTo(controlX, controlY, x, y);
      }
      canvas.stroke();
    }

    canvas.fillStyle = NODE_COLOR;
    for (const node of nodes) {
      canvas.beginPath();
      canvas.arc(node.x, node.y, DOT_RADIUS, 0, 2 * Math.PI);
      canvas.fill();
    }
  }

  /** The pattern is random anyway: a new backdrop painter keeps the old picture. */
  shouldRepaint(previous: HudPainter): boolean {
    return !(previous instanceof CircuitPatternPainter);
  }
}
