import type { Transform } from "node:stream";
import type { UpstreamFetch } from "../proxy/forward.js";
import { type BodyPieces, byteLengthOf } from "../proxy/request-body.js";
import { replyDecoder } from "../reply-decoding.js";

/** The Workers runtime's own option: the reply's body as it came, still encoded. */
type ManualRequestInit = RequestInit & { readonly encodeResponseBody: "manual" };

/** `decoder` as a web stream: its failures, and those of the bytes piped in, error its output. */
function decoding(decoder: Transform): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream({
    start(controller) {
      decoder.on("data", (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
      decoder.once("error", (error) => controller.error(error));
    },
    transform(chunk) {
      return new Promise((written, failed) =>
        decoder.write(chunk, (error) => (error ? failed(error) : written())),
      );
    },
    flush() {
      return new Promise((ended, failed) => {
        decoder.once("end", ended);
        decoder.once("error", failed);
        decoder.end();
      });
    },
  });
}

type FixedLengthStreamClass = new (length: number) => TransformStream<Uint8Array, Uint8Array>;

/** The body's pieces as they are, in a stream of the runtime's that says its length. */
function streamed(pieces: BodyPieces): ReadableStream<Uint8Array> {
  const { FixedLengthStream } = globalThis as unknown as {
    FixedLengthStream: FixedLengthStreamClass;
  };
  const { readable, writable } = new FixedLengthStream(byteLengthOf(pieces));
  const writer = writable.getWriter();
  void (async () => {
    for (const piece of pieces) await writer.write(piece);
    await writer.close();
  })().catch(() => {});
  return readable;
}

/**
 * The Worker's way to the service: its fetch, with the reply decoded here rather than by the
 * runtime, which passes deflate on undecoded, and asking for none, which keeps the local
 * runtime's own decoder for DevTools (`wrangler dev`) off the reply: that one takes the whole
 * runtime down on a body that is not in the encoding it says.
 */
export function workerUpstream(): UpstreamFetch {
  return async (url, init) => {
    const manual: ManualRequestInit = {
      method: init.method,
      headers: { ...init.headers, "Accept-Encoding": "identity" },
      body: streamed(init.pieces),
      redirect: init.redirect,
      signal: init.signal,
      encodeResponseBody: "manual",
    };
    const reply = await fetch(url, manual);
    let decoder: Transform | undefined;
    try {
      decoder = replyDecoder(reply.headers.get("content-encoding"));
    } catch (error) {
      await reply.body?.cancel().catch(() => {});
      throw error;
    }
    if (decoder === undefined || reply.body === null) return reply;
    const headers = new Headers(reply.headers);
    headers.delete("content-encoding");
    return new Response(reply.body.pipeThrough(decoding(decoder)), {
      status: reply.status,
      headers,
    });
  };
}
