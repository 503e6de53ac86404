import { encryptPayload, MAX_PAYLOAD_BYTES, PushPayloadError } from "./payload-encryption.js";
import { checkPushEndpoint } from "./push-endpoint-policy.js";
import { outcomeOfAnswer, outcomeOfFailure } from "./push-outcome.js";
import { importVapidKeys, type VapidKeysCheck } from "./vapid-keys.js";
import { vapidAuthorization, vapidSubjectProblem } from "./vapid-token.js";
import type {
  PushOutcome,
  PushSubscriptionData,
  PushTransport,
  VapidKeys,
} from "./web-push-types.js";

export type PushUrgency = "very-low" | "low" | "normal" | "high";

export interface SendWebPushOptions {
  readonly vapid: VapidKeys;
  /** The VAPID `sub`: `mailto:…` or an https URL where the operator can be reached. */
  readonly subject: string;
  /** How long the push service keeps the message for a browser that is offline (whole seconds). */
  readonly ttlSeconds: number;
  readonly urgency: PushUrgency;
  readonly transport: PushTransport;
  /** The clock, for the token's expiry and a Retry-After date; Date.now unless given. */
  readonly now?: () => number;
}

/** The last pair imported: a server keeps one, and checking it costs a signature. */
let imported: { readonly keys: VapidKeys; readonly check: Promise<VapidKeysCheck> } | undefined;

function signerFor(keys: VapidKeys): Promise<VapidKeysCheck> {
  if (imported?.keys.publicKey !== keys.publicKey || imported.keys.privateKey !== keys.privateKey) {
    const check = importVapidKeys(keys).catch(
      (error: unknown): VapidKeysCheck => ({
        ok: false,
        reason: `The VAPID keys could not be imported: ${String(error)}`,
      }),
    );
    imported = { keys, check };
  }
  return imported.check;
}

const failed = (reason: string): PushOutcome => ({ kind: "failed", reason });

/**
 * Sends one push message (RFC 8030 section 5) with `payload` encrypted for the subscription and
 * a VAPID token, and says what came of it. Never throws: a refused endpoint, bad keys, a payload
 * over MAX_PAYLOAD_BYTES or a bad setting is a failed outcome naming the fault, a connection that
 * fails or times out is one to retry. The endpoint is checked here, so a caller may pass any stored
 * subscription; the transport checks the address it connects to.
 */
export async function sendWebPush(
  subscription: PushSubscriptionData,
  payload: Uint8Array,
  options: SendWebPushOptions,
): Promise<PushOutcome> {
  const now = options.now ?? Date.now;
  const endpoint = checkPushEndpoint(subscription.endpoint);
  if (!endpoint.ok) return failed(endpoint.reason);
  if (payload.length > MAX_PAYLOAD_BYTES) {
    return failed(`the payload is ${payload.length} bytes, more than ${MAX_PAYLOAD_BYTES}`);
  }
  if (!Number.isSafeInteger(options.ttlSeconds) || options.ttlSeconds < 0) {
    return failed(`the TTL ${options.ttlSeconds} is not a whole number of seconds`);
  }
  const subjectProblem = vapidSubjectProblem(options.subject);
  if (subjectProblem !== undefined) return failed(subjectProblem);
  const vapid = await signerFor(options.vapid);
  if (!vapid.ok) return failed(vapid.reason);
  let body: Uint8Array;
  let headers: Record<string, string>;
  try {
    body = await encryptPayload(subscription.keys, payload);
    headers = {
      "Content-Encoding": "aes128gcm",
      "Content-Type": "application/octet-stream",
      TTL: String(options.ttlSeconds),
      Urgency: options.urgency,
      Authorization: await vapidAuthorization(endpoint.url, vapid.signer, options.subject, now()),
    };
  } catch (error) {
    if (error instanceof PushPayloadError) return failed(error.message);
    return failed(`the message could not be encrypted or signed: ${String(error)}`);
  }
  try {
    const answer = await options.transport.post(endpoint.url, headers, body);
    return outcomeOfAnswer(answer.status, (name) => answer.header(name), now());
  } catch (error) {
    return outcomeOfFailure(error);
  }
}
