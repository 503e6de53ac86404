/**
 * The standard ease-in-out curve: the cubic Bézier from (0, 0) to (1, 1) with control points
 * (0.42, 0) and (0.58, 1). The curve is solved for its parameter at the given x, so the result is
 * exact to floating-point precision rather than an approximation by x.
 */
/** The curve's two control points, x1, y1, x2, y2, as CSS's cubic-bezier() takes them. */
export const EASE_IN_OUT_POINTS = [0.42, 0, 0.58, 1] as const;
const [X1, Y1, X2, Y2] = EASE_IN_OUT_POINTS;

function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

function bezierSlope(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * p1 + 6 * u * t * (p2 - p1) + 3 * t * t * (1 - p2);
}

/** The curve parameter whose x is the given value; x(t) is increasing on [0, 1]. */
function parameterForX(x: number): number {
  let t = x;
  for (let i = 0; i < 8; i++) {
    const error = bezier(t, X1, X2) - x;
    if (Math.abs(error) < 1e-14) return t;
    const slope = bezierSlope(t, X1, X2);
    if (Math.abs(slope) < 1e-9) break;
    t -= error / slope;
  }
  // Newton can stall where the slope flattens; bisection always converges on a monotone curve.
  let low = 0;
  let high = 1;
  t = Math.min(Math.max(t, 0), 1);
  for (let i = 0; i < 60; i++) {
    const value = bezier(t, X1, X2);
    if (Math.abs(value - x) < 1e-15) break;
    if (value < x) low = t;
    else high = t;
    t = (low + high) / 2;
  }
  return t;
}

export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return bezier(parameterForX(x), Y1, Y2);
}
