import type { Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  "x-gzip": createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * The decoder of the service's reply for its Content-Encoding; none for a plain one. Throws for
 * an encoding it does not know.
 */
export function replyDecoder(contentEncoding: string | null | undefined): Transform | undefined {
  const said = contentEncoding ?? "identity";
  const encoding = said.trim().toLowerCase();
  if (encoding === "identity" || encoding === "") return undefined;
  const decoder = DECODERS[encoding];
  // Named as sent: the log's redaction finds the key in it only in its own case.
  if (decoder === undefined)
    throw new Error(`the service's reply has an unknown encoding (${said})`);
  return decoder();
}
