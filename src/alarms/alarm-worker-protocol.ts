// What the page and its service worker say to each other about alarms, and what a push message
// that rings one holds. Plain data only: the worker and the page both read this module.

/** The worker asks an open page whether it is ringing the alarm of `tag`, over a channel. */
export const RINGING_QUESTION = "velkor-alarm-ringing?";
/** The worker tells an open page that the alarm of `tag` was dismissed from its notification. */
export const DISMISSED = "velkor-alarm-dismissed";

export interface AlarmWorkerMessage {
  readonly type: typeof RINGING_QUESTION | typeof DISMISSED;
  readonly tag: string;
}

/**
 * Where the worker keeps the alarms dismissed from their notifications, one entry a tag holding
 * the alarm's moment, for a page that was not open to be told: it drops them before it rings.
 */
export const DISMISSALS_CACHE = "velkor-alarm-dismissals";

/** The entry's address in `DISMISSALS_CACHE` for the alarm of `tag`. */
export function dismissalAddress(tag: string): string {
  return `/alarm-dismissed/${tag}`;
}

/** The page's answer to `RINGING_QUESTION`. */
export interface RingingAnswer {
  readonly ringing: boolean;
}

/** The tags alarms are kept under: `velkor-alarm-<hour>-<minute>`. */
export const ALARM_TAG = /^velkor-alarm-([01]?\d|2[0-3])-([0-5]?\d)$/;

/** An alarm's push message, as the server sends it when the alarm is due. */
export interface AlarmPush {
  readonly tag: string;
  readonly title: string;
  /** Milliseconds since the epoch. */
  readonly due: number;
}

/** The short buzz an alarm's notification asks for, as the page's ringer buzzes: on, off, on (ms). */
export const ALARM_BUZZ: readonly number[] = [400, 200, 400];

export function isWorkerMessage(data: unknown): data is AlarmWorkerMessage {
  if (typeof data !== "object" || data === null) return false;
  const { type, tag } = data as Record<string, unknown>;
  return (type === RINGING_QUESTION || type === DISMISSED) && typeof tag === "string";
}

/** The alarm a push message's text names; undefined when it is no alarm's. */
export function readAlarmPush(text: string): AlarmPush | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== "object" || data === null) return undefined;
  const { tag, title, due } = data as Record<string, unknown>;
  if (typeof tag !== "string" || !ALARM_TAG.test(tag)) return undefined;
  if (typeof title !== "string" || !/^[\x20-\x7e\u00a0-\uffff]{1,40}$/.test(title))
    return undefined;
  if (!Number.isSafeInteger(due)) return undefined;
  return { tag, title, due: due as number };
}
