import { fromBase64Url } from "./base64url.js";
import { POINT_BYTES } from "./p256-keys.js";
import { AUTH_SECRET_BYTES } from "./payload-keys.js";
import { checkPushEndpoint, MAX_ENDPOINT_LENGTH } from "./push-endpoint-policy.js";
import type { PushSubscriptionData } from "./web-push-types.js";

/** The page's alarm tags, `velkor-alarm-<hour>-<minute>`, as its local notifications have them. */
export const ALARM_TAG = /^velkor-alarm-([01]?\d|2[0-3])-([0-5]?\d)$/;
/** The most a request to the alarm routes may hold. */
export const MAX_ALARM_BODY_BYTES = 4096;
export const MAX_TITLE_CHARS = 40;
/** How far ahead an alarm may be: the page sets alarms for the coming week. */
export const LONGEST_AHEAD_MS = 8 * 24 * 60 * 60_000;

/** An alarm handed over by the page: where to send it, when, and its notification's title. */
export interface AlarmRequest {
  readonly subscription: PushSubscriptionData;
  readonly due: number;
  readonly title: string;
}

/** A refusal of a request: its status and a plain sentence for the page. */
export interface RequestRefusal {
  readonly status: 400 | 403 | 409;
  readonly error: string;
}

export type Checked<T> =
  { readonly ok: true; readonly value: T } | ({ readonly ok: false } & RequestRefusal);

const refuse = (status: RequestRefusal["status"], error: string) =>
  ({ ok: false, status, error }) as const;

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body as a JSON object; undefined for anything else. */
function jsonObject(body: Uint8Array): Json | undefined {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Control characters, lone surrogates, line and paragraph separators: nothing a title shows. */
const UNPRINTABLE = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]/u;

function checkTitle(title: unknown): string | undefined {
  if (typeof title !== "string") return "title must be a string.";
  const chars = [...title].length;
  if (chars < 1 || chars > MAX_TITLE_CHARS) {
    return `title must be 1 to ${MAX_TITLE_CHARS} characters.`;
  }
  if (UNPRINTABLE.test(title)) return "title must hold printable characters only.";
  return undefined;
}

/** Whether `text` is base64url of `bytes` bytes (a P-256 point starting 0x04 for 65). */
function isKeyOf(text: unknown, bytes: number): text is string {
  if (typeof text !== "string" || text.length > 128) return false;
  const decoded = fromBase64Url(text);
  return decoded?.length === bytes && (bytes !== POINT_BYTES || decoded[0] === 4);
}

function checkEndpointField(endpoint: unknown): Checked<string> {
  if (typeof endpoint !== "string" || endpoint === "") {
    return refuse(400, "endpoint must be the subscription's push URL.");
  }
  if (endpoint.length > MAX_ENDPOINT_LENGTH) {
    return refuse(400, `endpoint must be at most ${MAX_ENDPOINT_LENGTH} characters.`);
  }
  return { ok: true, value: endpoint };
}

function checkSubscription(subscription: unknown): Checked<PushSubscriptionData> {
  if (!isObject(subscription)) {
    return refuse(400, "subscription must be the browser's push subscription, with its keys.");
  }
  const endpoint = checkEndpointField(subscription.endpoint);
  if (!endpoint.ok) return endpoint;
  const keys = subscription.keys;
  if (!isObject(keys)) return refuse(400, "subscription.keys must hold p256dh and auth.");
  if (!isKeyOf(keys.p256dh, POINT_BYTES)) {
    return refuse(400, "subscription.keys.p256dh must be an uncompressed P-256 key in base64url.");
  }
  if (!isKeyOf(keys.auth, AUTH_SECRET_BYTES)) {
    return refuse(400, "subscription.keys.auth must be 16 bytes in base64url.");
  }
  const allowed = checkPushEndpoint(endpoint.value);
  if (!allowed.ok)
    return refuse(403, `This server does not send to that endpoint: ${allowed.reason}`);
  return {
    ok: true,
    value: { endpoint: endpoint.value, keys: { p256dh: keys.p256dh, auth: keys.auth } },
  };
}

/**
 * The body of `PUT /api/push/alarms/:tag`, checked at `now`: a subscription this server may send
 * to (403 otherwise), a whole `due` in the coming LONGEST_AHEAD_MS (409 otherwise) and a short
 * printable title. Members of its own a browser adds (`expirationTime`) are let be.
 */
export function checkAlarmRequest(body: Uint8Array, now: number): Checked<AlarmRequest> {
  const json = jsonObject(body);
  if (json === undefined) return refuse(400, "The body must be a JSON object.");
  const { due } = json;
  if (typeof due !== "number" || !Number.isSafeInteger(due)) {
    return refuse(400, "due must be a whole number of milliseconds since 1970.");
  }
  const titleProblem = checkTitle(json.title);
  if (titleProblem !== undefined) return refuse(400, titleProblem);
  const subscription = checkSubscription(json.subscription);
  if (!subscription.ok) return subscription;
  if (due <= now) return refuse(409, "due is in the past (by this server's clock).");
  if (due > now + LONGEST_AHEAD_MS) {
    return refuse(409, "due is more than 8 days ahead (by this server's clock).");
  }
  return {
    ok: true,
    value: { subscription: subscription.value, due, title: json.title as string },
  };
}

/** The body of `DELETE /api/push/alarms/:tag` and of its `/served`: `{"endpoint": "…"}`. */
export function checkEndpointRequest(body: Uint8Array): Checked<string> {
  const json = jsonObject(body);
  if (json === undefined) return refuse(400, "The body must be a JSON object.");
  return checkEndpointField(json.endpoint);
}
