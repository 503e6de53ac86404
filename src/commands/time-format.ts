const NARROW_NO_BREAK_SPACE = "\u202F";

/** The local time as "7:05 PM", with a narrow no-break space before AM or PM. */
export function formatClockTime(time: Date): string {
  const hours = time.getHours();
  const minutes = time.getMinutes();
  if (Number.isNaN(hours) || Number.isNaN(minutes)) throw new RangeError("Invalid time value");
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const marker = hours < 12 ? "AM" : "PM";
  return `${hour12}:${String(minutes).padStart(2, "0")}${NARROW_NO_BREAK_SPACE}${marker}`;
}
