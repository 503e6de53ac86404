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

/**
 * The window is counted in this many slots of equal length: an event counts from its slot's
 * start for a window, so for a window less up to one slot after it happened.
 */
export const SLOTS = 60;

/**
 * What a key keeps: pairs of a slot's number (its start over the slot's length) and the events
 * counted in it, oldest first. At most `SLOTS` pairs whatever the limit, so that a check costs
 * the same at any limit, and so does keeping it.
 */
export type SlotCounts = readonly number[];

function slotOf(now: number, rule: LimitRule): number {
  return Math.floor(now / (rule.windowMs / SLOTS));
}

/** The pairs of `kept` whose events still count at `now`. */
export function stillCounted(kept: SlotCounts, now: number, rule: LimitRule): SlotCounts {
  const oldest = slotOf(now, rule) - SLOTS + 1;
  let first = 0;
  while (first < kept.length && (kept[first] ?? 0) < oldest) first += 2;
  return first === 0 ? kept : kept.slice(first);
}

function total(counted: SlotCounts): number {
  let sum = 0;
  for (let pair = 1; pair < counted.length; pair += 2) sum += counted[pair] ?? 0;
  return sum;
}

/** Whole seconds until enough of `counted` has left the window for one more event. */
function secondsToRoom(counted: SlotCounts, used: number, now: number, rule: LimitRule): number {
  const mustLeave = used - rule.limit + 1;
  let left = 0;
  let pair = 0;
  while (pair < counted.length - 2 && left + (counted[pair + 1] ?? 0) < mustLeave) {
    left += counted[pair + 1] ?? 0;
    pair += 2;
  }
  const leavesAt = ((counted[pair] ?? 0) + SLOTS) * (rule.windowMs / SLOTS);
  return Math.max(1, Math.ceil((leavesAt - now) / 1000));
}

function verdict(counted: SlotCounts, now: number, rule: LimitRule, allowed: boolean) {
  const used = total(counted);
  return {
    allowed,
    used,
    retryAfterSeconds: used >= rule.limit ? secondsToRoom(counted, used, now, rule) : 0,
  };
}

/** What `peek` says for the counts `kept`. */
export function peekAt(kept: SlotCounts, now: number, rule: LimitRule): LimitVerdict {
  const counted = stillCounted(kept, now, rule);
  return verdict(counted, now, rule, total(counted) < rule.limit);
}

/** What `take` says for the counts `kept`, and the counts to keep afterwards. */
export function takeAt(
  kept: SlotCounts,
  now: number,
  rule: LimitRule,
): { readonly kept: SlotCounts; readonly verdict: LimitVerdict } {
  const counted = stillCounted(kept, now, rule);
  if (total(counted) >= rule.limit) {
    return { kept: counted, verdict: verdict(counted, now, rule, false) };
  }
  const slot = slotOf(now, rule);
  const last = counted.length - 2;
  // A clock set back counts into the newest slot rather than before it.
  const taken =
    last >= 0 && (counted[last] ?? 0) >= slot
      ? [...counted.slice(0, -1), (counted.at(-1) ?? 0) + 1]
      : [...counted, slot, 1];
  return { kept: taken, verdict: verdict(taken, now, rule, true) };
}
