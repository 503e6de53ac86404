import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { urlToHttpOptions } from "node:url";
import { concatBytes } from "../bytes.js";
import type { ServiceReply, UpstreamFetch } from "../proxy/forward.js";
import { byteLengthOf } from "../proxy/request-body.js";
import { replyDecoder } from "../reply-decoding.js";
import { headerLookup, replyBodyOf } from "./reply-reader.js";

const NULL_BODY_STATUSES = new Set([204, 205, 304]);
/** A body shorter than this is sent in one piece. */
const JOINED_BELOW = 16 * 1024;
/** URLs whose options are kept: the proxy's two, and room for a test's few. */
const MOST_TARGETS = 16;

/** The error a call ends with once aborted, as node:http gives it for its signal. */
function abortError(reason: unknown): Error {
  const error = new Error("The operation was aborted", { cause: reason });
  error.name = "AbortError";
  return error;
}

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
  /** Each URL's options for node:http, read once: the proxy calls the same two again and again. */
  const targets = new Map<string, { readonly secure: boolean; readonly options: RequestOptions }>();
  const targetOf = (url: string) => {
    let target = targets.get(url);
    if (target === undefined) {
      const parsed = new URL(url);
      const secure = parsed.protocol === "https:";
      target = { secure, options: urlToHttpOptions(parsed) };
      if (targets.size < MOST_TARGETS) targets.set(url, target);
    }
    return target;
  };
  return (url, init) => {
    const { secure, options } = targetOf(url);
    const send = secure ? httpsRequest : httpRequest;
    const length = byteLengthOf(init.pieces);
    return new Promise((resolveReply, rejectReply) => {
      const request = send(
        {
          ...options,
          method: init.method,
          agent: secure ? agents["https:"] : agents["http:"],
          headers: { ...init.headers, "Content-Length": String(length) },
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
      // As node:http does with a signal, through a listener that costs less than an AbortSignal's.
      const stopListening = init.onAbort((reason) => request.destroy(abortError(reason)));
      request.once("close", stopListening);
      // A short body goes in one write, which costs more than joining a few kilobytes; a long
      // one's pieces go as they are held, never copied into one.
      if (length <= JOINED_BELOW && init.pieces.length > 1) {
        request.end(concatBytes(init.pieces));
        return;
      }
      for (const piece of init.pieces) request.write(piece);
      request.end();
    });
  };
}
