import type { Context, MiddlewareHandler } from "hono";
import { serviceErrorResponse } from "../service-error.js";

/**
 * Whether the request comes from the app's own page, or from no browser at all. A page of any
 * other site could otherwise send it blind (a plain-text POST needs no CORS preflight) and spend
 * the key.
 */
function fromOwnPage(c: Context): boolean {
  const site = c.req.header("sec-fetch-site");
  if (site !== undefined && site !== "same-origin") return false;
  const origin = c.req.header("origin");
  return origin === undefined || origin === new URL(c.req.url).origin;
}

/** Lets through only requests of the app's own page; others get `refuse`'s answer (403). */
export function ownPageOnly(
  refuse: () => Response = () =>
    serviceErrorResponse(
      403,
      "PERMISSION_DENIED",
      "Only the app's own page may ask the generative service through this server.",
    ),
): MiddlewareHandler {
  return async (c, next) => {
    if (fromOwnPage(c)) return next();
    return refuse();
  };
}
