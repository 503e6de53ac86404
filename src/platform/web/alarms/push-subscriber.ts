import {
  HandoverError,
  type PushSubscriber,
  type PushSubscriptionKeys,
} from "../../../alarms/alarm-handover";
import { describeBrowserError } from "../page/web-error-text";

/** The parts of `PushSubscription` the subscriber uses. */
export interface BrowserPushSubscription {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

/** The parts of `PushManager` the subscriber uses. */
export interface BrowserPushManager {
  getSubscription(): Promise<BrowserPushSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: string;
  }): Promise<BrowserPushSubscription>;
}

/** The parts of the browser push messages need; absent ones mean none can be had. */
export interface PushBrowser {
  /** `Notification.permission`; undefined where the browser has no notifications. */
  permission(): NotificationPermission | undefined;
  /** The browser has `PushManager`. */
  hasPush(): boolean;
  /** The push manager of the page's service worker registration, if it has one. */
  pushManager(): Promise<BrowserPushManager | undefined>;
}

export function pagePush(): PushBrowser {
  const scope = globalThis as unknown as {
    Notification?: typeof Notification;
    PushManager?: unknown;
    navigator?: { serviceWorker?: ServiceWorkerContainer };
  };
  return {
    permission: () => scope.Notification?.permission,
    hasPush: () => scope.PushManager !== undefined && scope.navigator?.serviceWorker !== undefined,
    pushManager: async () => (await scope.navigator?.serviceWorker?.getRegistration())?.pushManager,
  };
}

/** Calls `listener` whenever the notifications' permission changes, where the browser tells. */
export function watchNotificationPermission(listener: () => void): void {
  const permissions = globalThis.navigator?.permissions;
  permissions
    ?.query({ name: "notifications" })
    .then((status) => status.addEventListener("change", listener))
    .catch(() => {
      // No word of changes here: the offer is read again with the next alarm set.
    });
}

function base64url(bytes: ArrayBuffer): string {
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function keysOf(subscription: BrowserPushSubscription): PushSubscriptionKeys {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new HandoverError("no subscription", "The push subscription has no endpoint or keys.");
  }
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * The page's push subscription, through its service worker's registration, made with the
 * server's key (`userVisibleOnly`: every message shows a notification). One made with another
 * key (the server's keys were made anew) is replaced, as the server could not send to it.
 */
export class WebPushSubscriber implements PushSubscriber {
  constructor(private readonly browser: PushBrowser) {}

  available(): boolean {
    return this.browser.hasPush() && this.browser.permission() === "granted";
  }

  async subscribe(publicKey: () => Promise<string>): Promise<PushSubscriptionKeys> {
    const key = await publicKey();
    try {
      const manager = await this.browser.pushManager();
      if (manager === undefined) throw new Error("The page has no service worker.");
      const kept = await manager.getSubscription();
      const keptKey = kept?.options.applicationServerKey;
      if (kept !== null && keptKey != null && base64url(keptKey) === key) return keysOf(kept);
      await kept?.unsubscribe();
      return keysOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch (error) {
      if (error instanceof HandoverError) throw error;
      throw new HandoverError("no subscription", describeBrowserError(error));
    }
  }
}
