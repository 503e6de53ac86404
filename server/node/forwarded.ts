import type { Context, MiddlewareHandler } from "hono";
import { canonicalAddress, isLoopbackHost } from "../loopback-host.js";
import { socketAddress } from "./socket-address.js";

const forwards = (c: Context) =>
  c.req.header("x-forwarded-for") !== undefined || c.req.header("x-forwarded-proto") !== undefined;

/**
 * Tells once when a proxy on this machine sends its forwarding headers to a server that does not
 * believe them (`trusted` unset, or another address), and what to set: the server takes every
 * client of that proxy as the proxy, and the page's requests over https as another site's.
 */
function untrustedProxyNotice(trusted: string | undefined, log: (line: string) => void) {
  let told = false;
  return (c: Context) => {
    if (told || !forwards(c)) return;
    const socket = canonicalAddress(socketAddress(c));
    if (socket === undefined || socket === trusted || !isLoopbackHost(socket)) return;
    told = true;
    log(
      `Requests from ${socket} carry X-Forwarded-For or X-Forwarded-Proto, but ` +
        `${trusted === undefined ? "TRUSTED_PROXY is not set" : `TRUSTED_PROXY is ${trusted}`}: ` +
        "every client of that proxy counts as one for the limits, and the page's own requests " +
        "are refused (403) as an https page's to an http address. If that is your TLS proxy, " +
        `set TRUSTED_PROXY=${socket} (and VELKOR_PASSWORD) and restart.`,
    );
  };
}

/** Requests straight from their clients; the notice above when a proxy seems to be in front. */
export function notBehindProxy(log: (line: string) => void): MiddlewareHandler {
  const notice = untrustedProxyNotice(undefined, log);
  return async (c, next) => {
    notice(c);
    return next();
  };
}

/**
 * Requests that come through a reverse proxy (one that ends TLS in front of the server), taken as
 * the proxy says they came: from the address it adds last to `X-Forwarded-For`, over the scheme
 * it gives in `X-Forwarded-Proto`. Only requests from `proxy` itself are believed; anyone else
 * could claim any address.
 */
export function behindProxy(proxy: string, log: (line: string) => void) {
  const trusted = canonicalAddress(proxy);
  const viaProxy = (c: Context) => canonicalAddress(socketAddress(c)) === trusted;
  const notice = untrustedProxyNotice(trusted, log);
  return {
    clientAddress(c: Context): string {
      const socket = socketAddress(c);
      if (!viaProxy(c)) return socket;
      const forwarded = c.req.header("x-forwarded-for")?.split(",").at(-1)?.trim();
      return forwarded === undefined || forwarded === "" ? socket : forwarded;
    },
    /** Makes the request's URL the one the browser asked for, https where the proxy says so. */
    scheme: (async (c, next) => {
      const proto = c.req.header("x-forwarded-proto")?.split(",")[0]?.trim().toLowerCase();
      if (!viaProxy(c)) notice(c);
      else if (proto === "https" && c.req.url.startsWith("http:")) {
        c.req.raw = new Request(`https:${c.req.url.slice("http:".length)}`, c.req.raw);
      }
      return next();
    }) satisfies MiddlewareHandler,
  };
}
