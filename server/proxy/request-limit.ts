import type { Context, MiddlewareHandler } from "hono";
import type { RateLimiter } from "../rate-limit/rate-limiter.js";
import { serviceErrorResponse } from "../service-error.js";

/** How a request over the limit is answered: its message, and the Retry-After to send. */
export type LimitRefusal = (message: string, headers: Record<string, string>) => Response;

const inServiceShape: LimitRefusal = (message, headers) =>
  serviceErrorResponse(429, "RESOURCE_EXHAUSTED", message, headers);

/** At most the limiter's number of requests per client address a minute; 429 past it. */
export function requestLimit(
  requests: RateLimiter,
  clientAddress: (c: Context) => string,
  refuse: LimitRefusal = inServiceShape,
): MiddlewareHandler {
  return async (c, next) => {
    const verdict = await requests.take(clientAddress(c));
    if (verdict.allowed) return next();
    const { limit, windowMs } = requests.rule;
    return refuse(
      `Too many requests from this address: at most ${limit} in ${windowMs / 1000} s. ` +
        `Try again in ${verdict.retryAfterSeconds} s.`,
      { "Retry-After": String(verdict.retryAfterSeconds) },
    );
  };
}
