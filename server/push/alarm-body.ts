import type { Context } from "hono";
import { concatBytes } from "../bytes.js";
import { readAway } from "../proxy/body-limit.js";

/** What reading a small request body came to: its bytes, or the status to refuse it with. */
export type ReadBody =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly status: 400 | 413 };

/**
 * The request's body, read as bytes and to `maxBytes` at most: one that says it is longer is
 * refused (413) before a byte is read, one that turns out longer once that much has come in. A
 * refused body is read away first where the runtime needs it (see `bodyWithin`).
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
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      size += chunk.value.byteLength;
      if (size > maxBytes) {
        reader.releaseLock();
        if (readRefusedBody) await readAway(body);
        else await body.cancel().catch(() => {});
        return { ok: false, status: 413 };
      }
      pieces.push(chunk.value);
    }
  } catch {
    return { ok: false, status: 400 };
  }
  return { ok: true, bytes: concatBytes(pieces) };
}
