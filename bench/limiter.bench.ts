// The rate limiter's check with many events in its window: one key holding 1,000, 10,000 and
// 50,000 events of a minute, then the time of a take (counted) and of a peek, each the median of
// five rounds of 2,000 checks on a clock the bench moves. Target: at 50,000 events a check costs
// no more than at 1,000 (within 2x) and under 0.01 ms. Also the numbers a Durable Object would
// store for that key.
import { memoryRateLimiter } from "../server/rate-limit/memory-rate-limiter.js";
import { type LimitRule, takeAt } from "../server/rate-limit/rate-limiter.js";

const EVENTS = [1_000, 10_000, 50_000];
const CHECKS = 2_000;
const ROUNDS = 5;
const RULE: LimitRule = { limit: 1_000_000, windowMs: 60_000 };
const START = 1_000_000_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The events spread evenly over the window's first 50 s, ending at `START`. */
function eventTimes(events: number): number[] {
  return Array.from({ length: events }, (_, event) => START - 50_000 + (event * 50_000) / events);
}

async function checkCost(events: number): Promise<{ take: number; peek: number }> {
  const clock = { now: 0 };
  const limiter = memoryRateLimiter(RULE, () => clock.now);
  for (const time of eventTimes(events)) {
    clock.now = time;
    await limiter.take("client");
  }
  const takes: number[] = [];
  const peeks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    for (let check = 0; check < CHECKS; check++) {
      clock.now += 0.1;
      await limiter.take("client");
    }
    takes.push((performance.now() - start) / CHECKS);
    start = performance.now();
    for (let check = 0; check < CHECKS; check++) await limiter.peek("client");
    peeks.push((performance.now() - start) / CHECKS);
  }
  return { take: median(takes), peek: median(peeks) };
}

/** How many numbers the kept state of one key holds after `events`. */
function storedNumbers(events: number): number {
  let kept: ReturnType<typeof takeAt>["kept"] = [];
  for (const time of eventTimes(events)) kept = takeAt(kept, time, RULE).kept;
  return kept.length;
}

export async function run(): Promise<void> {
  await checkCost(1_000);
  console.log("events in the window | take      | peek      | numbers stored");
  const costs: number[] = [];
  for (const events of EVENTS) {
    const { take, peek } = await checkCost(events);
    costs.push(Math.max(take, peek));
    console.log(
      `${events.toLocaleString("en").padStart(20)} | ${take.toFixed(4)} ms | ${peek.toFixed(4)} ms | ${storedNumbers(events)}`,
    );
  }
  const first = costs[0] ?? Number.NaN;
  const last = costs.at(-1) ?? Number.NaN;
  const flat = last <= first * 2 && last < 0.01;
  console.log(
    `at ${EVENTS.at(-1)?.toLocaleString("en")} events against ${EVENTS[0]?.toLocaleString("en")}: ` +
      `${(last / first).toFixed(2)}x, ${last.toFixed(4)} ms a check ${flat ? "(flat)" : "(NOT flat)"}`,
  );
}
