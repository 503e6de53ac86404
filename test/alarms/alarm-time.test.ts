import { describe, expect, it } from "vitest";
import { alarmTimeFromUri, alarmTimeText } from "../../src/alarms/alarm-time";

const ALARM = "content://com.android.deskclock/alarm";

describe("the time in the clock's alarm address", () => {
  it.each([
    [`${ALARM}?hour=19&minute=30`, { hour: 19, minute: 30 }],
    [`${ALARM}?hour=0&minute=5`, { hour: 0, minute: 5 }],
    [`${ALARM}?hour=23&minute=59`, { hour: 23, minute: 59 }],
    [`${ALARM}?hour=07&minute=05`, { hour: 7, minute: 5 }],
    // "set alarm for 15:30 pm" and the like: no time of day.
    [`${ALARM}?hour=27&minute=30`, undefined],
    [`${ALARM}?hour=24&minute=0`, undefined],
    [`${ALARM}?hour=7&minute=60`, undefined],
    [`${ALARM}?hour=99999999999999999999&minute=0`, undefined],
    [`${ALARM}?hour=7`, undefined],
    [`${ALARM}?minute=30&hour=7`, undefined],
    [`${ALARM}?hour=-1&minute=30`, undefined],
    [`${ALARM}?hour=7.5&minute=30`, undefined],
    [`${ALARM}?hour=7&minute=30&label=x`, undefined],
    ["content://com.android.deskclock/timer?hour=7&minute=30", undefined],
    ["", undefined],
  ])("%s is %o", (uri, time) => {
    expect(alarmTimeFromUri(uri)).toEqual(time);
  });
});

describe("the time as the assistant says it", () => {
  it.each([
    [{ hour: 19, minute: 30 }, "7:30 PM"],
    [{ hour: 0, minute: 5 }, "12:05 AM"],
    [{ hour: 12, minute: 0 }, "12:00 PM"],
    [{ hour: 11, minute: 59 }, "11:59 AM"],
  ])("%o is %s", (time, text) => {
    expect(alarmTimeText(time)).toBe(text);
  });
});
