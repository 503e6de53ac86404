import type { MiddlewareHandler } from "hono";
import { COMPRESSIBLE_CONTENT_TYPE_REGEX, compress } from "hono/compress";

/** hono's compress leaves answers shorter than this as they are. */
const THRESHOLD = 1024;
const NO_TRANSFORM = /(?:^|,)\s*?no-transform\s*?(?:,|$)/i;
const VARY_ACCEPT_ENCODING = /(?:^|,)\s*accept-encoding\s*(?:,|$)/i;

/** Whether hono's compress would take up `response`, and so say it varies with Accept-Encoding. */
function mayCompress(response: Response): boolean {
  const { headers } = response;
  const length = headers.get("content-length");
  return !(
    response.status === 206 ||
    headers.has("content-encoding") ||
    headers.has("transfer-encoding") ||
    (length !== null && Number(length) < THRESHOLD) ||
    !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(headers.get("content-type") ?? "") ||
    NO_TRANSFORM.test(headers.get("cache-control") ?? "")
  );
}

/**
 * hono's compress, with the answer's Vary set in place before it looks: its own way makes the
 * answer anew, body and all, for every answer it could compress, sent compressed or not, which
 * cost a third of the proxy's time per request.
 */
export function compression(): MiddlewareHandler {
  const compressing = compress();
  return (c, next) =>
    compressing(c, async () => {
      await next();
      const vary = c.res.headers.get("vary");
      if (vary === "*" || (vary !== null && VARY_ACCEPT_ENCODING.test(vary))) return;
      if (!mayCompress(c.res)) return;
      try {
        c.res.headers.append("Vary", "Accept-Encoding");
      } catch {
        // Headers that cannot change: hono's compress sets Vary its own way.
      }
    });
}
