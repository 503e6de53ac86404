import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { ServiceReply, UpstreamFetch } from "../proxy/forward.js";
import { byteLengthOf } from "../proxy/request-body.js";
import { replyDecoder } from "../reply-decoding.js";
import { headerLookup, replyBodyOf } from "./reply-reader.js";

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The reply's body, decoded as it arrives; its reads fail when the reply is cut short. */
function decodedBody(response: IncomingMessage): NonNullable<ServiceReply["body"]> {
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
  return replyBodyOf(body);
}

export interface UpstreamClientOptions {
  /** The certificate authorities to trust in place of Node's own ones. */
  readonly ca?: string;
}

/**
 * An upstream client on Node's own HTTP stack with kept-alive connections, resolving once the
 * reply's head is in, its body decoded as it arrives and read from the socket's own chunks (no
 * Response, web stream or Headers is made for it). Redirects are refused.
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
          // What fetch's Response would refuse to be made with.
          if (status < 200 || status > 599) {
            response.destroy();
            rejectReply(new RangeError(`the service answered with status ${status}`));
            return;
          }
          const headers = headerLookup(response.headers);
          try {
            if (NULL_BODY_STATUSES.has(status)) {
              response.resume();
              resolveReply({ status, headers, body: null });
            } else {
              resolveReply({ status, headers, body: decodedBody(response) });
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
