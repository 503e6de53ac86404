import { RefusedAddressError } from "./refused-address.js";
import type { PushOutcome } from "./web-push-types.js";

/** When a push service says 429 without saying how long to wait. */
export const DEFAULT_RETRY_AFTER_MS = 60_000;
/** The longest wait taken from a Retry-After: an alarm waits for no more. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;
/** After a 5xx answer or a failed connection. */
export const FAILURE_RETRY_MS = 30_000;

/**
 * How long a `Retry-After` value (delay seconds or an HTTP date, RFC 9110 section 10.2.3) asks to
 * wait from `nowMs`, within 0 and MAX_RETRY_AFTER_MS; DEFAULT_RETRY_AFTER_MS when there is none
 * or it is neither.
 */
export function retryAfterMs(value: string | undefined, nowMs: number): number {
  const text = value?.trim() ?? "";
  let wait = DEFAULT_RETRY_AFTER_MS;
  if (/^\d+$/.test(text)) wait = Number(text) * 1000;
  else if (/[a-z]/i.test(text) && !Number.isNaN(Date.parse(text))) {
    wait = Date.parse(text) - nowMs;
  }
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, wait));
}

/**
 * What a push service's answer means for the message (RFC 8030 sections 5 and 8.3, RFC 8292
 * section 4): any 2xx is delivered; 404 and 410 are a subscription that is gone; 429 waits as it
 * says; 5xx is tried again; a redirect (never followed) and any other 4xx are failures that trying
 * again would repeat.
 */
export function outcomeOfAnswer(
  status: number,
  header: (name: string) => string | undefined,
  nowMs: number,
): PushOutcome {
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 404 || status === 410) return { kind: "gone" };
  if (status === 429) {
    return {
      kind: "retry",
      afterMs: retryAfterMs(header("retry-after"), nowMs),
      reason: "the push service asked to slow down (429)",
    };
  }
  if (status >= 500 && status < 600) {
    return {
      kind: "retry",
      afterMs: FAILURE_RETRY_MS,
      reason: `the push service answered ${status}`,
    };
  }
  if (status >= 300 && status < 400) {
    return { kind: "failed", reason: `the push service redirected (${status}), not followed` };
  }
  return { kind: "failed", reason: `the push service refused the message (${status})` };
}

/** What a request that got no answer means: a refused address is final, the rest is retried. */
export function outcomeOfFailure(error: unknown): PushOutcome {
  if (error instanceof RefusedAddressError) return { kind: "failed", reason: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { kind: "retry", afterMs: FAILURE_RETRY_MS, reason: `no answer: ${message}` };
}
