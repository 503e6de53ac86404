import type { Context, MiddlewareHandler } from "hono";
import type { RateLimiter } from "../rate-limit/rate-limiter.js";
import { serviceErrorResponse } from "../service-error.js";

/** At most the limiter's number of requests per client address a minute; 429 past it. */
export function requestLimit(
  requests: RateLimiter,
  clientAddress: (c: Context) => string,
): MiddlewareHandler {
  return async (c, next) => {
    const verdict = await requests.take(clientAddress(c));
    if (verdict.allowed) return next();
    const { limit, windowMs } = requests.rule;
    return serviceErrorResponse(
      429,
      "RESOURCE_EXHAUSTED",
      `Too many requests from this address: at most ${limit} in ${windowMs / 1000} s. ` +
        `Try again in ${verdict.retryAfterSeconds} s.`,
      { "Retry-After": String(verdict.retryAfterSeconds) },
    );
  };
}
