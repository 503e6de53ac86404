/** A time of day on the local clock, as an alarm is set for it. */
export interface AlarmTime {
  /** 0 to 23. */
  readonly hour: number;
  /** 0 to 59. */
  readonly minute: number;
}

/** The clock app's alarm address, as the alarm command builds it. */
const ALARM_URI = /^content:\/\/com\.android\.deskclock\/alarm\?hour=(\d{1,9})&minute=(\d{1,9})$/;

/** The time in the clock app's alarm address; undefined when it is no time of day. */
export function alarmTimeFromUri(uri: string): AlarmTime | undefined {
  const match = ALARM_URI.exec(uri);
  if (match === null) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}

export function isSameTime(a: AlarmTime, b: AlarmTime): boolean {
  return a.hour === b.hour && a.minute === b.minute;
}

/** "7:30 PM", "12:05 AM": the time as the assistant says it. */
export function alarmTimeText({ hour, minute }: AlarmTime): string {
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}
