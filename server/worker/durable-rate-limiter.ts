import type { LimitRule, RateLimiter } from "../rate-limit/rate-limiter.js";
import type { ClientLimitsNamespace } from "./worker-env.js";

/** A rate limiter whose counts live in Durable Objects, one per limit and client address. */
export function durableRateLimiter(
  namespace: ClientLimitsNamespace,
  name: string,
  rule: LimitRule,
): RateLimiter {
  const limitsOf = (key: string) => namespace.get(namespace.idFromName(`${name} ${key}`));
  return {
    rule,
    take: (key) => limitsOf(key).take(rule),
    peek: (key) => limitsOf(key).peek(rule),
    clear: (key) => limitsOf(key).clear(),
  };
}
