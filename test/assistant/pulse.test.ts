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
  /** A driver started at 40 s on the ticker's clock. */
  function pulse() {
    const ticker = new FakeFrameTicker();
    const controller = new AnimationController(500, ticker);
    const bounce = new BounceAnimation(controller);
    ticker.nowMs = 40_000;
    controller.repeatWithReverse();
    return { ticker, controller, bounce };
  }

  it.each([
    [0, 0, 0.95],
    [125, 0.25, 0.95 + 0.1 * easeInOut(0.25)],
    [250, 0.5, 1],
    [500, 1, 1.05],
    [750, 0.5, 1],
    [875, 0.25, 0.95 + 0.1 * easeInOut(0.25)],
    [1000, 0, 0.95],
    [1125, 0.25, 0.95 + 0.1 * easeInOut(0.25)],
    [10_500, 1, 1.05],
  ])(
    "%i ms after it starts the driver is %f and the bounce %f, without a frame",
    (ms, value, scale) => {
      const { ticker, controller, bounce } = pulse();
      ticker.nowMs = 40_000 + ms;
      expect(controller.value).toBeCloseTo(value, 12);
      expect(bounce.value).toBeCloseTo(scale, 12);
      expect(bounce.valueAt(40_000 + ms)).toBeCloseTo(scale, 12);
      expect(ticker.starts).toBe(0);
    },
  );

  it("is at rest before it starts", () => {
    const ticker = new FakeFrameTicker();
    const controller = new AnimationController(500, ticker);
    ticker.nowMs = 1250;
    expect([controller.value, controller.startedAtMs]).toEqual([0, undefined]);
    expect(new BounceAnimation(controller).value).toBe(0.95);
  });

  it("stays between 0.95 and 1.05", () => {
    const { bounce } = pulse();
    for (let ms = 0; ms <= 3000; ms += 7) {
      expect(bounce.valueAt(40_000 + ms)).toBeGreaterThanOrEqual(0.95);
      expect(bounce.valueAt(40_000 + ms)).toBeLessThanOrEqual(1.05);
    }
  });

  it("asks for frames only while someone listens, one loop for all of them", () => {
    const { ticker, controller } = pulse();
    const seen: string[] = [];
    const first = controller.addListener((nowMs) => seen.push(`a${nowMs}`));
    const second = controller.addListener((nowMs) => seen.push(`b${nowMs}`));
    ticker.frame(40_016);
    first();
    ticker.frame(40_033);
    expect([ticker.running, ticker.starts]).toEqual([true, 1]);
    second();
    ticker.frame(40_050);
    expect(seen).toEqual(["a40016", "b40016", "b40033"]);
    expect(ticker.running).toBe(false);
  });

  it("asks for no frames before it starts, and none once disposed", () => {
    const ticker = new FakeFrameTicker();
    const controller = new AnimationController(500, ticker);
    const seen: number[] = [];
    controller.addListener((nowMs) => seen.push(nowMs));
    ticker.frame(16);
    expect(ticker.running).toBe(false);
    controller.repeatWithReverse();
    ticker.frame(33);
    controller.dispose();
    ticker.frame(50);
    controller.addListener((nowMs) => seen.push(nowMs));
    ticker.frame(66);
    expect(seen).toEqual([33]);
    expect(ticker.running).toBe(false);
  });
});
