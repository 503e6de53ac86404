import {
  ALARM_BUZZ,
  type AlarmPush,
  RINGING_QUESTION,
  readAlarmPush,
} from "../alarms/alarm-worker-protocol";

/** How long an open page has to say whether it rings the alarm already. */
export const ANSWER_WITHIN_MS = 1000;

/** The tag of the notification shown for a push message that names no alarm. */
export const UNREADABLE_PUSH_TAG = "velkor-alarm-push";

/** What an alarm's notification is shown with: the options the worker's types leave out too. */
export interface AlarmNotificationOptions extends NotificationOptions {
  readonly vibrate?: readonly number[];
  readonly actions?: readonly { readonly action: string; readonly title: string }[];
}

/** A window of the app as the worker sees it. */
export interface AppWindow {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** What ringing an alarm from a push message needs of the worker's scope. */
export interface AlarmPushScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(title: string, options: AlarmNotificationOptions): Promise<void>;
    getNotifications(filter: { tag: string }): Promise<readonly unknown[]>;
  };
  readonly clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<readonly AppWindow[]>;
  };
  addEventListener(
    type: "push",
    listener: (event: {
      readonly data: { text(): string } | null;
      waitUntil(promise: Promise<unknown>): void;
    }) => void,
  ): void;
}

/** Whether `window` says it rings the alarm of `tag`; false when it says nothing in time. */
function ringsIn(window: AppWindow, tag: string, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const answered = (ringing: boolean) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(ringing);
    };
    const timer = setTimeout(() => answered(false), waitMs);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      const answer = event.data as { ringing?: unknown } | null;
      answered(answer?.ringing === true);
    };
    try {
      window.postMessage({ type: RINGING_QUESTION, tag }, [channel.port2]);
    } catch {
      answered(false);
    }
  });
}

/** The app's windows open now, whether this worker controls them yet or not. */
export async function appWindows(scope: {
  readonly location: { readonly origin: string };
  readonly clients: AlarmPushScope["clients"];
}): Promise<readonly AppWindow[]> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((window) => new URL(window.url).origin === scope.location.origin);
}

/**
 * Whether the alarm needs no notification of the worker's: an open page rings it, and shows it,
 * on the screen or by its own notification. The browser shows "This site has been updated in the
 * background" for a push message that leaves none, unless a page of the app is on the screen.
 */
async function rungByPage(scope: AlarmPushScope, alarm: AlarmPush, waitMs: number) {
  const windows = await appWindows(scope);
  const answers = await Promise.all(
    windows.map(async (window) => ({
      ringing: await ringsIn(window, alarm.tag, waitMs),
      visible: window.visibilityState === "visible",
    })),
  );
  const ringing = answers.filter((answer) => answer.ringing);
  if (ringing.length === 0) return false;
  if (ringing.some((answer) => answer.visible)) return true;
  return (await scope.registration.getNotifications({ tag: alarm.tag })).length > 0;
}

/** Shows the alarm's notification, or the app's plain one when the message names no alarm. */
export async function ringFromPush(
  scope: AlarmPushScope,
  text: string | undefined,
  waitMs = ANSWER_WITHIN_MS,
): Promise<void> {
  const alarm = text === undefined ? undefined : readAlarmPush(text);
  if (alarm === undefined) {
    console.log(`Push message names no alarm: ${String(text).slice(0, 200)}`);
    await scope.registration.showNotification("Alarm", {
      tag: UNREADABLE_PUSH_TAG,
      body: "Tap to open Velkor",
      icon: "/icons/icon-192.png",
      requireInteraction: true,
    });
    return;
  }
  if (await rungByPage(scope, alarm, waitMs)) return;
  await scope.registration.showNotification(alarm.title, {
    tag: alarm.tag,
    body: "Tap to open Velkor",
    icon: "/icons/icon-192.png",
    requireInteraction: true,
    vibrate: [...ALARM_BUZZ],
    actions: [{ action: "dismiss", title: "Dismiss" }],
    data: { tag: alarm.tag, due: alarm.due },
  });
}

/**
 * An alarm the app's server kept rings by a push message at its time: a notification that stays
 * until answered, with a Dismiss button, unless an open page rings it already. Every message shows
 * a notification (the subscription promised so), one that cannot be read the app's plain one.
 */
export function ringAlarmsOnPush(scope: AlarmPushScope): void {
  scope.addEventListener("push", (event) => {
    let text: string | undefined;
    try {
      text = event.data?.text();
    } catch {
      text = undefined;
    }
    event.waitUntil(ringFromPush(scope, text));
  });
}
