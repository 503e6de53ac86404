import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";

/** What the proxy reads of the service's answer; a fetch Response is one too. */
export interface UpstreamReply {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface UpstreamRequest {
  readonly method: "POST";
  readonly headers: Record<string, string>;
  readonly body: Uint8Array<ArrayBuffer>;
  /** Followed by fetch; the client below refuses redirects the same way. */
  readonly redirect: "error";
  readonly signal: AbortSignal;
}

/** How the server reaches the service: `fetch` fits, and so does the client below. */
export type UpstreamFetch = (url: string, init: UpstreamRequest) => Promise<UpstreamReply>;

const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  gzip: gunzipSync,
  "x-gzip": gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
};

/**
 * An upstream client on Node's own HTTP stack with kept-alive connections: several times the
 * throughput of the built-in fetch for the same requests. It resolves once the whole reply is in,
 * decoded, and rejects on redirects, as fetch does with `redirect: "error"`.
 */
export function createUpstreamClient(): UpstreamFetch {
  const agents = {
    "http:": new HttpAgent({ keepAlive: true }),
    "https:": new HttpsAgent({ keepAlive: true }),
  };
  return (url, init) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const agent = target.protocol === "https:" ? agents["https:"] : agents["http:"];
    return new Promise((resolveReply, rejectReply) => {
      const request = send(
        target,
        {
          method: init.method,
          agent,
          signal: init.signal,
          headers: { ...init.headers, "Content-Length": String(init.body.byteLength) },
        },
        (response) => {
          if (
            response.statusCode !== undefined &&
            response.statusCode >= 300 &&
            response.statusCode < 400
          ) {
            response.destroy();
            rejectReply(new Error(`the service answered with a redirect (${response.statusCode})`));
            return;
          }
          collect(response).then(resolveReply, rejectReply);
        },
      );
      request.on("error", rejectReply);
      request.end(init.body);
    });
  };
}

function collect(response: IncomingMessage): Promise<UpstreamReply> {
  return new Promise((resolveReply, rejectReply) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("error", rejectReply);
    response.once("close", () => {
      if (!response.complete) rejectReply(new Error("the service's reply was cut short"));
    });
    response.once("end", () => {
      const encoding = (response.headers["content-encoding"] ?? "identity").trim().toLowerCase();
      const decode = encoding === "identity" ? (bytes: Buffer) => bytes : DECODERS[encoding];
      if (decode === undefined) {
        rejectReply(new Error(`the service's reply has an unknown encoding (${encoding})`));
        return;
      }
      let body: Buffer;
      try {
        body = decode(Buffer.concat(chunks));
      } catch (error) {
        rejectReply(error);
        return;
      }
      resolveReply({
        status: response.statusCode ?? 502,
        headers: {
          get(name) {
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
          },
        },
        arrayBuffer: async () =>
          body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
      });
    });
  });
}
