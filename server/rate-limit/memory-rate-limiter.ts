import { type LimitRule, peekAt, type RateLimiter, stillCounted, takeAt } from "./rate-limiter.js";

/** A rate limiter for one process, its counts in memory. */
export function memoryRateLimiter(rule: LimitRule, now: () => number = Date.now): RateLimiter {
  const times = new Map<string, number[]>();
  // Each address seen leaves an entry: past this many, the ones whose events have all left the
  // window go, so that many addresses seen once cannot make the map grow without end.
  let sweepAt = 1_000;
  const sweep = (at: number) => {
    if (times.size < sweepAt) return;
    for (const [key, kept] of times) {
      if (stillCounted(kept, at, rule).length === 0) times.delete(key);
    }
    sweepAt = Math.max(1_000, times.size * 2);
  };

  return {
    rule,
    async take(key) {
      const at = now();
      sweep(at);
      const taken = takeAt(times.get(key) ?? [], at, rule);
      times.set(key, taken.times);
      return taken.verdict;
    },
    async peek(key) {
      return peekAt(times.get(key) ?? [], now(), rule);
    },
    async clear(key) {
      times.delete(key);
    },
  };
}
