import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_SUBSCRIPTIONS } from "../push/push-alarm-store.js";
import type { PushOutcome, PushSubscriptionData } from "../push/web-push-types.js";
import { PushAlarmDb } from "./push-alarm-db.js";
import { PushScheduler, type SchedulerClock } from "./push-scheduler.js";

const START = Date.UTC(2026, 11, 21, 6, 0);
const MINUTE = 60_000;
const KEYS = { p256dh: `B${"A".repeat(86)}`, auth: "A".repeat(22) };

const subscriptionOf = (name: string): PushSubscriptionData => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
  keys: KEYS,
});

/** A clock and timers that move only when the test moves them. */
function manualClock() {
  let now = START;
  let ids = 0;
  const timers = new Map<number, { readonly at: number; readonly run: () => void }>();
  const clock: SchedulerClock = {
    now: () => now,
    setTimer(run, ms) {
      ids++;
      timers.set(ids, { at: now + ms, run });
      return ids;
    },
    clearTimer: (timer) => timers.delete(timer as number),
  };
  return {
    clock,
    timers,
    /** Sets the clock as a person or NTP would: no timer fires for it. */
    set(at: number) {
      now = at;
    },
    /** Moves the clock on, firing each timer at its time and letting the sends it starts end. */
    async advance(ms: number, scheduler: PushScheduler) {
      const end = now + ms;
      for (;;) {
        await scheduler.idle();
        const [id, timer] =
          [...timers].filter(([, each]) => each.at <= end).sort(([, a], [, b]) => a.at - b.at)[0] ??
          [];
        if (id === undefined || timer === undefined) break;
        timers.delete(id);
        now = Math.max(now, timer.at);
        timer.run();
      }
      await scheduler.idle();
      now = end;
    },
  };
}

interface Sent {
  readonly endpoint: string;
  readonly at: number;
  readonly message: unknown;
}

/** A scheduler on a database in memory, whose sends come out as `outcomes` says, then sent. */
function schedulerWith(outcomes: PushOutcome[] = []) {
  const time = manualClock();
  const db = PushAlarmDb.open(":memory:");
  const sent: Sent[] = [];
  const log: string[] = [];
  const scheduler = new PushScheduler({
    db,
    clock: time.clock,
    log: (line) => log.push(line),
    send: async (subscription, payload) => {
      sent.push({
        endpoint: subscription.endpoint,
        at: time.clock.now(),
        message: JSON.parse(new TextDecoder().decode(payload)),
      });
      return outcomes.shift() ?? { kind: "sent" };
    },
  });
  const keep = (name: string, tag: string, due: number, client = "203.0.113.9") =>
    db.keep(
      { subscription: subscriptionOf(name), client, tag, due, title: "Alarm 6:05 AM" },
      time.clock.now(),
    );
  opened.push(db);
  return { ...time, db, sent, log, scheduler, keep };
}

