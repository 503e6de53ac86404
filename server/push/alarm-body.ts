import type { Context } from "hono";
import { concatBytes } from "../bytes.js";
import { readAway, readWithin } from "../proxy/body-limit.js";

/** What reading a small request body came to: its bytes, or the status to refuse it with. */
export type ReadBody =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly status: 400 | 413 };

/**
 * The request's body, read as bytes and to `maxBytes` at most: one that says it is longer is
 * refused (413) before a byte is read (and read away first where the runtime needs it, see
 * `bodyWithin`), one that turns out longer once that much has come in, the rest read away.
 */
export async function readSmallBody(
  c: Context,
  maxBytes: number,
  readRefusedBody: boolean,
): Promise<ReadBody> {
  const body = c.req.raw.body;
  const declared = c.req.header("content-length");
  if (declared !== undefined && !(Number(declared) <= maxBytes)) {
    if (readRefusedBody) await readAway(body);
    return { ok: false, status: 413 };
  }
  if (body === null) return { ok: true, bytes: new Uint8Array() };
  const read = await readWithin(body, maxBytes);
  if (read === "over") return { ok: false, status: 413 };
  if (read === "broken") return { ok: false, status: 400 };
  return { ok: true, bytes: concatBytes(read) };
}
