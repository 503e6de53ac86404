/** At most `limit` events in any `windowMs` milliseconds. */
export interface LimitRule {
  readonly limit: number;
  readonly windowMs: number;
}

export interface LimitVerdict {
  /** Whether the event was counted (`take`), or would be (`peek`). */
  readonly allowed: boolean;
  /** The events counted within the window, a counted one included. */
  readonly used: number;
  /** Whole seconds until another event would be counted; 0 while there is room. */
  readonly retryAfterSeconds: number;
}

/**
 * Counts events per key (a client's address) within a sliding window. Node keeps the counts in
 * memory; the Worker keeps them in a Durable Object, so that they hold across its instances.
 */
export interface RateLimiter {
  readonly rule: LimitRule;
  /** Counts one event for `key` when there is room for it. */
  take(key: string): Promise<LimitVerdict>;
  /** Tells what `take` would, counting nothing. */
  peek(key: string): Promise<LimitVerdict>;
  /** Forgets the events counted for `key`. */
  clear(key: string): Promise<void>;
}

/** Makes a limiter for one rule; each platform keeps the counts its own way. */
export type RateLimiterFactory = (name: string, rule: LimitRule) => RateLimiter;

/** The times of `times` (oldest first) that are still within the window at `now`. */
export function stillCounted(times: readonly number[], now: number, rule: LimitRule): number[] {
  const first = times.findIndex((time) => now - time < rule.windowMs);
  return first === -1 ? [] : times.slice(first);
}

function verdict(counted: readonly number[], now: number, rule: LimitRule, allowed: boolean) {
  const full = counted.length >= rule.limit;
  const oldest = counted[counted.length - rule.limit] ?? now;
  return {
    allowed,
    used: counted.length,
    retryAfterSeconds: full ? Math.max(1, Math.ceil((oldest + rule.windowMs - now) / 1000)) : 0,
  };
}

/** What `peek` says for events at `times`. */
export function peekAt(times: readonly number[], now: number, rule: LimitRule): LimitVerdict {
  const counted = stillCounted(times, now, rule);
  return verdict(counted, now, rule, counted.length < rule.limit);
}

/** What `take` says for events at `times`, and the times to keep afterwards. */
export function takeAt(
  times: readonly number[],
  now: number,
  rule: LimitRule,
): { readonly times: number[]; readonly verdict: LimitVerdict } {
  const counted = stillCounted(times, now, rule);
  if (counted.length >= rule.limit) {
    return { times: counted, verdict: verdict(counted, now, rule, false) };
  }
  counted.push(now);
  return { times: counted, verdict: verdict(counted, now, rule, true) };
}
