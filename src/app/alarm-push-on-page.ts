import type { AlarmClock } from "../alarms/alarm-clock";
import { AlarmHandover } from "../alarms/alarm-handover";
import type { KeyValueStorage } from "../alarms/alarm-store";
import { alarmTimeOfTag, clockAlarmAddress } from "../alarms/alarm-tag";
import { AlarmServerClient } from "../platform/web/alarms/alarm-server-client";
import {
  pagePush,
  WebPushSubscriber,
  watchNotificationPermission,
} from "../platform/web/alarms/push-subscriber";

export interface AlarmPushOptions {
  readonly clock: AlarmClock;
  readonly storage: KeyValueStorage | undefined;
  readonly log: (line: string) => void;
  /** Told of each alarm the server takes, once, by the clock app's address for it. */
  readonly keptOnServer?: ((address: string) => void) | undefined;
}

/**
 * The alarms handed to the app's server, which rings them by push messages while the app is
 * closed: over the page's service worker's push subscription and the server's /api/push routes.
 * The offer is read again when the user answers the browser's question about notifications.
 */
export function alarmPushOnPage(options: AlarmPushOptions): AlarmHandover {
  const handover = new AlarmHandover({
    clock: options.clock,
    subscriber: new WebPushSubscriber(pagePush()),
    server: new AlarmServerClient((url, init) => fetch(url, init)),
    storage: options.storage,
    log: options.log,
  });
  watchNotificationPermission(() => handover.refresh());
  // A removal made offline reaches the server as soon as the browser is back.
  globalThis.addEventListener?.("online", () => void handover.retry());
  const { keptOnServer } = options;
  if (keptOnServer !== undefined) {
    let told = handover.getSnapshot().kept;
    handover.subscribe(() => {
      const { kept } = handover.getSnapshot();
      for (const alarm of kept) {
        const time = alarmTimeOfTag(alarm.tag);
        if (!told.includes(alarm) && time !== undefined) keptOnServer(clockAlarmAddress(time));
      }
      told = kept;
    });
  }
  return handover;
}
