import { describe, expect, it } from "vitest";
import { memoryRateLimiter } from "./memory-rate-limiter.js";

/** A limiter of 3 a minute on a clock the test moves. */
function limiterAt(start = 1_000_000) {
  const clock = { now: start };
  const limiter = memoryRateLimiter({ limit: 3, windowMs: 60_000 }, () => clock.now);
  return { clock, limiter };
}

describe("the in-memory rate limiter", () => {
  it("counts up to the limit, then refuses and says how long until the oldest leaves", async () => {
    const { clock, limiter } = limiterAt();
    const verdicts = [];
    for (const step of [0, 10_000, 10_000, 5_000]) {
      clock.now += step;
      verdicts.push(await limiter.take("a"));
    }

    expect(verdicts.map((verdict) => verdict.allowed)).toEqual([true, true, true, false]);
    expect(verdicts.map((verdict) => verdict.used)).toEqual([1, 2, 3, 3]);
    // The third fills the window: the first leaves it 40 s later; at the fourth, 35 s later.
    expect(verdicts.map((verdict) => verdict.retryAfterSeconds)).toEqual([0, 0, 40, 35]);
  });

  it.each([
    [59_999, false],
    [60_000, true],
  ])("takes another %i ms after the first of a full window: %s", async (after, allowed) => {
    const { clock, limiter } = limiterAt();
    const start = clock.now;
    for (let event = 0; event < 3; event++) await limiter.take("a");
    clock.now = start + after;

    expect((await limiter.peek("a")).allowed).toBe(allowed);
    expect((await limiter.take("a")).allowed).toBe(allowed);
  });

  it("does not count what it refuses, nor what it is only asked about", async () => {
    const { clock, limiter } = limiterAt();
    for (let event = 0; event < 3; event++) await limiter.take("a");
    for (let refused = 0; refused < 5; refused++) await limiter.take("a");
    await limiter.peek("a");
    clock.now += 60_000;

    expect(await limiter.take("a")).toMatchObject({ allowed: true, used: 1 });
  });

  it("keeps each key apart, and forgets one when cleared", async () => {
    const { limiter } = limiterAt();
    for (let event = 0; event < 3; event++) await limiter.take("a");

    expect((await limiter.take("b")).allowed).toBe(true);
    expect((await limiter.peek("a")).allowed).toBe(false);
    await limiter.clear("a");
    expect(await limiter.peek("a")).toEqual({ allowed: true, used: 0, retryAfterSeconds: 0 });
  });

  it("still counts a key once many others have come and gone", async () => {
    const { clock, limiter } = limiterAt();
    for (let event = 0; event < 3; event++) await limiter.take("kept");
    clock.now += 30_000;
    for (let key = 0; key < 5_000; key++) await limiter.take(`passing ${key}`);

    expect((await limiter.take("kept")).allowed).toBe(false);
  });
});
