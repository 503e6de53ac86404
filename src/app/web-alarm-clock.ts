import type { AlarmClockSnapshot } from "../alarms/alarm-clock";
import { ALARMS_KEY } from "../alarms/alarms-key";
import { keptText } from "../kit/kept-text";
import { OnDemand, storeOfPart } from "../kit/on-demand";
import type { Store } from "../kit/store";
import type { ClockApp } from "../platform/web/launch/web-intent-launcher";
import type { AlarmsOnPageOptions, RingWhileClosed } from "./alarms-on-page";

export interface WebAlarmClock {
  /** The alarms set and the one ringing; none until the clock has been fetched. */
  readonly clock: Store<AlarmClockSnapshot> & { dismiss(): void };
  /** Served to the intent launcher as the clock app. */
  readonly clockApp: ClockApp;
  /**
   * The "Allow alarm notifications" offer: true while the button is offered; once allowed, the
   * offer to ring even while the app is closed.
   */
  readonly notifications: Store<boolean> & {
    allow(): void;
    readonly ringWhileClosed: RingWhileClosed;
  };
  /** Fetches the clock ahead of the first alarm set. */
  prefetch(): void;
}

export type WebAlarmClockOptions = AlarmsOnPageOptions;

const NO_ALARMS: AlarmClockSnapshot = Object.freeze({
  alarms: [],
  next: undefined,
  ringing: undefined,
});

const NOT_OFFERED = Object.freeze({
  offered: false,
  wanted: false,
  busy: false,
  problem: undefined,
  kept: [],
});

/**
 * Velkor's alarm clock, fetched apart from the main screen: at once when the page starts with
 * alarms kept, otherwise at idle or when the first alarm is set. Until it is here the screens
 * see no alarms, and setting one waits for it.
 */
export function createWebAlarmClock(options: WebAlarmClockOptions): WebAlarmClock {
  const onPage = new OnDemand(async () => (await import("./alarms-on-page")).alarmsOnPage(options));
  // Alarms kept for this page may have come due meanwhile.
  const kept = keptText(ALARMS_KEY);
  if (kept !== null && kept !== "[]") onPage.prefetch();
  return {
    clock: {
      ...storeOfPart(onPage, (alarms) => alarms.clock, NO_ALARMS),
      dismiss: () => onPage.current?.clock.dismiss(),
    },
    notifications: {
      ...storeOfPart(onPage, (alarms) => alarms.notifications, false),
      allow: () => onPage.current?.notifications.allow(),
      ringWhileClosed: {
        ...storeOfPart(onPage, (alarms) => alarms.ringWhileClosed, NOT_OFFERED),
        setWanted: (on) => onPage.current?.ringWhileClosed.setWanted(on),
      },
    },
    clockApp: {
      setAlarm: async (time) => {
        const { clock, notifications } = await onPage.load();
        clock.set(time);
        notifications.offer();
      },
    },
    prefetch: () => onPage.prefetch(),
  };
}
