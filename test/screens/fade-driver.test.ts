import { describe, expect, it } from "vitest";
import { runFadeIn } from "../../src/screens/fade-driver";
import { FakeFrameTicker } from "../fakes/fake-frame-ticker";

describe("the splash fade", () => {
  it("rises linearly from 0 over 3 s from its first frame, then stays at 1 and stops", () => {
    const ticker = new FakeFrameTicker();
    const values: number[] = [];
    runFadeIn(ticker, 3000, (value) => values.push(value));
    for (const ms of [500, 500, 2000, 3500, 6500]) ticker.frame(ms);
    expect(values).toEqual([0, 0, 0, 0.5, 1]);
    expect(ticker.running).toBe(false);
  });

  it("stops following frames once released", () => {
    const ticker = new FakeFrameTicker();
    const values: number[] = [];
    const release = runFadeIn(ticker, 3000, (value) => values.push(value));
    ticker.frame(0);
    release();
    ticker.frame(1500);
    expect(values).toEqual([0, 0]);
    expect(ticker.disposed).toBe(true);
  });
});
