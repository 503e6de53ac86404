import type { AlarmTime } from "./alarm-time";

/** An alarm this much past its time (the device was off or asleep) rings as a missed one. */
export const MISSED_AFTER_MS = 10 * 60_000;

/**
 * The first moment after `now` at which the local clock shows the time, today or tomorrow.
 * Tomorrow is the next calendar day, not 24 hours on, so a change to or from summer time moves
 * no alarm. A time the clock skips that night (2:30 when it jumps from 2:00 to 3:00) rings as
 * late as the clock skipped: at 3:30.
 */
export function nextOccurrence(time: AlarmTime, now: number): number {
  const today = new Date(now);
  const onDay = (day: number) =>
    new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + day,
      time.hour,
      time.minute,
    ).getTime();
  const todays = onDay(0);
  return todays > now ? todays : onDay(1);
}

export interface Due<T extends { readonly due: number }> {
  readonly alarm: T;
  /** Rang more than ten minutes late. */
  readonly missed: boolean;
}

/** The alarm whose time came first, once it has come; undefined while none is due. */
export function firstDue<T extends { readonly due: number }>(
  alarms: readonly T[],
  now: number,
): Due<T> | undefined {
  let first: T | undefined;
  for (const alarm of alarms) {
    if (alarm.due <= now && (first === undefined || alarm.due < first.due)) first = alarm;
  }
  if (first === undefined) return undefined;
  return { alarm: first, missed: now - first.due > MISSED_AFTER_MS };
}
