import type { PushOutcome } from "./web-push-types.js";

/** How long a push service keeps an alarm for a phone that is offline: an alarm late is no use. */
export const ALARM_TTL_SECONDS = 600;
export const ALARM_URGENCY = "high";
/** An alarm is sent only while less than this late; past it, it is dropped. */
export const LATEST_AFTER_DUE_MS = 10 * 60_000;
/** Sends of one alarm, the first one included. */
export const MAX_ATTEMPTS = 5;
/**
 * Before each send the next attempt is put this far ahead and kept: a send cut short (the server
 * killed meanwhile) is tried again then, and counts among the attempts.
 */
export const CUT_SHORT_RETRY_MS = 30_000;

/** An alarm as it waits to be sent. */
export interface PendingAlarm {
  readonly tag: string;
  readonly due: number;
  readonly title: string;
  /** Sends begun so far. */
  readonly attempts: number;
  /** When to send it (next), ms since the epoch: its due time until a send fails. */
  readonly nextAttempt: number;
}

/** What the service worker's push event carries: `{"tag","title","due"}` as UTF-8 JSON. */
export function alarmMessage(alarm: Pick<PendingAlarm, "tag" | "title" | "due">): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({ tag: alarm.tag, title: alarm.title, due: alarm.due }),
  );
}

/** Whether an alarm due at `due` is too late to send at `now`. */
export function isTooLate(due: number, now: number): boolean {
  return now - due >= LATEST_AFTER_DUE_MS;
}

/** What to do with an alarm after a send. */
export type Settlement =
  /** Sent: the alarm goes. */
  | { readonly kind: "sent" }
  /** The subscription is gone: it goes, with all its alarms. */
  | { readonly kind: "gone" }
  /** To send again at `at`. */
  | {
      readonly kind: "again";
      readonly at: number;
      readonly afterMs: number;
      readonly reason: string;
    }
  /** Not sent and not to be tried again: the alarm goes, and the log says why. */
  | { readonly kind: "given up"; readonly reason: string };

/**
 * What a send's outcome means for `alarm`, whose `attempts` count that send: a retry waits as the
 * push service asked, within MAX_ATTEMPTS and while the alarm would be less than
 * LATEST_AFTER_DUE_MS late.
 */
export function settle(
  alarm: Pick<PendingAlarm, "due" | "attempts">,
  outcome: PushOutcome,
  now: number,
): Settlement {
  switch (outcome.kind) {
    case "sent":
    case "gone":
      return { kind: outcome.kind };
    case "failed":
      return { kind: "given up", reason: outcome.reason };
    case "retry": {
      if (alarm.attempts >= MAX_ATTEMPTS) {
        return { kind: "given up", reason: `${outcome.reason}, after ${alarm.attempts} attempts` };
      }
      const at = now + outcome.afterMs;
      if (isTooLate(alarm.due, at)) {
        return {
          kind: "given up",
          reason: `${outcome.reason}, and the next attempt would be 10 minutes or more late`,
        };
      }
      return { kind: "again", at, afterMs: outcome.afterMs, reason: outcome.reason };
    }
  }
}

/** The SHA-256 of an endpoint, in hex: a subscription's name where its endpoint must not be. */
export async function endpointHash(endpoint: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(endpoint));
  let hex = "";
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * How the log names a subscription: the start of its endpoint's SHA-256, never the endpoint
 * itself, which lets anyone who has it send to the browser.
 */
export async function subscriptionHandle(endpoint: string): Promise<string> {
  return (await endpointHash(endpoint)).slice(0, 8);
}

/** The log's line for a settled send of `tag` to the subscription `handle`. */
export function settlementLine(handle: string, tag: string, settled: Settlement): string {
  const alarm = `Push alarm ${tag} (subscription ${handle})`;
  switch (settled.kind) {
    case "sent":
      return `${alarm} sent.`;
    case "gone":
      return `${alarm}: the push service says the subscription is gone; dropped it and its alarms.`;
    case "again":
      return `${alarm} not sent yet: ${settled.reason}; trying again in ${Math.ceil(settled.afterMs / 1000)} s.`;
    case "given up":
      return `${alarm} dropped, not sent: ${settled.reason}.`;
  }
}

/** The log's line for an alarm found too late to send (the server was not running at its time). */
export function tooLateLine(handle: string, tag: string, due: number, now: number): string {
  const minutes = Math.floor((now - due) / 60_000);
  return (
    `Push alarm ${tag} (subscription ${handle}) dropped, not sent: it came due ${minutes} min ` +
    "ago, and alarms are sent at most 10 minutes late."
  );
}
