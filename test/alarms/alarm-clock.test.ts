import { describe, expect, it, vi } from "vitest";
import { AlarmClock, RING_MS } from "../../src/alarms/alarm-clock";
import { MISSED_AFTER_MS } from "../../src/alarms/alarm-schedule";
import { AlarmStore } from "../../src/alarms/alarm-store";
import { alarmTimeText } from "../../src/alarms/alarm-time";
import { advance, useFakeTimersInEachTest } from "../assistant/assistant-harness";
import { MemoryStorage } from "./memory-storage";

useFakeTimersInEachTest();

const START = new Date(2026, 11, 20, 10, 0, 0);
const today = (hour: number, minute: number, second = 0) =>
  new Date(2026, 11, 20, hour, minute, second).getTime();
const HALF_SEVEN = { hour: 19, minute: 30 };

/** A running clock over fresh storage, with what it shows in words. */
function runningClock(storage = new MemoryStorage()) {
  vi.setSystemTime(START);
  const clock = new AlarmClock({ store: new AlarmStore(storage, () => {}) });
  clock.run();
  const shows = () => {
    const { alarms, next, ringing } = clock.getSnapshot();
    return {
      alarms: alarms.map(alarmTimeText),
      next: next && alarmTimeText(next),
      ringing: ringing && `${alarmTimeText(ringing.alarm)}${ringing.missed ? " missed" : ""}`,
    };
  };
  return { clock, storage, shows };
}

describe("the alarm clock", () => {
  it("rings at the first check at or after its time, for a minute, and then forgets it", async () => {
    const { clock, shows } = runningClock();
    clock.set(HALF_SEVEN);
    expect(shows()).toEqual({ alarms: ["7:30 PM"], next: "7:30 PM", ringing: undefined });
    vi.setSystemTime(today(19, 29, 59));
    await advance(999);
    expect(shows().ringing).toBeUndefined();
    await advance(1000);
    expect(shows()).toEqual({ alarms: ["7:30 PM"], next: undefined, ringing: "7:30 PM" });
    await advance(RING_MS - 1000);
    expect(shows().ringing).toBe("7:30 PM");
    await advance(1000);
    expect(shows()).toEqual({ alarms: [], next: undefined, ringing: undefined });
  });

  it("follows the wall clock: a jump in time (a sleep) rings at once when checked", () => {
    const { clock, shows } = runningClock();
    clock.set(HALF_SEVEN);
    vi.setSystemTime(today(19, 31));
    clock.check();
    expect(shows().ringing).toBe("7:30 PM");
  });

  it.each([
    [MISSED_AFTER_MS, "7:30 PM"],
    [MISSED_AFTER_MS + 1000, "7:30 PM missed"],
  ])("checked %i ms late, rings as %s", (lateMs, ringing) => {
    const { clock, shows } = runningClock();
    clock.set(HALF_SEVEN);
    vi.setSystemTime(today(19, 30) + lateMs);
    clock.check();
    expect(shows().ringing).toBe(ringing);
  });

  it("keeps several, the soonest next; one set again for its time replaces it", () => {
    const { clock, storage, shows } = runningClock();
    clock.set({ hour: 6, minute: 15 });
    clock.set(HALF_SEVEN);
    clock.set({ hour: 6, minute: 15 });
    expect(shows()).toEqual({
      alarms: ["7:30 PM", "6:15 AM"],
      next: "7:30 PM",
      ringing: undefined,
    });
    expect(JSON.parse(storage.getItem("velkor.alarms") ?? "")).toHaveLength(2);
  });

  it("rings one alarm at a time: the next due rings once the first is dismissed", () => {
    const { clock, shows } = runningClock();
    clock.set(HALF_SEVEN);
    clock.set({ hour: 19, minute: 31 });
    vi.setSystemTime(today(19, 32));
    clock.check();
    expect(shows()).toEqual({
      alarms: ["7:30 PM", "7:31 PM"],
      next: "7:31 PM",
      ringing: "7:30 PM",
    });
    clock.dismiss();
    expect(shows()).toEqual({ alarms: ["7:31 PM"], next: undefined, ringing: "7:31 PM" });
    clock.dismiss();
    expect(shows()).toEqual({ alarms: [], next: undefined, ringing: undefined });
  });

  it("rings after a reload from what was stored, and stops when another tab dismissed it", () => {
    const first = runningClock();
    first.clock.set(HALF_SEVEN);
    const second = runningClock(first.storage);
    expect(second.shows().next).toBe("7:30 PM");
    vi.setSystemTime(today(19, 30));
    first.clock.check();
    second.clock.check();
    expect([first.shows().ringing, second.shows().ringing]).toEqual(["7:30 PM", "7:30 PM"]);
    first.clock.dismiss();
    second.clock.check();
    expect(second.shows()).toEqual({ alarms: [], next: undefined, ringing: undefined });
  });

  it("tells its subscribers of each change, and of nothing when nothing changed", async () => {
    const { clock } = runningClock();
    const told = vi.fn();
    clock.subscribe(told);
    await advance(5000);
    expect(told).not.toHaveBeenCalled();
    clock.set(HALF_SEVEN);
    vi.setSystemTime(today(19, 30));
    await advance(1000);
    expect(told).toHaveBeenCalledTimes(2);
  });
});
