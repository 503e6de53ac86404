import type { Context } from "hono";
import { serviceErrorResponse } from "../service-error.js";
import { unreadableResponse } from "./body-limit.js";
import { type BodyPieces, bodyOf, wholeOf } from "./request-body.js";
import {
  answerFromReply,
  describe,
  MAX_REPLY_BYTES,
  type ReplyOptions,
  type ServiceReply,
  unavailableResponse,
} from "./service-reply.js";

export type { ServiceReply, ServiceReplyReader } from "./service-reply.js";
export { MAX_REPLY_BYTES } from "./service-reply.js";
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 120_000;

export interface UpstreamRequest {
  readonly method: "POST";
  readonly headers: Record<string, string>;
  /** The body whole, as fetch takes it: made from `pieces` when first read. */
  readonly body: Uint8Array<ArrayBuffer>;
  /** The same bytes as they are held, for a client that can send them one after the other. */
  readonly pieces: BodyPieces;
  /**
   * A redirect would carry the key header to wherever it points: it is handed back, and
   * refused. (The Workers runtime has no "error" here.)
   */
  readonly redirect: "manual";
  readonly signal: AbortSignal;
}

/** The request to the service, its body joined only when a client asks for it whole. */
function upstreamRequest(init: Omit<UpstreamRequest, "body">): UpstreamRequest {
  let whole: Uint8Array<ArrayBuffer> | undefined;
  return {
    ...init,
    get body() {
      whole ??= wholeOf(init.pieces);
      return whole;
    },
  };
}

/**
 * One signal for both ends of a call: its deadline, and the browser going away; `end` lets go of
 * both once the reply is read. AbortSignal.timeout and AbortSignal.any did the same at several
 * times the cost, on every call.
 */
function callSignal(browser: AbortSignal, timeoutMs: number) {
  const controller = new AbortController();
  let timedOut = false;
  const browserGone = () => controller.abort(browser.reason);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new DOMException("The operation timed out.", "TimeoutError"));
  }, timeoutMs);
  // Node's timer would keep a process that is stopping alive (the Workers runtime gives a number).
  (timer as { unref?: () => void }).unref?.();
  if (browser.aborted) browserGone();
  else browser.addEventListener("abort", browserGone, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    end() {
      clearTimeout(timer);
      browser.removeEventListener("abort", browserGone);
    },
  };
}

/**
 * How the server reaches the service: the platform's fetch fits. The reply's body is decoded as
 * fetch decodes it.
 */
export type UpstreamFetch = (url: string, init: UpstreamRequest) => Promise<ServiceReply>;

export interface ForwardOptions {
  readonly apiKey: string;
  /** The service's generateContent URL. */
  readonly upstreamUrl: string;
  readonly fetchUpstream: UpstreamFetch;
  readonly log: (line: string) => void;
  readonly timeoutMs?: number;
  readonly maxReplyBytes?: number;
  /** What the server adds to the body on its way through. */
  readonly prepareBody?: (body: BodyPieces) => BodyPieces;
  /** A successful reply is a stream of events, passed on as each arrives. */
  readonly streamed?: boolean;
  /** Shown every error reply the service gives, once whole (and with the key taken out). */
  readonly onServiceError?: ReplyOptions["onServiceError"];
  /** See ReplyOptions: the Worker's runtime ends a failed answer as if it were whole. */
  readonly failedBodiesEndCleanly?: boolean;
}

/**
 * Sends the (plain) request body to the service with the API key added and hands back the
 * service's status and body. Only the body and `x-goog-api-client` are taken from the browser's
 * request: never its credentials or cookies.
 */
export function forward(options: ForwardOptions): (c: Context) => Promise<Response> {
  const { apiKey, upstreamUrl, fetchUpstream, log } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  const tooSlow = `The generative service did not answer within ${timeoutMs / 1000} s.`;

  return async (c) => {
    let pieces: BodyPieces;
    try {
      pieces = await bodyOf(c);
    } catch {
      return unreadableResponse();
    }
    if (options.prepareBody !== undefined) pieces = options.prepareBody(pieces);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "x-goog-api-key": apiKey,
    };
    const apiClient = c.req.header("x-goog-api-client");
    if (apiClient !== undefined) headers["x-goog-api-client"] = apiClient;

    const browser = c.req.raw.signal;
    const call = callSignal(browser, timeoutMs);
    const failed = (error: unknown): Response => {
      call.end();
      if (call.timedOut()) {
        log(tooSlow);
        return serviceErrorResponse(504, "DEADLINE_EXCEEDED", tooSlow);
      }
      if (!browser.aborted) log(`The generative service failed: ${describe(error)}`);
      return unavailableResponse();
    };

    let upstream: ServiceReply;
    try {
      const request = upstreamRequest({
        method: "POST",
        headers,
        pieces,
        redirect: "manual",
        signal: call.signal,
      });
      // Sent, the body need not live on while the reply comes: only the request holds it.
      pieces = [];
      upstream = await fetchUpstream(upstreamUrl, request);
    } catch (error) {
      return failed(error);
    }

    if (upstream.status >= 300 && upstream.status < 400) {
      call.end();
      await upstream.body?.cancel().catch(() => {});
      log(`The generative service failed: it answered with a redirect (${upstream.status}).`);
      return unavailableResponse();
    }
    try {
      return await answerFromReply(upstream, {
        apiKey,
        log,
        maxReplyBytes,
        streamed: options.streamed === true,
        onServiceError: options.onServiceError,
        browser,
        failed,
        finished: call.end,
        failedBodiesEndCleanly: options.failedBodiesEndCleanly === true,
      });
    } catch (error) {
      call.end();
      throw error;
    }
  };
}
