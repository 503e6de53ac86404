import { gunzip } from "node:zlib";
import type { MiddlewareHandler } from "hono";
import { serviceErrorResponse } from "../service-error.js";
import { tooLargeResponse, unreadableResponse } from "./body-limit.js";

/**
 * Inflates a gzip body, giving up as soon as the output would pass `maxBytes`. The page sends
 * several gzip members one after the other; DecompressionStream on workerd refuses the bytes
 * after the first, and on Node lets its output run ahead of the reader, so node:zlib it is (on
 * the Worker through its Node compatibility).
 */
function gunzipWithin(compressed: Uint8Array, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolveInflated, rejectInflated) => {
    gunzip(compressed, { maxOutputLength: maxBytes }, (error, inflated) =>
      error === null ? resolveInflated(new Uint8Array(inflated)) : rejectInflated(error),
    );
  });
}

/**
 * Takes a body sent with `Content-Encoding: gzip` and hands on the inflated one, so that what
 * follows sees a plain body: 413 when it inflates past `maxBytes` (read no further than that),
 * 400 when it is not gzip. Plain bodies pass as they are.
 */
export function gzipBodies(maxBytes: number): MiddlewareHandler {
  return async (c, next) => {
    const encoding = (c.req.header("content-encoding") ?? "identity").trim().toLowerCase();
    if (encoding === "identity") return next();
    if (encoding !== "gzip" && encoding !== "x-gzip") {
      return serviceErrorResponse(
        415,
        "INVALID_ARGUMENT",
        `Content-Encoding ${encoding} is not supported: send the body plain or gzip.`,
      );
    }
    let compressed: Uint8Array;
    try {
      compressed = new Uint8Array(await c.req.raw.arrayBuffer());
    } catch {
      return unreadableResponse();
    }
    let inflated: Uint8Array<ArrayBuffer>;
    try {
      inflated = await gunzipWithin(compressed, maxBytes);
    } catch (error) {
      // Node says ERR_BUFFER_TOO_LARGE and workerd "Memory limit exceeded", both a RangeError.
      if (error instanceof RangeError) return tooLargeResponse(maxBytes);
      return serviceErrorResponse(400, "INVALID_ARGUMENT", "The request body is not valid gzip.");
    }
    const headers = new Headers(c.req.raw.headers);
    headers.delete("content-encoding");
    headers.set("content-length", String(inflated.byteLength));
    c.req.raw = new Request(c.req.raw, { headers, body: inflated });
    return next();
  };
}
