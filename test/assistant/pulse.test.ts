import { describe, expect, it } from "vitest";
import { AnimationController, BounceAnimation } from "../../src/assistant/animation-controller";
import { easeInOut } from "../../src/assistant/ease-in-out";
import { FakeFrameTicker } from "../fakes/fake-frame-ticker";

/** x and y of the curve at parameter t, straight from the Bézier's definition. */
function curvePoint(t: number): [number, number] {
  const u = 1 - t;
  const x = 3 * u * u * t * 0.42 + 3 * u * t * t * 0.58 + t ** 3;
  const y = 3 * u * t * t + t ** 3;
  return [x, y];
}

describe("ease-in-out curve", () => {
  it.each([0.01, 0.1, 0.25, 0.4, 0.5, 0.63, 0.9, 0.999])(
    "lies on the Bézier curve at parameter %f",
    (t) => {
      const [x, y] = curvePoint(t);
      expect(easeInOut(x)).toBeCloseTo(y, 12);
    },
  );

  it("is symmetric, fixed at its ends and monotone", () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 14);
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const x = i / 1000;
      const y = easeInOut(x);
      expect(y).toBeGreaterThanOrEqual(previous);
      expect(y + easeInOut(1 - x)).toBeCloseTo(1, 12);
      previous = y;
    }
  });
});

describe("pulse driver", () => {
  function pulse() {
    const ticker = new FakeFrameTicker();
    const controller = new AnimationController(500, ticker);
    const bounce = new BounceAnimation(controller);
    controller.repeatWithReverse();
    return { ticker, controller, bounce };
  }

  it.each([
    [0, 0, 0.95],
    [250, 0.5, 1],
    [500, 1, 1.05],
    [750, 0.5, 1],
    [1000, 0, 0.95],
    [1125, 0.25, 0.95 + 0.1 * easeInOut(0.25)],
    [10_500, 1, 1.05],
  ])("at %i ms after the first frame the driver is %f and the bounce %f", (ms, value, scale) => {
    const { ticker, controller, bounce } = pulse();
    ticker.frame(40_000);
    ticker.frame(40_000 + ms);
    expect(controller.value).toBeCloseTo(value, 12);
    expect(bounce.value).toBeCloseTo(scale, 12);
  });

  it("stays between 0.95 and 1.05 and stops following frames once disposed", () => {
    const { ticker, controller, bounce } = pulse();
    let frames = 0;
    controller.addListener(() => frames++);
    for (let ms = 0; ms <= 3000; ms += 7) {
      ticker.frame(ms);
      expect(bounce.value).toBeGreaterThanOrEqual(0.95);
      expect(bounce.value).toBeLessThanOrEqual(1.05);
    }
    const seen = frames;
    controller.dispose();
    ticker.frame(5000);
    expect(frames).toBe(seen);
    expect(ticker.running).toBe(false);
  });
});
