import {
  alarmMessage,
  isTooLate,
  settle,
  settlementLine,
  subscriptionHandle,
  tooLateLine,
} from "../push/alarm-attempts.js";
import type { PushOutcome, PushSubscriptionData } from "../push/web-push-types.js";
import type { AlarmAsSent, DueAlarm, PushAlarmDb } from "./push-alarm-db.js";

/** The scheduler's clock and timer: the platform's, or a test's that it moves itself. */
export interface SchedulerClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemClock: SchedulerClock = {
  now: Date.now,
  setTimer: (run, ms) => {
    const timer = setTimeout(run, ms);
    // The server's sockets keep the process alive; the scheduler alone does not.
    timer.unref();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * The longest the timer waits before it looks again: a clock set forward or back is followed
 * within a minute.
 */
export const LONGEST_WAIT_MS = 60_000;
/** How long an alarm the database failed to settle waits before it is tried again. */
const RETRY_FAILED_MS = 1_000;
/** Alarms sent at once. */
const SENDS_AT_ONCE = 8;

export interface PushSchedulerOptions {
  readonly db: PushAlarmDb;
  /** Sends one message (sendWebPush with the server's keys and transport). */
  readonly send: (subscription: PushSubscriptionData, payload: Uint8Array) => Promise<PushOutcome>;
  readonly log: (line: string) => void;
  readonly clock?: SchedulerClock;
}

/**
 * Sends the alarms kept in the database at their time. A timer is set for the earliest, at most
 * a minute ahead; each alarm due is sent, then deleted, tried again later or dropped as its
 * outcome says (see `settle`). One found 10 minutes or more late (the server was not running at
 * its time) is dropped unsent.
 */
export class PushScheduler {
  readonly #db: PushAlarmDb;
  readonly #send: PushSchedulerOptions["send"];
  readonly #log: (line: string) => void;
  readonly #clock: SchedulerClock;
  #timer: unknown;
  #running: Promise<void> | undefined;
  #again = false;
  #stopped = false;

  constructor(options: PushSchedulerOptions) {
    this.#db = options.db;
    this.#send = options.send;
    this.#log = options.log;
    this.#clock = options.clock ?? systemClock;
  }

  /** Sends what is due now, then waits for the next; also after the alarms changed. */
  wake(): void {
    if (this.#stopped) return;
    if (this.#running !== undefined) {
      this.#again = true;
      return;
    }
    this.#clearTimer();
    this.#running = this.#sendDue().finally(() => {
      this.#running = undefined;
      if (this.#again) {
        this.#again = false;
        this.wake();
      } else {
        this.#arm();
      }
    });
  }

  /** Resolves once no send is under way. */
  async idle(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  /** Stops the timer and waits for the sends under way; nothing is sent after. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#clearTimer();
    await this.idle();
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) this.#clock.clearTimer(this.#timer);
    this.#timer = undefined;
  }

  #arm(): void {
    if (this.#stopped) return;
    const next = this.#db.nextAttempt();
    if (next === undefined) return;
    const left = next - this.#clock.now();
    // One still due after a run is one the database failed on: it waits a second.
    const wait = left <= 0 ? RETRY_FAILED_MS : Math.min(LONGEST_WAIT_MS, left);
    this.#timer = this.#clock.setTimer(() => {
      this.#timer = undefined;
      this.wake();
    }, wait);
  }

  async #sendDue(): Promise<void> {
    // Each alarm once a run: one the database failed to settle waits for the next.
    const seen = new Set<string>();
    for (;;) {
      if (this.#stopped) return;
      const due = this.#db
        .due(this.#clock.now(), SENDS_AT_ONCE + seen.size)
        .filter((alarm) => !seen.has(`${alarm.subscriptionId} ${alarm.tag}`))
        .slice(0, SENDS_AT_ONCE);
      if (due.length === 0) return;
      for (const alarm of due) seen.add(`${alarm.subscriptionId} ${alarm.tag}`);
      await Promise.all(due.map((alarm) => this.#sendOne(alarm)));
    }
  }

  async #sendOne(alarm: DueAlarm): Promise<void> {
    const handle = await subscriptionHandle(alarm.subscription.endpoint);
    const asSent: AlarmAsSent = { ...alarm, attempts: alarm.attempts + 1 };
    try {
      const startedAt = this.#clock.now();
      if (isTooLate(alarm.due, startedAt)) {
        this.#db.givenUp({ ...alarm, attempts: alarm.attempts });
        this.#log(tooLateLine(handle, alarm.tag, alarm.due, startedAt));
        return;
      }
      if (!this.#db.beginSend(alarm, startedAt)) return;
      const outcome = await this.#send(alarm.subscription, alarmMessage(alarm));
      const settled = settle(asSent, outcome, this.#clock.now());
      switch (settled.kind) {
        case "sent":
          this.#db.sent(asSent);
          break;
        case "gone":
          this.#db.dropSubscription(alarm.subscriptionId);
          break;
        case "again":
          this.#db.again(asSent, settled.at);
          break;
        case "given up":
          this.#db.givenUp(asSent);
          break;
      }
      this.#log(settlementLine(handle, alarm.tag, settled));
    } catch (error) {
      // The database failed (a full disk, say): the alarm stays as it is, tried again at its
      // next attempt.
      this.#log(
        `Push alarm ${alarm.tag} (subscription ${handle}): the alarms' database failed: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
  }
}
