import type { Context } from "hono";
import { concatBytes } from "../bytes.js";

/**
 * A request body as bytes, in the pieces it is held in: joined, they are the body. Pieces are
 * never copied into one on the way through unless the client sending them on needs it so.
 */
export type BodyPieces = readonly Uint8Array[];

const held = new WeakMap<Context, BodyPieces>();

/** What the handlers after this one take as the request's body (an inflated one, say). */
export function holdBody(c: Context, pieces: BodyPieces): void {
  held.set(c, pieces);
}

/** The request's body: as a middleware before held it, else as it came. */
export async function bodyOf(c: Context): Promise<BodyPieces> {
  const pieces = held.get(c);
  if (pieces !== undefined) return pieces;
  return [new Uint8Array(await c.req.raw.arrayBuffer())];
}

/** The pieces as one array, as fetch takes a body; a body in one piece is not copied. */
export function wholeOf(pieces: BodyPieces): Uint8Array<ArrayBuffer> {
  const [only] = pieces;
  if (pieces.length === 1 && only !== undefined && only.buffer instanceof ArrayBuffer) {
    return new Uint8Array(only.buffer, only.byteOffset, only.byteLength);
  }
  return concatBytes(pieces);
}

export function byteLengthOf(pieces: BodyPieces): number {
  let length = 0;
  for (const piece of pieces) length += piece.byteLength;
  return length;
}
