import { AlarmClock } from "../alarms/alarm-clock";
import type { HandoverSnapshot } from "../alarms/alarm-handover";
import { AlarmStore, type KeyValueStorage } from "../alarms/alarm-store";
import { isAlarmAt } from "../alarms/alarm-tag";
import { HANDOVER_KEY } from "../alarms/handover-key";
import { OnDemand, storeOfPart } from "../kit/on-demand";
import type { Store } from "../kit/store";
import { AlarmNotifications, pageNotifications } from "../platform/web/alarms/alarm-notifications";
import { AlarmRinger } from "../platform/web/alarms/alarm-ringer";
import { LoopingSound } from "../platform/web/alarms/alarm-sound";
import { answerServiceWorker } from "../platform/web/alarms/alarm-worker-messages";
import {
  type DismissalCaches,
  takeWorkerDismissals,
} from "../platform/web/alarms/worker-dismissals";
import type { PageActivation } from "../platform/web/page/page-activation";
import { ScreenWakeLock } from "../platform/web/page/screen-wake-lock";
import type { PageVisibility } from "../platform/web/page/web-page-visibility";
import type { SpeakingSignal } from "../platform/web/speech/web-speaking-signal";
import type { AlarmPushOptions } from "./alarm-push-on-page";

export const ALARM_SOUND_URL = "/sounds/alarm.mp3";

export interface AlarmsOnPageOptions {
  /** Held while an alarm rings, so the recognizer keeps the microphone closed. */
  readonly speaking: SpeakingSignal;
  readonly visibility: PageVisibility;
  readonly activation: PageActivation;
  readonly log: (line: string) => void;
  /**
   * The server took the alarm at the clock app's `address`, to ring it while the app is closed
   * (for the ledger).
   */
  readonly keptOnServer?: (address: string) => void;
}

export interface AlarmsOnPage {
  readonly clock: AlarmClock;
  readonly notifications: AlarmNotifications;
  /** The "Ring even when Velkor is closed" offer: handing the alarms to the server. */
  readonly ringWhileClosed: RingWhileClosed;
}

export type RingWhileClosed = Store<HandoverSnapshot> & { setWanted(wanted: boolean): void };

/** Until the handover's code is here: nothing offered, nothing kept. */
const NOT_OFFERED: HandoverSnapshot = Object.freeze({
  offered: false,
  wanted: false,
  busy: false,
  problem: undefined,
  kept: [],
});

/** `localStorage`, unless the browser refuses it to this page. */
function pageStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Velkor's alarm clock on this page, running from when it is started: checked every second, and
 * at once whenever the page is shown again or restored, as its timers may have been held back.
 * It rings with the sound, a buzz and the screen kept on, and notifies while the page is hidden.
 */
export function alarmsOnPage(options: AlarmsOnPageOptions): AlarmsOnPage {
  const { speaking, visibility, log } = options;
  const storage = pageStorage();
  const clock = new AlarmClock({ store: new AlarmStore(storage, log) });
  const notifications = new AlarmNotifications(pageNotifications(), log);
  const ringer = new AlarmRinger(clock, {
    sound: new LoopingSound(ALARM_SOUND_URL),
    vibrate: (pattern) => globalThis.navigator?.vibrate?.(pattern),
    screenAwake: new ScreenWakeLock({ visibility }),
    holdMicrophone: () => speaking.begin(),
    isPageVisible: () => visibility.isVisible(),
    notifications,
    log,
  });
  options.activation.subscribe(() => ringer.retrySound());
  // An alarm dismissed from its notification while no page was open rings no more.
  void dropDismissedInWorker(clock, log).finally(() => clock.run());
  visibility.subscribe(() => clock.check());
  globalThis.addEventListener?.("pageshow", () => clock.check());
  clock.subscribe(() => {
    if (clock.getSnapshot().alarms.length === 0) notifications.withdraw();
  });
  answerServiceWorker(globalThis.navigator?.serviceWorker, {
    ringing: () => clock.getSnapshot().ringing?.alarm,
    dismissAt: (time) => clock.dismissAt(time),
  });
  return {
    clock,
    notifications,
    ringWhileClosed: ringWhileClosed({ clock, storage, log, keptOnServer: options.keptOnServer }),
  };
}

/** Waited for this long at most before the clock runs: an alarm may be due. */
const DISMISSALS_WITHIN_MS = 500;

async function dropDismissedInWorker(clock: AlarmClock, log: (line: string) => void) {
  const scope = globalThis as { caches?: DismissalCaches };
  const taken = takeWorkerDismissals(scope.caches).catch((error: unknown) => {
    log(`Alarms dismissed from their notifications could not be read: ${String(error)}`);
    return [];
  });
  // Read later than that, they still count: they are gone from the worker's cache once read.
  const dropped = taken.then((dismissals) => {
    for (const dismissal of dismissals) {
      const alarm = clock.getSnapshot().alarms.find((set) => isAlarmAt(set, dismissal));
      if (alarm !== undefined) clock.dismissAt(alarm);
    }
  });
  const late = new Promise<void>((resolve) => setTimeout(resolve, DISMISSALS_WITHIN_MS));
  await Promise.race([dropped, late]);
}

/**
 * The handover to the server, fetched once an alarm is set, or at once when the server keeps
 * alarms for this device or missed a removal (one removed meanwhile is dropped there too).
 */
function ringWhileClosed(options: AlarmPushOptions): RingWhileClosed {
  const { clock, storage, log } = options;
  const handover = new OnDemand(async () =>
    (await import("./alarm-push-on-page")).alarmPushOnPage(options),
  );
  const wanted = () => {
    let kept: string | null = null;
    try {
      kept = storage?.getItem(HANDOVER_KEY) ?? null;
    } catch {
      // Refused: nothing was kept.
    }
    if (clock.getSnapshot().alarms.length > 0 || /"(kept|untold)":\[\{/.test(kept ?? "")) {
      handover.prefetch();
    }
  };
  clock.subscribe(wanted);
  wanted();
  return {
    ...storeOfPart(handover, (part) => part, NOT_OFFERED),
    setWanted: (on) => {
      handover.load().then(
        (part) => part.setWanted(on),
        (error: unknown) => log(`The alarms' handover could not be fetched: ${String(error)}`),
      );
    },
  };
}
