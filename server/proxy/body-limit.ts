import type { MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { serviceErrorResponse } from "../service-error.js";

export const MAX_BODY_BYTES = 20 * 1024 * 1024;

export function tooLargeResponse(maxBytes: number): Response {
  return serviceErrorResponse(
    413,
    "INVALID_ARGUMENT",
    `Request payload size exceeds the limit: ${maxBytes} bytes.`,
  );
}

export function unreadableResponse(): Response {
  return serviceErrorResponse(400, "INVALID_ARGUMENT", "The request body could not be read.");
}

/**
 * Refuses a body over `maxBytes` (413): at once when Content-Length says so, else as soon as the
 * bytes received pass the limit, reading no further.
 */
export function bodyWithin(maxBytes: number): MiddlewareHandler {
  const limit = bodyLimit({ maxSize: maxBytes, onError: () => tooLargeResponse(maxBytes) });
  return async (c, next) => {
    const declared = c.req.header("content-length");
    // Hono's limit opens the body stream even to read the header, and on Node a body behind an
    // open stream stops flowing: it could not be drained before a closing connection's answer.
    if (declared !== undefined && c.req.header("transfer-encoding") === undefined) {
      return Number(declared) > maxBytes ? tooLargeResponse(maxBytes) : next();
    }
    try {
      return await limit(c, next);
    } catch {
      // The browser went away while sending; nobody is left to read the answer. Errors of the
      // handlers after this one are answered where they happen and never arrive here.
      return unreadableResponse();
    }
  };
}
