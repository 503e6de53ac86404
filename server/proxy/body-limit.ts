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
/** A refused body read away before the answer, at most this much. */
const MOST_READ_AWAY = 64 * 1024 * 1024;

/** A client that sends nothing for this long has stopped sending. */
const LONGEST_PAUSE_MS = 1000;

/** Reads a body to its end, to `most` bytes or to a pause in it, and lets it go. */
async function readAway(body: ReadableStream<Uint8Array> | null, most: number): Promise<void> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (let read = 0; read <= most; ) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const paused = new Promise<"paused">((resolve) => {
        timer = setTimeout(() => resolve("paused"), LONGEST_PAUSE_MS);
      });
      const chunk = await Promise.race([reader.read(), paused]);
      clearTimeout(timer);
      if (chunk === "paused" || chunk.done) break;
      read += chunk.value.byteLength;
    }
    await reader.cancel();
  } catch {
    // The client went away meanwhile: nothing is left to read.
  }
}

export interface BodyLimitOptions {
  /**
   * Read a refused body away before answering: where the runtime's own server closes the
   * connection after an answer (the Workers runtime does), a body left unread resets the client
   * before the 413 can reach it. Node's entry drains the socket itself.
   */
  readonly readRefusedBody?: boolean;
}

export function bodyWithin(maxBytes: number, options: BodyLimitOptions = {}): MiddlewareHandler {
  const limit = bodyLimit({ maxSize: maxBytes, onError: () => tooLargeResponse(maxBytes) });
  return async (c, next) => {
    const declared = c.req.header("content-length");
    // Hono's limit opens the body stream even to read the header, and on Node a body behind an
    // open stream stops flowing: it could not be drained before a closing connection's answer.
    if (declared !== undefined && c.req.header("transfer-encoding") === undefined) {
      if (Number(declared) <= maxBytes) return next();
      if (options.readRefusedBody === true) await readAway(c.req.raw.body, MOST_READ_AWAY);
      return tooLargeResponse(maxBytes);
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
