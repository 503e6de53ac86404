import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { Readable } from "node:stream";

export interface SendInit {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array | ReadableStream<Uint8Array>;
  /** The client's own address (any of 127.0.0.0/8), so that tests can be several clients. */
  readonly from?: string;
  /** Drops the connection when aborted, as a page that goes away does. */
  readonly signal?: AbortSignal;
}

/** The Authorization header of HTTP Basic authentication. */
export function basicAuthorization(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function headersOf(raw: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const each of Array.isArray(value) ? value : [value ?? ""]) headers.append(name, each);
  }
  return headers;
}

/**
 * A plain HTTP client for the server under test: it sends the Host it is told (a URL's, or
 * "localhost" for a path), leaves bodies encoded as they come, and hands back a fetch Response
 * whose body streams as the answer arrives. Each request has a keep-alive connection of its own:
 * a server may close one after refusing a body it did not read, and a reused one would fail the
 * next request for it.
 */
export function httpClient(port: number) {
  return {
    send(url: string, init: SendInit = {}): Promise<Response> {
      const target = new URL(url, "http://localhost");
      const method = init.method ?? "GET";
      const agent = new Agent({ keepAlive: true });
      return new Promise((resolveAnswer, rejectAnswer) => {
        const sent = httpRequest(
          {
            host: "127.0.0.1",
            port,
            method,
            path: `${target.pathname}${target.search}`,
            agent,
            // No Accept-Encoding means identity; say so, or the local Workers runtime assumes gzip.
            headers: { Host: target.host, "Accept-Encoding": "identity", ...init.headers },
            ...(init.from === undefined ? {} : { localAddress: init.from }),
            ...(init.signal === undefined ? {} : { signal: init.signal }),
          },
          (answer) => {
            const status = answer.statusCode ?? 0;
            const empty = method === "HEAD" || NULL_BODY_STATUSES.has(status);
            if (empty) answer.resume();
            answer.once("close", () => agent.destroy());
            const body = empty ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
            resolveAnswer(new Response(body, { status, headers: headersOf(answer.headers) }));
          },
        );
        sent.on("error", rejectAnswer);
        // A body still being written when the server has answered and closed fails to write
        // after the request is over; that is the server's right, not this test's failure.
        sent.on("socket", (socket) => socket.on("error", () => {}));
        const { body } = init;
        if (body === undefined) sent.end();
        else if (body instanceof ReadableStream) {
          Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>).pipe(sent);
        } else sent.end(body);
      });
    },
  };
}
