export type BodyReadResult =
  | { readonly kind: "read"; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly kind: "too-large" };

/**
 * Reads a request's whole body, giving up as soon as it is known to exceed `maxBytes`: at once
 * when Content-Length says so, otherwise when the bytes received pass the limit.
 */
export async function readBodyWithin(request: Request, maxBytes: number): Promise<BodyReadResult> {
  const declared = request.headers.get("content-length");
  if (declared !== null) {
    if (Number(declared) > maxBytes) return { kind: "too-large" };
    // The HTTP parser holds the body to its declared length; this is the adapter's fast path.
    const bytes = new Uint8Array(await request.arrayBuffer());
    return bytes.byteLength > maxBytes ? { kind: "too-large" } : { kind: "read", bytes };
  }
  if (request.body === null) return { kind: "read", bytes: new Uint8Array(0) };

  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return { kind: "too-large" };
    }
    chunks.push(value);
  }
  return { kind: "read", bytes: Buffer.concat(chunks) };
}
