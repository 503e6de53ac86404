import { SnapshotStore } from "../kit/store";
import { firstDue, nextOccurrence } from "./alarm-schedule";
import type { AlarmStore, StoredAlarm } from "./alarm-store";
import { type AlarmTime, isSameTime } from "./alarm-time";

/** A ringing alarm stops by itself after this long. */
export const RING_MS = 60_000;
/** How often the clock looks at the time while it runs. */
export const CHECK_EVERY_MS = 1000;

export interface RingingAlarm {
  readonly alarm: StoredAlarm;
  /** Rang more than ten minutes after its time. */
  readonly missed: boolean;
  readonly startedAt: number;
}

export interface AlarmClockSnapshot {
  /** Every alarm set, soonest first; one ringing is among them until it stops. */
  readonly alarms: readonly StoredAlarm[];
  /** The soonest alarm other than the one ringing. */
  readonly next: StoredAlarm | undefined;
  readonly ringing: RingingAlarm | undefined;
}

export interface AlarmClockOptions {
  readonly store: AlarmStore;
  readonly now?: () => number;
}

/**
 * Velkor's own alarm clock. Time follows the wall clock, not timer counts: every check compares
 * the alarms' moments with the time now, so a page whose timers were throttled or a computer that
 * slept rings at its first check after the moment. One alarm rings at a time; one due meanwhile
 * rings after it. The store is read again on every check, so a page in another tab that set or
 * dismissed an alarm is followed.
 */
export class AlarmClock extends SnapshotStore<AlarmClockSnapshot> {
  private readonly store: AlarmStore;
  private readonly now: () => number;
  private snapshot: AlarmClockSnapshot;

  constructor(options: AlarmClockOptions) {
    super();
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.snapshot = snapshotOf(this.store.load(), undefined);
  }

  getSnapshot(): AlarmClockSnapshot {
    return this.snapshot;
  }

  /** Sets an alarm for the next time the clock shows `time`, in place of one set for it before. */
  set(time: AlarmTime): void {
    const others = this.store.load().filter((alarm) => !isSameTime(alarm, time));
    this.store.save([...others, { ...time, due: nextOccurrence(time, this.now()) }]);
    this.check();
  }

  /** Stops the ringing alarm, which is then removed; one due meanwhile rings next. */
  dismiss(): void {
    const ringing = this.snapshot.ringing;
    if (ringing === undefined) return;
    this.publish(this.remove(ringing.alarm), undefined);
    this.check();
  }

  /**
   * Stops the alarm set for `time` once its moment has come, whether it rings here yet or not:
   * it was dismissed from the notification the server's push message showed.
   */
  dismissAt(time: AlarmTime): void {
    const ringing = this.snapshot.ringing;
    if (ringing !== undefined && isSameTime(ringing.alarm, time)) {
      this.dismiss();
      return;
    }
    const come = this.store
      .load()
      .find((alarm) => isSameTime(alarm, time) && alarm.due <= this.now());
    if (come === undefined) return;
    this.publish(this.remove(come), ringing);
    this.check();
  }

  /** Rings an alarm whose time has come, and stops one that has rung long enough. */
  check(): void {
    const now = this.now();
    let alarms = this.store.load();
    let ringing = this.snapshot.ringing;
    if (ringing !== undefined) {
      const { alarm, startedAt } = ringing;
      // Gone: dismissed in another tab, or set anew there.
      if (!alarms.some((stored) => isSameAlarm(stored, alarm))) ringing = undefined;
      else if (now - startedAt >= RING_MS) {
        alarms = this.remove(alarm);
        ringing = undefined;
      }
    }
    if (ringing === undefined) {
      const due = firstDue(alarms, now);
      if (due !== undefined) ringing = { ...due, startedAt: now };
    }
    this.publish(alarms, ringing);
  }

  /** Checks every second until the returned function is called. */
  run(): () => void {
    this.check();
    const timer = setInterval(() => this.check(), CHECK_EVERY_MS);
    return () => clearInterval(timer);
  }

  private remove(stopped: StoredAlarm): readonly StoredAlarm[] {
    const left = this.store.load().filter((alarm) => !isSameAlarm(alarm, stopped));
    this.store.save(left);
    return left;
  }

  private publish(alarms: readonly StoredAlarm[], ringing: RingingAlarm | undefined): void {
    const next = snapshotOf(alarms, ringing);
    if (sameSnapshot(next, this.snapshot)) return;
    this.snapshot = next;
    this.notify();
  }
}

function isSameAlarm(a: StoredAlarm, b: StoredAlarm | undefined): boolean {
  return b !== undefined && isSameTime(a, b) && a.due === b.due;
}

function snapshotOf(
  stored: readonly StoredAlarm[],
  ringing: RingingAlarm | undefined,
): AlarmClockSnapshot {
  const alarms = [...stored].sort((a, b) => a.due - b.due);
  const next = alarms.find((alarm) => !isSameAlarm(alarm, ringing?.alarm));
  return Object.freeze({ alarms, next, ringing });
}

function sameSnapshot(a: AlarmClockSnapshot, b: AlarmClockSnapshot): boolean {
  return (
    a.ringing === b.ringing &&
    a.alarms.length === b.alarms.length &&
    a.alarms.every((alarm, index) => isSameAlarm(alarm, b.alarms[index]))
  );
}
