import { createGunzip, gunzip } from "node:zlib";
import type { MiddlewareHandler } from "hono";
import { serviceErrorResponse } from "../service-error.js";
import { tooLargeResponse, unreadableResponse } from "./body-limit.js";
import { type BodyPieces, bodyOf, holdBody, wholeOf } from "./request-body.js";

class TooLarge extends Error {}

/**
 * The Workers runtime keeps the pieces an inflating stream hands out long after they are let go
 * (a hundred megabytes after a few bursts of bombs); a body inflated in one go it gives back.
 */
const IN_ONE_GO =
  (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ===
  "Cloudflare-Workers";

/**
 * Inflates a gzip body, giving up as soon as it would pass `maxBytes`: on Node into the pieces
 * zlib hands out, never joined; on the Worker in one go. The page sends several gzip members one
 * after the other; DecompressionStream on workerd refuses the bytes after the first, and on Node
 * lets its output run ahead of the reader, so node:zlib it is (on the Worker through its Node
 * compatibility).
 */
function gunzipWithin(compressed: Uint8Array, maxBytes: number): Promise<BodyPieces> {
  if (IN_ONE_GO) {
    return new Promise((resolveInflated, rejectInflated) => {
      gunzip(compressed, { maxOutputLength: maxBytes }, (error, inflated) =>
        error === null ? resolveInflated([inflated]) : rejectInflated(error),
      );
    });
  }
  return new Promise((resolveInflated, rejectInflated) => {
    const pieces: Uint8Array[] = [];
    let size = 0;
    const inflater = createGunzip();
    inflater.on("data", (piece: Uint8Array) => {
      size += piece.byteLength;
      if (size > maxBytes) inflater.destroy(new TooLarge());
      else pieces.push(piece);
    });
    inflater.once("error", rejectInflated);
    inflater.once("end", () => resolveInflated(pieces));
    inflater.end(compressed);
  });
}

/**
 * Takes a body sent with `Content-Encoding: gzip` and holds the inflated one for the handlers
 * after it (see `bodyOf`): 413 when it inflates past `maxBytes` (read no further than that),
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
      compressed = wholeOf(await bodyOf(c));
    } catch {
      return unreadableResponse();
    }
    try {
      holdBody(c, await gunzipWithin(compressed, maxBytes));
    } catch (error) {
      // Past maxOutputLength, workerd says "Memory limit exceeded" (Node would say
      // ERR_BUFFER_TOO_LARGE), both a RangeError.
      if (error instanceof TooLarge || error instanceof RangeError) {
        return tooLargeResponse(maxBytes);
      }
      return serviceErrorResponse(400, "INVALID_ARGUMENT", "The request body is not valid gzip.");
    }
    return next();
  };
}