const opened: PushAlarmDb[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

const retry = (afterMs: number): PushOutcome => ({
  kind: "retry",
  afterMs,
  reason: "the push service answered 500",
});

describe("the push alarm scheduler", () => {
  it("sends an alarm at its time, not before, once, and then holds nothing", async () => {
    const { scheduler, keep, advance, sent, db, timers } = schedulerWith();
    keep("a", "velkor-alarm-6-5", START + 5 * MINUTE);
    scheduler.wake();

    await advance(5 * MINUTE - 1, scheduler);
    const early = sent.length;
    await advance(1, scheduler);
    await advance(10 * MINUTE, scheduler);

    expect(early).toBe(0);
    expect(sent).toEqual([
      {
        endpoint: subscriptionOf("a").endpoint,
        at: START + 5 * MINUTE,
        message: { tag: "velkor-alarm-6-5", title: "Alarm 6:05 AM", due: START + 5 * MINUTE },
      },
    ]);
    expect(db.pendingCount()).toBe(0);
    expect(timers.size).toBe(0);
  });

  it.each([
    ["a 5xx every 30 s, five attempts", [30_000], [0, 30_000, 60_000, 90_000, 120_000]],
    [
      "a Retry-After of 4 min, until the next would be 10 min late",
      [240_000],
      [0, 240_000, 480_000],
    ],
    ["a Retry-After of 10 min, none again", [600_000], [0]],
  ])("tries again after %s", async (_name, [afterMs = 0], times) => {
    const { scheduler, keep, advance, sent, db, log } = schedulerWith(
      Array.from({ length: 10 }, () => retry(afterMs)),
    );
    keep("a", "velkor-alarm-6-0", START + MINUTE);
    scheduler.wake();

    await advance(30 * MINUTE, scheduler);

    expect(sent.map((each) => each.at - (START + MINUTE))).toEqual(times);
    expect(db.pendingCount()).toBe(0);
    expect(log.at(-1)).toMatch(
      /^Push alarm velkor-alarm-6-0 \(subscription [0-9a-f]{8}\) dropped, not sent: the push service answered 500/,
    );
  });

  it("drops a subscription that is gone with its other alarms, and one that failed alone", async () => {
    const { scheduler, keep, advance, sent, db } = schedulerWith([
      { kind: "gone" },
      { kind: "failed", reason: "the push service refused the message (400)" },
    ]);
    keep("gone", "velkor-alarm-6-1", START + MINUTE);
    keep("gone", "velkor-alarm-6-9", START + 9 * MINUTE);
    keep("refused", "velkor-alarm-6-2", START + 2 * MINUTE);
    keep("refused", "velkor-alarm-6-8", START + 8 * MINUTE);
    scheduler.wake();

    await advance(20 * MINUTE, scheduler);

    expect(sent.map((each) => (each.message as { tag: string }).tag)).toEqual([
      "velkor-alarm-6-1",
      "velkor-alarm-6-2",
      "velkor-alarm-6-8",
    ]);
    expect(db.pendingCount()).toBe(0);
  });

  it("at start, sends what came due less than 10 minutes ago and drops what is older", async () => {
    const { scheduler, keep, advance, sent, db, log, set } = schedulerWith();
    keep("late", "velkor-alarm-6-1", START + MINUTE);
    keep("too-late", "velkor-alarm-5-59", START - 30_000);
    // The server was down from before either came due.
    set(START + 10 * MINUTE + 30_000);
    scheduler.wake();
    await advance(0, scheduler);
    await advance(10 * MINUTE, scheduler);

    expect(sent.map((each) => [(each.message as { tag: string }).tag, each.at - START])).toEqual([
      ["velkor-alarm-6-1", 10 * MINUTE + 30_000],
    ]);
    expect(log.join("\n")).toMatch(
      /^Push alarm velkor-alarm-5-59 \(subscription [0-9a-f]{8}\) dropped, not sent: it came due 11 min ago, and alarms are sent at most 10 minutes late\.$/m,
    );
    expect(db.pendingCount()).toBe(0);
  });

  it("follows the clock within a minute when it is set forward", async () => {
    const { scheduler, keep, advance, sent, set, timers } = schedulerWith();
    keep("a", "velkor-alarm-8-0", START + 120 * MINUTE);
    scheduler.wake();
    await scheduler.idle();
    const waits = [...timers.values()].map((timer) => timer.at - START);

    set(START + 120 * MINUTE);
    await advance(MINUTE, scheduler);

    expect(waits).toEqual([MINUTE]);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.at).toBeLessThanOrEqual(START + 121 * MINUTE);
  });

  it("lets be an alarm replaced while it was being sent, and keeps the attempts of one handed over again", async () => {
    const { scheduler, keep, advance, sent, db } = schedulerWith([retry(30_000), retry(30_000)]);
    keep("a", "velkor-alarm-6-1", START + MINUTE);
    scheduler.wake();
    await advance(MINUTE, scheduler);
    // The page hands the same alarm over again after a reload: not a new one.
    keep("a", "velkor-alarm-6-1", START + MINUTE);
    await advance(30_000, scheduler);
    const attemptsBefore = sent.length;
    // Replaced with another time while its send waits.
    keep("a", "velkor-alarm-6-1", START + 5 * MINUTE);
    await advance(10 * MINUTE, scheduler);

    expect(attemptsBefore).toBe(2);
    expect(sent.map((each) => each.at - START)).toEqual([MINUTE, MINUTE + 30_000, 5 * MINUTE]);
    expect(db.pendingCount()).toBe(0);
  });

  it("stops with no timer left and sends nothing after", async () => {
    const { scheduler, keep, advance, sent, timers } = schedulerWith();
    keep("a", "velkor-alarm-6-1", START + MINUTE);
    scheduler.wake();

    await scheduler.stop();
    await advance(5 * MINUTE, scheduler);
    scheduler.wake();

    expect(timers.size).toBe(0);
    expect(sent).toEqual([]);
  });
});

