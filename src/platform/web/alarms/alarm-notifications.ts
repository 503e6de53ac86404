import type { RingingAlarm } from "../../../alarms/alarm-clock";
import { alarmTagOf, alarmTitleOf } from "../../../alarms/alarm-tag";
import { SnapshotStore } from "../../../kit/store";
import { describeBrowserError } from "../page/web-error-text";

/** The parts of `ServiceWorkerRegistration` the notifications use. */
export interface NotifyingRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<readonly { close(): void }[]>;
}

/** The parts of the browser the alarm's notifications use; absent parts mean none are shown. */
export interface NotificationBrowser {
  /** `Notification.permission`; undefined where the browser has no notifications. */
  permission(): NotificationPermission | undefined;
  requestPermission(): Promise<NotificationPermission>;
  /** The page's service worker registration, if it has one. */
  registration(): Promise<NotifyingRegistration | undefined>;
}

export function pageNotifications(): NotificationBrowser {
  const scope = globalThis as unknown as {
    Notification?: typeof Notification;
    navigator?: { serviceWorker?: ServiceWorkerContainer };
  };
  return {
    permission: () => scope.Notification?.permission,
    requestPermission: async () => scope.Notification?.requestPermission() ?? "denied",
    registration: async () => scope.navigator?.serviceWorker?.getRegistration(),
  };
}

/**
 * System notifications for alarms that ring while the page is hidden, shown through the service
 * worker (Chrome on Android has no page notifications), whose `notificationclick` focuses the
 * app. Shown only once the user allowed them, which is asked only from the user's own tap.
 */
export class AlarmNotifications extends SnapshotStore<boolean> {
  private offered = false;

  constructor(
    private readonly browser: NotificationBrowser,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  /** True while the "Allow alarm notifications" button is offered. */
  getSnapshot(): boolean {
    return this.offered;
  }

  /** Offers the button, when the user has not yet answered the browser's question. */
  offer(): void {
    this.setOffered(this.browser.permission() === "default");
  }

  withdraw(): void {
    this.setOffered(false);
  }

  /** The user tapped the button: the browser asks, inside this gesture. */
  allow(): void {
    this.setOffered(false);
    this.browser.requestPermission().catch((error: unknown) => {
      this.log(`Notifications could not be asked for: ${describeBrowserError(error)}`);
    });
  }

  async show(ringing: RingingAlarm): Promise<void> {
    if (this.browser.permission() !== "granted") return;
    try {
      const registration = await this.browser.registration();
      await registration?.showNotification(alarmTitleOf(ringing.alarm), {
        tag: alarmTagOf(ringing.alarm),
        body: ringing.missed ? "Missed: Velkor was closed or asleep" : "Tap to open Velkor",
        icon: "/icons/icon-192.png",
        requireInteraction: true,
      });
    } catch (error) {
      this.log(`Error showing alarm notification: ${describeBrowserError(error)}`);
    }
  }

  async close(ringing: RingingAlarm): Promise<void> {
    try {
      const registration = await this.browser.registration();
      const shown =
        (await registration?.getNotifications({ tag: alarmTagOf(ringing.alarm) })) ?? [];
      for (const notification of shown) notification.close();
    } catch {
      // Nothing shown, or gone already.
    }
  }

  private setOffered(offered: boolean): void {
    if (this.offered === offered) return;
    this.offered = offered;
    this.notify();
  }
}
