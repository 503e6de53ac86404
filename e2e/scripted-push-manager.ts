/** What the scripted `PushManager` was asked, for the test to read in the page. */
export interface PushTestHooks {
  readonly subscribed: { userVisibleOnly: boolean; applicationServerKey: string }[];
}

declare global {
  interface Window {
    readonly __pushTest: PushTestHooks;
  }
}

/** The subscription the scripted `PushManager` gives, and the one server key it takes, if set. */
export interface ScriptedSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  readonly serverKey?: string;
}

/**
 * A scripted `PushManager` (headless Chromium has no push service to subscribe with): one
 * subscription at a time, made by `subscribe` with the given endpoint and keys, refused for a key
 * other than the server's when one is named; each `subscribe` kept in `window.__pushTest`.
 * Installed with addInitScript, which serialises it: it must be self-contained.
 */
export function scriptPushManager(made: ScriptedSubscription): void {
  const hooks: PushTestHooks = { subscribed: [] };
  Object.defineProperty(window, "__pushTest", { value: hooks });
  const decode = (text: string) =>
    Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0))
      .buffer;
  let kept: unknown = null;
  PushManager.prototype.getSubscription = async () => kept as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = String(options?.applicationServerKey);
    hooks.subscribed.push({
      userVisibleOnly: options?.userVisibleOnly === true,
      applicationServerKey: key,
    });
    if (made.serverKey !== undefined && key !== made.serverKey) {
      throw new DOMException("Not the server's key", "InvalidAccessError");
    }
    kept = {
      options: { applicationServerKey: decode(key) },
      toJSON: () => ({ endpoint: made.endpoint, keys: made.keys }),
      unsubscribe: async () => {
        kept = null;
        return true;
      },
    };
    return kept as PushSubscription;
  };
}
