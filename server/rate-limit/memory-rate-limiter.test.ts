import { describe, expect, it } from "vitest";
import { memoryRateLimiter } from "./memory-rate-limiter.js";
import { SLOTS, type SlotCounts, takeAt } from "./rate-limiter.js";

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

  it("counts an event for a window from the start of its second", async () => {
    const { clock, limiter } = limiterAt(1_000_500);
    for (let event = 0; event < 3; event++) await limiter.take("a");
    clock.now = 1_059_999;
    const stillFull = await limiter.peek("a");
    clock.now = 1_060_000;

    expect(stillFull).toEqual({ allowed: false, used: 3, retryAfterSeconds: 1 });
    expect(await limiter.peek("a")).toEqual({ allowed: true, used: 0, retryAfterSeconds: 0 });
  });

  it("says when enough events have left for one more, over several seconds' counts", async () => {
    const clock = { now: 1_000_000 };
    const limiter = memoryRateLimiter({ limit: 5, windowMs: 60_000 }, () => clock.now);
    for (const step of [0, 0, 0, 10_000, 10_000]) {
      clock.now += step;
      await limiter.take("a");
    }

    // The first three leave together at 60 s; one of them is enough.
    expect(await limiter.peek("a")).toMatchObject({ allowed: false, retryAfterSeconds: 40 });
    clock.now = 1_060_000;
    expect(await limiter.take("a")).toMatchObject({ allowed: true, used: 3 });
  });

  it("counts into the newest second when the clock is set back", async () => {
    const { clock, limiter } = limiterAt();
    await limiter.take("a");
    clock.now -= 30_000;

    expect(await limiter.take("a")).toMatchObject({ allowed: true, used: 2 });
  });

  it("keeps a few counts per key however many events its window holds", () => {
    const rule = { limit: 1_000_000, windowMs: 60_000 };
    let kept: SlotCounts = [];
    for (let event = 0; event < 50_000; event++) {
      kept = takeAt(kept, 1_000_000 + event, rule).kept;
    }

    expect(takeAt(kept, 1_050_000, rule).verdict.used).toBe(50_001);
    expect(kept.length).toBeLessThanOrEqual(2 * SLOTS);
  });

  it("lets go of the keys whose events have all left the window, and only those", async () => {
    const { clock, limiter } = limiterAt();
    for (let key = 0; key < 5_000; key++) await limiter.take(`passing ${key}`);
    clock.now += 30_000;
    await limiter.take("recent");
    const held = limiter.size;
    clock.now += 30_000;
    await limiter.take("another");

    expect(held).toBe(5_001);
    expect(limiter.size).toBe(2);
    expect((await limiter.peek("recent")).used).toBe(1);
  });

  it("makes no entry for a key it is only asked about", async () => {
    const { limiter } = limiterAt();
    await limiter.peek("a");
    await limiter.clear("b");

    expect(limiter.size).toBe(0);
  });
});
