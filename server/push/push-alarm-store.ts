import type { PushSubscriptionData } from "./web-push-types.js";

/** Alarms one subscription may have kept at once: one a time of day the page offers, and more. */
export const MAX_ALARMS_PER_SUBSCRIPTION = 8;
/** Subscriptions one client address (as the limits count it) may have kept at once. */
export const MAX_SUBSCRIPTIONS_PER_CLIENT = 4;
/** Subscriptions kept at once from all clients together. */
export const MAX_SUBSCRIPTIONS = 1000;

/** One alarm to keep for a subscription, as the page handed it over. */
export interface AlarmToKeep {
  readonly subscription: PushSubscriptionData;
  /** The client address the subscription is counted for, when it is new. */
  readonly client: string;
  readonly tag: string;
  /** When to send it, ms since the epoch. */
  readonly due: number;
  readonly title: string;
}

/** What came of keeping an alarm: kept, or which bound it would have passed. */
export type KeepVerdict =
  "kept" | "too many alarms" | "too many subscriptions from this client" | "too many subscriptions";

/**
 * Where the server keeps the alarms pages hand it, with their subscriptions: SQLite on Node, a
 * Durable Object per subscription on the Worker. A subscription is kept while it has an alarm,
 * and goes with its last one.
 */
export interface PushAlarmStore {
  /** Sets or replaces the alarm `tag` of the subscription, within the bounds. */
  keep(alarm: AlarmToKeep): Promise<KeepVerdict>;
  /** Forgets the alarm `tag` of the subscription at `endpoint`; nothing when there is none. */
  drop(endpoint: string, tag: string): Promise<void>;
}

/** Alarms by push as the platform has them: its VAPID public key and its store, or why not. */
export type PushAlarmsSetup =
  | { readonly publicKey: string; readonly store: PushAlarmStore }
  | {
      /** The page's sentence for the 503. */
      readonly off: string;
      /** For the log, once, at the first request to the routes (where nothing says it at start). */
      readonly notice?: string;
    };
