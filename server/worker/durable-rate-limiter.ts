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

/** The device cookies' key, made at the first request that needs it and kept in its own object. */
export function keptCookieKey(namespace: ClientLimitsNamespace): () => Promise<string> {
  return () => namespace.get(namespace.idFromName("device cookie key")).cookieKey();
}
