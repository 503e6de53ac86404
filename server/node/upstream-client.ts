import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import type { UpstreamFetch } from "../proxy/forward.js";
import { byteLengthOf } from "../proxy/request-body.js";
import { replyDecoder } from "../reply-decoding.js";

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function replyHeaders(response: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    for (const each of Array.isArray(value) ? value : [value]) headers.append(name, each);
  }
  return headers;
}

/** The reply's body, decoded as it arrives; it errors when the reply is cut short. */
function decodedBody(response: IncomingMessage): ReadableStream<Uint8Array> {
  let decoder: ReturnType<typeof replyDecoder>;
  try {
    decoder = replyDecoder(response.headers["content-encoding"]);
  } catch (error) {
    response.destroy();
    throw error;
  }
  response.once("aborted", () => response.destroy(new Error("the service's reply was cut short")));
  const body = decoder === undefined ? response : response.pipe(decoder);
  if (body !== response) response.once("error", (error) => body.destroy(error));
  return webStreamOf(body);
}

/**
 * `body` as a web stream: Readable.toWeb does the same with more machinery, which a reply of a
 * few hundred bytes paid for on every answer.
 */
function webStreamOf(body: Readable): ReadableStream<Uint8Array> {
  let settled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        controller.error(error);
      };
      body.on("data", (chunk: Buffer) => {
        if (settled) return;
        controller.enqueue(chunk);
        if ((controller.desiredSize ?? 0) <= 0) body.pause();
      });
      body.once("end", () => {
        if (settled) return;
        settled = true;
        controller.close();
      });
      body.once("error", fail);
      body.once("close", () => {
        if (!body.readableEnded) fail(new Error("the service's reply was cut short"));
      });
    },
    pull() {
      body.resume();
    },
    cancel() {
      settled = true;
      body.destroy();
    },
  });
}

export interface UpstreamClientOptions {
  /** The certificate authorities to trust in place of Node's own ones. */
  readonly ca?: string;
}

/**
 * An upstream client on Node's own HTTP stack with kept-alive connections, resolving once the
 * reply's head is in, its body decoded as it arrives. Redirects are refused.
 */
export function createUpstreamClient(options: UpstreamClientOptions = {}): UpstreamFetch {
  const agents = {
    "http:": new HttpAgent({ keepAlive: true }),
    "https:": new HttpsAgent({
      keepAlive: true,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    }),
  };
  return (url, init) => {
    const target = new URL(url);
    const secure = target.protocol === "https:";
    const send = secure ? httpsRequest : httpRequest;
    return new Promise((resolveReply, rejectReply) => {
      const request = send(
        target,
        {
          method: init.method,
          agent: secure ? agents["https:"] : agents["http:"],
          signal: init.signal,
          headers: { ...init.headers, "Content-Length": String(byteLengthOf(init.pieces)) },
        },
        (response) => {
          const status = response.statusCode ?? 502;
          if (status >= 300 && status < 400) {
            response.destroy();
            rejectReply(new Error(`the service answered with a redirect (${status})`));
            return;
          }
          const headers = replyHeaders(response);
          try {
            if (NULL_BODY_STATUSES.has(status)) {
              response.resume();
              resolveReply(new Response(null, { status, headers }));
            } else {
              resolveReply(new Response(decodedBody(response), { status, headers }));
            }
          } catch (error) {
            rejectReply(error);
          }
        },
      );
      request.on("error", rejectReply);
      // The body's pieces go as they are held, never copied into one.
      for (const piece of init.pieces) request.write(piece);
      request.end();
    });
  };
}
