import { createHash, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { basicAuth } from "hono/basic-auth";

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** HTTP Basic authentication with one password and any user name. */
export function passwordGate(password: string): MiddlewareHandler {
  const expected = digest(password);
  return basicAuth({
    realm: "Velkor",
    // Compared as digests of equal length, in constant time.
    verifyUser: (_userName, given) => timingSafeEqual(digest(given), expected),
  });
}
