import type { Context, MiddlewareHandler } from "hono";
import { basicAuth } from "hono/basic-auth";
import { HTTPException } from "hono/http-exception";
import { timingSafeEqual } from "hono/utils/buffer";
import type { RateLimiter } from "./rate-limit/rate-limiter.js";

export interface PasswordGateOptions {
  readonly password: string;
  /** Counts wrong passwords per client address; once full, the address is refused a while. */
  readonly wrongPasswords: RateLimiter;
  readonly clientAddress: (c: Context) => string;
  readonly log: (line: string) => void;
}

function refusedFor(seconds: number): HTTPException {
  const res = new Response(
    `Too many wrong passwords from this address. Try again in ${seconds} s.`,
    {
      status: 429,
      headers: { "Content-Type": "text/plain; charset=UTF-8", "Retry-After": String(seconds) },
    },
  );
  return new HTTPException(429, { res });
}

/**
 * HTTP Basic authentication with one password and any user name. An address that gives too many
 * wrong passwords is refused (429) until the oldest of them is a window old, even with the right
 * one, so that the answers tell a guesser nothing; the right password clears the count.
 */
export function passwordGate(options: PasswordGateOptions): MiddlewareHandler {
  const { password, wrongPasswords, clientAddress, log } = options;
  return basicAuth({
    realm: "Velkor",
    verifyUser: async (_userName, given, c) => {
      const address = clientAddress(c);
      // Compared as digests of equal length, in constant time.
      const right = await timingSafeEqual(given, password);
      const verdict = right
        ? await wrongPasswords.peek(address)
        : await wrongPasswords.take(address);
      if (!verdict.allowed) throw refusedFor(verdict.retryAfterSeconds);
      if (right) {
        if (verdict.used > 0) await wrongPasswords.clear(address);
        return true;
      }
      if (verdict.retryAfterSeconds > 0) {
        log(
          `Too many wrong passwords from ${address}: refusing it for ${verdict.retryAfterSeconds} s.`,
        );
      }
      return false;
    },
  });
}