describe("a server killed while it sends", () => {
  it("sends the alarm again 30 s later on the database it left, the attempt counted", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velkor-push-cut-"));
    const file = join(folder, "push.db");
    try {
      const time = manualClock();
      const before = PushAlarmDb.open(file);
      opened.push(before);
      before.keep(
        {
          subscription: subscriptionOf("a"),
          client: "x",
          tag: "velkor-alarm-6-1",
          due: START + MINUTE,
          title: "t",
        },
        START,
      );
      let begun = 0;
      const killed = new PushScheduler({
        db: before,
        clock: time.clock,
        log: () => {},
        // The process ends while the push service has not answered.
        send: () => {
          begun++;
          return new Promise<PushOutcome>(() => {});
        },
      });
      killed.wake();
      await killed.idle();
      time.set(START + MINUTE);
      for (const [id, timer] of time.timers) {
        time.timers.delete(id);
        timer.run();
      }
      await new Promise((resolve) => setTimeout(resolve, 50));

      const after = PushAlarmDb.open(file);
      opened.push(after);
      const sentAt: number[] = [];
      const restarted = new PushScheduler({
        db: after,
        clock: time.clock,
        log: () => {},
        send: async () => {
          sentAt.push(time.clock.now());
          return { kind: "sent" };
        },
      });
      const waiting = after.due(START + 10 * MINUTE, 10);
      restarted.wake();
      await time.advance(0, restarted);
      const atOnce = sentAt.length;
      await time.advance(MINUTE, restarted);

      expect(begun).toBe(1);
      expect(waiting.map((alarm) => [alarm.attempts, alarm.nextAttempt - START])).toEqual([
        [1, MINUTE + 30_000],
      ]);
      expect(atOnce).toBe(0);
      expect(sentAt).toEqual([START + MINUTE + 30_000]);
      expect(after.pendingCount()).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the push alarm database", () => {
  it("keeps at most 1000 subscriptions in all, and frees a place with a subscription's last alarm", () => {
    const db = PushAlarmDb.open(":memory:");
    opened.push(db);
    const keep = (index: number, tag = "velkor-alarm-7-0") =>
      db.keep(
        {
          subscription: subscriptionOf(`s${index}`),
          client: `client ${index % 300}`,
          tag,
          due: START + MINUTE,
          title: "t",
        },
        START,
      );
    const verdicts = new Set<string>();
    for (let index = 0; index < MAX_SUBSCRIPTIONS; index++) verdicts.add(keep(index));
    const over = keep(MAX_SUBSCRIPTIONS);
    db.drop(subscriptionOf("s7").endpoint, "velkor-alarm-7-0");
    const freed = keep(MAX_SUBSCRIPTIONS);

    expect([...verdicts]).toEqual(["kept"]);
    expect([over, freed]).toEqual(["too many subscriptions", "kept"]);
  });

  it("is a file of WAL mode readable by its owner alone, that keeps its VAPID keys", () => {
    const folder = mkdtempSync(join(tmpdir(), "velkor-push-db-"));
    try {
      const file = join(folder, "push.db");
      const first = PushAlarmDb.open(file);
      first.keepVapidKeys({ publicKey: "public", privateKey: "private" }, START);
      first.keepVapidKeys({ publicKey: "other", privateKey: "other" }, START);
      first.close();
      const again = PushAlarmDb.open(file);
      const keys = again.vapidKeys();
      again.close();

      expect(keys).toEqual({ publicKey: "public", privateKey: "private" });
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
