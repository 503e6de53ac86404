import {
  type LimitRule,
  peekAt,
  type RateLimiter,
  type SlotCounts,
  stillCounted,
  takeAt,
} from "./rate-limiter.js";

export interface MemoryRateLimiter extends RateLimiter {
  /** How many keys it holds counts for. */
  readonly size: number;
}

/** A rate limiter for one process, its counts in memory. */
export function memoryRateLimiter(
  rule: LimitRule,
  now: () => number = Date.now,
): MemoryRateLimiter {
  const counts = new Map<string, SlotCounts>();
  // Every key seen leaves an entry; once a window, the ones whose events have all left it go,
  // so that many addresses seen once cannot make the map grow without end.
  let sweepAt = Number.NEGATIVE_INFINITY;
  const sweep = (at: number) => {
    if (at < sweepAt) return;
    sweepAt = at + rule.windowMs;
    for (const [key, kept] of counts) {
      if (stillCounted(kept, at, rule).length === 0) counts.delete(key);
    }
  };

  return {
    rule,
    get size() {
      return counts.size;
    },
    async take(key) {
      const at = now();
      sweep(at);
      const taken = takeAt(counts.get(key) ?? [], at, rule);
      counts.set(key, taken.kept);
      return taken.verdict;
    },
    async peek(key) {
      return peekAt(counts.get(key) ?? [], now(), rule);
    },
    async clear(key) {
      counts.delete(key);
    },
  };
}
