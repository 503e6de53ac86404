import type { MiddlewareHandler } from "hono";
import { serviceErrorResponse } from "../service-error.js";
import { readAway } from "./body-limit.js";

/**
 * generateContent calls the server carries at once unless GENERATE_CONTENT_IN_FLIGHT says
 * otherwise: each may hold a body of up to the body limit, so this many of them fit a small
 * machine beside everything else.
 */
export const DEFAULT_IN_FLIGHT = 8;
const RETRY_AFTER_SECONDS = 1;
/** A refusal is logged at most once in this long. */
const LOG_EVERY_MS = 60_000;

export interface InFlightOptions {
  /**
   * A call counts no longer than this. The Workers runtime drops a call whose page has left
   * without a word to the app, so its end is never seen; the deadline of the call to the service
   * has ended it by then anyway.
   */
  readonly longestMs?: number;
  /** Read a refused body away before answering (see `bodyWithin`). */
  readonly readRefusedBody?: boolean;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

/** `response`, calling `done` once its body has been passed on whole, broke off, or was given up. */
function whenPassedOn(response: Response, done: () => void): Response {
  if (response.body === null) {
    done();
    return response;
  }
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done: ended, value } = await reader.read();
        if (!ended) {
          controller.enqueue(value);
          return;
        }
        done();
        controller.close();
      } catch (error) {
        done();
        controller.error(error);
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
  return new Response(body, response);
}

/**
 * At most `most` calls at once through the routes it guards, together: past it, 503 in the
 * service's shape with Retry-After, before the body is read. A call counts until its answer
 * is passed on: a stream until its end, or until the client leaves.
 */
export function inFlightLimit(most: number, options: InFlightOptions = {}): MiddlewareHandler {
  const now = options.now ?? Date.now;
  const longestMs = options.longestMs ?? Number.POSITIVE_INFINITY;
  /** When each call in flight began. */
  const inFlight = new Set<{ readonly at: number }>();
  let loggedAt = Number.NEGATIVE_INFINITY;
  const full = () => {
    if (inFlight.size < most) return false;
    for (const call of inFlight) if (now() - call.at > longestMs) inFlight.delete(call);
    return inFlight.size >= most;
  };
  return async (c, next) => {
    if (full()) {
      if (now() - loggedAt >= LOG_EVERY_MS) {
        loggedAt = now();
        options.log?.(
          `${most} generateContent calls are in flight, as many as GENERATE_CONTENT_IN_FLIGHT ` +
            "allows: the next are answered 503 until one ends.",
        );
      }
      if (options.readRefusedBody === true) await readAway(c.req.raw.body);
      return serviceErrorResponse(
        503,
        "UNAVAILABLE",
        `The app server is answering as many questions as it takes at once (${most}). ` +
          `Try again in ${RETRY_AFTER_SECONDS} s.`,
        { "Retry-After": String(RETRY_AFTER_SECONDS) },
      );
    }
    const call = { at: now() };
    inFlight.add(call);
    const done = () => inFlight.delete(call);
    try {
      await next();
    } catch (error) {
      done();
      throw error;
    }
    // An answer of a known length is in hand already.
    if (c.res.headers.has("content-length")) done();
    else c.res = whenPassedOn(c.res, done);
    return c.res;
  };
}
