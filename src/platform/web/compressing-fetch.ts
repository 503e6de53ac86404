/** The browser's gzip compressor. */
export type CompressionStreamClass = new (format: "gzip") => CompressionStream;

/** Once the part compressed anew grows this long (in characters), most of it is kept. */
const KEEP_AT = 32 * 1024;
/** The end of a body, left out of what is kept: the next body need not share it. */
const LEFT_OPEN = 8 * 1024;

function concat(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let size = 0;
  for (const piece of pieces) size += piece.byteLength;
  const joined = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.byteLength;
  }
  return joined;
}

const noop = (): void => {};

/**
 * Gzips text bodies that mostly begin as the previous one did, as every generateContent body
 * holds the whole chat history. The start of a body is kept compressed, and a later body that
 * begins with it has only the rest compressed anew, as a gzip member of its own: gzip members one
 * after the other are one gzip body, the text of each in turn.
 */
export class GzipBodies {
  readonly #compressionStream: CompressionStreamClass;
  readonly #encoder = new TextEncoder();
  /** The text that `#kept` holds compressed, a start of the latest body. */
  #keptText = "";
  #kept: Uint8Array[] = [];
  // One body at a time: each one's rest is counted from what the one before it kept.
  #queue: Promise<void> = Promise.resolve();

  constructor(compressionStream: CompressionStreamClass) {
    this.#compressionStream = compressionStream;
  }

  gzip(text: string): Promise<Uint8Array<ArrayBuffer>> {
    const done = this.#queue.then(() => this.#gzip(text));
    // Settled with nothing: the bytes themselves would stay until the next body is sent.
    this.#queue = done.then(noop, noop);
    return done;
  }

  async #gzip(text: string): Promise<Uint8Array<ArrayBuffer>> {
    const kept = this.#keptText;
    if (text.length < kept.length || text.slice(0, kept.length) !== kept) {
      this.#keptText = "";
      this.#kept = [];
    }
    let rest = text.slice(this.#keptText.length);
    if (rest.length >= KEEP_AT + LEFT_OPEN) {
      let cut = rest.length - LEFT_OPEN;
      // Never between the halves of a surrogate pair: each member must be whole UTF-8.
      const before = rest.charCodeAt(cut - 1);
      if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
      this.#kept.push(await this.#member(rest.slice(0, cut)));
      this.#keptText = text.slice(0, this.#keptText.length + cut);
      rest = rest.slice(cut);
    }
    return concat([...this.#kept, await this.#member(rest)]);
  }

  async #member(text: string): Promise<Uint8Array> {
    const compressor = new this.#compressionStream("gzip");
    const writer = compressor.writable.getWriter();
    // Written straight to the stream: a Blob's stream costs the page about a millisecond more.
    void writer.write(this.#encoder.encode(text));
    void writer.close();
    const reader = compressor.readable.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return concat(chunks);
      chunks.push(value);
    }
  }
}

/**
 * A fetch that sends text request bodies gzipped, with `Content-Encoding: gzip`, to the app's
 * own server, which inflates them before they go on to the service; plain where the browser
 * has no CompressionStream. The request is otherwise the caller's own.
 */
export function compressingFetch(
  send: typeof fetch,
  compressionStream: CompressionStreamClass | null = globalThis.CompressionStream ?? null,
): typeof fetch {
  if (compressionStream === null) return send;
  const bodies = new GzipBodies(compressionStream);
  return async (input, init) => {
    const body = init?.body;
    const headers = new Headers(init?.headers);
    if (typeof body !== "string" || headers.has("Content-Encoding")) return send(input, init);
    headers.set("Content-Encoding", "gzip");
    return send(input, { ...init, headers, body: await bodies.gzip(body) });
  };
}
