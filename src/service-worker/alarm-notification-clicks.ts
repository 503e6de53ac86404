import {
  ALARM_TAG,
  type AlarmWorkerMessage,
  DISMISSALS_CACHE,
  DISMISSED,
  dismissalAddress,
} from "../alarms/alarm-worker-protocol";

/** A window of the app as a tap on a notification sees it. */
export interface ClickedAppWindow {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** What a tap on an alarm notification needs of the worker's scope. */
export interface NotificationClickScope {
  readonly location: { readonly origin: string };
  readonly clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<readonly ClickedAppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: {
    readonly pushManager: {
      getSubscription(): Promise<{ readonly endpoint: string } | null>;
    };
  };
  fetch(url: string, init: RequestInit): Promise<{ readonly ok: boolean; readonly status: number }>;
  readonly caches: {
    open(name: string): Promise<{ put(url: string, response: Response): Promise<void> }>;
  };
  addEventListener(
    type: "notificationclick",
    listener: (event: {
      readonly notification: { readonly tag: string; readonly data?: unknown; close(): void };
      /** The button tapped ("dismiss"), or "" for the notification itself. */
      readonly action?: string;
      waitUntil(promise: Promise<unknown>): void;
    }) => void,
  ): void;
}

async function appWindows(scope: NotificationClickScope): Promise<readonly ClickedAppWindow[]> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((client) => new URL(client.url).origin === scope.location.origin);
}

/** The app's window focused, or the app opened when it has none. */
async function openApp(scope: NotificationClickScope): Promise<void> {
  const app = (await appWindows(scope))[0];
  if (app !== undefined) await app.focus();
  else await scope.clients.openWindow("/");
}

/**
 * The alarm dismissed from its notification: an open page stops it (it may ring it by now, or
 * soon), and the server, which sent the push message, is told it was served.
 */
async function dismissAlarm(
  scope: NotificationClickScope,
  tag: string,
  data: unknown,
): Promise<void> {
  const message: AlarmWorkerMessage = { type: DISMISSED, tag };
  for (const window of await appWindows(scope)) window.postMessage(message);
  if (!ALARM_TAG.test(tag)) return;
  // For a page not open now (or whose alarm clock has not come yet), read as it next starts.
  const due = (data as { due?: unknown } | null | undefined)?.due;
  if (Number.isSafeInteger(due)) {
    try {
      const kept = await scope.caches.open(DISMISSALS_CACHE);
      await kept.put(dismissalAddress(tag), new Response(String(due)));
    } catch (error) {
      console.log(`The dismissal of ${tag} could not be kept: ${String(error)}`);
    }
  }
  try {
    const subscription = await scope.registration.pushManager.getSubscription();
    if (subscription === null) return;
    const response = await scope.fetch(`/api/push/alarms/${tag}/served`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ endpoint: subscription.endpoint }),
    });
    if (!response.ok) console.log(`The server answered ${response.status} to ${tag} served`);
  } catch (error) {
    console.log(`The server was not told that ${tag} was dismissed: ${String(error)}`);
  }
}

/**
 * Alarm notifications, shown by the page through this worker's registration while the page is
 * hidden, or by the worker for the server's push message: a tap on one focuses the app's window,
 * or opens the app when it has none; its Dismiss button stops the alarm without opening it.
 */
export function openAppOnAlarmNotificationClick(scope: NotificationClickScope): void {
  scope.addEventListener("notificationclick", (event) => {
    const { tag } = event.notification;
    if (!tag.startsWith("velkor-alarm-")) return;
    event.notification.close();
    event.waitUntil(
      event.action === "dismiss"
        ? dismissAlarm(scope, tag, event.notification.data)
        : openApp(scope),
    );
  });
}
