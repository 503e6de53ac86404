import type { MiddlewareHandler } from "hono";
import { isLoopbackHost } from "./loopback-host.js";

/** Answers only requests addressed to a loopback name: localhost, *.localhost, 127.x, [::1]. */
export function loopbackNamesOnly(): MiddlewareHandler {
  return async (c, next) => {
    const { hostname } = new URL(c.req.url);
    if (isLoopbackHost(hostname) || hostname.endsWith(".localhost")) return next();
    return c.text(
      `This server answers only to localhost, not to ${hostname}: serving other names needs ` +
        "VELKOR_PASSWORD (see the README).",
      403,
    );
  };
}
