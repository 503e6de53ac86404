import type { MiddlewareHandler } from "hono";
import { serviceErrorResponse } from "../service-error.js";
import { holdBody } from "./request-body.js";

const MiB = 1024 * 1024;

/**
 * The most a generateContent body may hold, inflated, unless GENERATE_CONTENT_MAX_BODY_MIB says
 * otherwise. The page keeps a request within 900,000 tokens of 4 characters
 * (src/assistant/chat-history-budget.ts): 3.6 million characters of history, persona and
 * question, twice as many bytes where every character is escaped or takes two (7.2 MB). The
 * budget leaves out the JSON around each turn and the thought signature each reply carries back
 * (some 4,300 replies of about 1 KiB at the budget): the page's longest body comes to 10.3 MiB.
 */
export const DEFAULT_MAX_BODY_BYTES = 12 * MiB;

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

/** A refused body read away before the answer, at most this much. */
const MOST_READ_AWAY = 64 * 1024 * 1024;

/** A client that sends nothing for this long has stopped sending. */
const LONGEST_PAUSE_MS = 1000;

/** Reads what is left of a body, to its end, to `most` bytes or to a pause in it, and lets it go. */
async function readRest(reader: ReadableStreamDefaultReader<Uint8Array>, most: number) {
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

/**
 * Reads a body whole while it stays within `maxBytes`: its pieces, or "over" once it passes them
 * (what follows read away, not kept: once its stream is open, Node's listener can no longer drain
 * the socket, and the runtimes would reset a client still sending), or "broken" when the client
 * went away while sending.
 */
export async function readWithin(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
): Promise<Uint8Array[] | "over" | "broken"> {
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      size += chunk.value.byteLength;
      if (size > maxBytes) {
        await readRest(reader, MOST_READ_AWAY);
        return "over";
      }
      pieces.push(chunk.value);
    }
  } catch {
    return "broken";
  }
  return pieces;
}

/** Reads a body to its end, to `most` bytes or to a pause in it, and lets it go. */
export async function readAway(
  body: ReadableStream<Uint8Array> | null,
  most = MOST_READ_AWAY,
): Promise<void> {
  if (body !== null) await readRest(body.getReader(), most);
}

export interface BodyLimitOptions {
  /**
   * Read a body refused by its length away before answering: where the runtime's own server
   * closes the connection after an answer (the Workers runtime does), a body left unread resets
   * the client before the 413 can reach it. Node's entry drains the socket itself.
   */
  readonly readRefusedBody?: boolean;
}

/**
 * Refuses a body over `maxBytes` (413): at once when Content-Length says so. A body that does not
 * say its length is read, and held for the handlers after (see `bodyOf`), as long as it stays
 * within the limit; past it, what follows is read away, not kept, and the 413 comes once the
 * client has sent it all or stopped. (Behind the stream that reads it, Node's socket can no
 * longer be drained by the listener, and the runtimes would reset a client still sending.)
 */
export function bodyWithin(maxBytes: number, options: BodyLimitOptions = {}): MiddlewareHandler {
  return async (c, next) => {
    const declared = c.req.header("content-length");
    // Opened, the body stream stops Node's listener from draining what the app leaves unread.
    if (declared !== undefined && c.req.header("transfer-encoding") === undefined) {
      if (Number(declared) <= maxBytes) return next();
      if (options.readRefusedBody === true) await readAway(c.req.raw.body);
      return tooLargeResponse(maxBytes);
    }
    const body = c.req.raw.body;
    if (body === null) return next();
    const read = await readWithin(body, maxBytes);
    if (read === "over") return tooLargeResponse(maxBytes);
    // The browser went away while sending; nobody is left to read the answer.
    if (read === "broken") return unreadableResponse();
    holdBody(c, read);
    return next();
  };
}
