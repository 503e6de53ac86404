import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import type { ReplyRead, ServiceReply, ServiceReplyReader } from "../proxy/service-reply.js";

const DONE: ReplyRead = { done: true, value: undefined };

/** The reply's headers looked up where Node's parser put them, as a Headers object would give them. */
export function headerLookup(headers: IncomingHttpHeaders): ServiceReply["headers"] {
  return {
    get(name) {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
  };
}

/**
 * A Node stream's chunks handed out one read at a time, as a web stream's reader would: the
 * stream is paused while a chunk waits for its read, an end without its last byte is an error,
 * and a cancel destroys it. A web stream made for this cost a reply of a few hundred bytes more
 * than the rest of the client together.
 */
export class ReplyReader implements ServiceReplyReader {
  readonly #body: Readable;
  readonly #chunks: Uint8Array[] = [];
  #ended = false;
  #cancelled = false;
  #failure: Error | undefined;
  #waiting:
    | { readonly resolve: (result: ReplyRead) => void; readonly reject: (error: Error) => void }
    | undefined;

  constructor(body: Readable) {
    this.#body = body;
    body.on("data", (chunk: Uint8Array) => {
      if (this.#cancelled || this.#failure !== undefined) return;
      const waiting = this.#waiting;
      if (waiting !== undefined) {
        this.#waiting = undefined;
        waiting.resolve({ done: false, value: chunk });
        return;
      }
      this.#chunks.push(chunk);
      body.pause();
    });
    body.once("end", () => {
      this.#ended = true;
      const waiting = this.#waiting;
      if (waiting === undefined) return;
      this.#waiting = undefined;
      waiting.resolve(DONE);
    });
    body.on("error", (error) => this.#fail(error));
    body.once("close", () => {
      if (!body.readableEnded) this.#fail(new Error("the service's reply was cut short"));
    });
  }

  #fail(error: Error): void {
    if (this.#cancelled || this.#ended || this.#failure !== undefined) return;
    this.#failure = error;
    this.#chunks.length = 0;
    const waiting = this.#waiting;
    if (waiting === undefined) return;
    this.#waiting = undefined;
    waiting.reject(error);
  }

  read(): Promise<ReplyRead> {
    if (this.#cancelled) return Promise.resolve(DONE);
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    const chunk = this.#chunks.shift();
    if (chunk !== undefined) {
      if (this.#chunks.length === 0 && !this.#ended) this.#body.resume();
      return Promise.resolve({ done: false, value: chunk });
    }
    if (this.#ended) return Promise.resolve(DONE);
    if (this.#waiting !== undefined) return Promise.reject(new TypeError("a read is waiting"));
    this.#body.resume();
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
    });
  }

  cancel(): Promise<void> {
    if (this.#cancelled) return Promise.resolve();
    this.#cancelled = true;
    this.#chunks.length = 0;
    this.#body.destroy();
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.resolve(DONE);
    return Promise.resolve();
  }
}

/** `body` as the reply's body: one reader, and a cancel of its own. */
export function replyBodyOf(body: Readable): NonNullable<ServiceReply["body"]> {
  const reader = new ReplyReader(body);
  return {
    getReader: () => reader,
    cancel: () => reader.cancel(),
  };
}
