import { type AlarmTime, alarmTimeText } from "./alarm-time";

/**
 * One tag per time of day, "velkor-alarm-19-30": a second notification for the same alarm
 * replaces the first, and the server keeps an alarm under it.
 */
export function alarmTagOf({ hour, minute }: AlarmTime): string {
  return `velkor-alarm-${hour}-${minute}`;
}

/** Whether `alarm` is the one named by `tag` and set for the moment `due`. */
export function isAlarmAt(
  alarm: AlarmTime & { readonly due: number },
  { tag, due }: { readonly tag: string; readonly due: number },
): boolean {
  return alarmTagOf(alarm) === tag && alarm.due === due;
}

/** "Alarm 7:30 PM": the alarm's notification's title, wherever it is shown from. */
export function alarmTitleOf(time: AlarmTime): string {
  return `Alarm ${alarmTimeText(time)}`;
}

/** The time of day a tag names; undefined for any other text. */
export function alarmTimeOfTag(tag: string): AlarmTime | undefined {
  const match = /^velkor-alarm-(\d{1,2})-(\d{1,2})$/.exec(tag);
  if (match === null) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

/** The clock app's address for an alarm at `time`, as the alarm command builds it. */
export function clockAlarmAddress({ hour, minute }: AlarmTime): string {
  return `content://com.android.deskclock/alarm?hour=${hour}&minute=${minute}`;
}
