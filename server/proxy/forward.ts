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
  /** Aborted at the call's deadline or when the browser goes away: made when first read. */
  readonly signal: AbortSignal;
  /**
   * The same as `signal` for a client of its own, which an AbortSignal (an EventTarget) costs more
   * than the rest of the call's bookkeeping: calls `listener` with the reason once the call is
   * aborted, at once when it is already, until the call ends; gives back a way to stop listening.
   */
  readonly onAbort: (listener: (reason: unknown) => void) => () => void;
}

const noop = () => {};

/**
 * A call's end by its deadline or the browser going away, told to the client sending it (see
 * `onAbort`), and as an AbortSignal only to one that asks for it; `end` lets go of the deadline's
 * timer and of the browser's signal once the reply is read. AbortSignal.timeout and
 * AbortSignal.any cost several times as much, on every call.
 */
function callAbort(browser: AbortSignal, timeoutMs: number) {
  let timedOut = false;
  let aborted: { readonly reason: unknown } | undefined;
  let controller: AbortController | undefined;
  const listeners = new Set<(reason: unknown) => void>();
  const abort = (reason: unknown) => {
    if (aborted !== undefined) return;
    aborted = { reason };
    controller?.abort(reason);
    for (const listener of listeners) listener(reason);
    listeners.clear();
  };
  const browserGone = () => abort(browser.reason);
  const timer = setTimeout(() => {
    timedOut = true;
    abort(new DOMException("The operation timed out.", "TimeoutError"));
  }, timeoutMs);
  // Node's timer would keep a process that is stopping alive (the Workers runtime gives a number).
  (timer as { unref?: () => void }).unref?.();
  if (browser.aborted) browserGone();
  else browser.addEventListener("abort", browserGone, { once: true });
  return {
    get signal(): AbortSignal {
      if (controller === undefined) {
        controller = new AbortController();
        if (aborted !== undefined) controller.abort(aborted.reason);
      }
      return controller.signal;
    },
    onAbort(listener: (reason: unknown) => void): () => void {
      if (aborted !== undefined) {
        listener(aborted.reason);
        return noop;
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    timedOut: () => timedOut,
    end() {
      clearTimeout(timer);
      browser.removeEventListener("abort", browserGone);
      listeners.clear();
    },
  };
}

type CallAbort = ReturnType<typeof callAbort>;

/** The request to the service, its body joined and its signal made only when a client asks. */
function upstreamRequest(
  init: Pick<UpstreamRequest, "headers" | "pieces">,
  call: CallAbort,
): UpstreamRequest {
  let whole: Uint8Array<ArrayBuffer> | undefined;
  const { headers, pieces } = init;
  return {
    method: "POST",
    headers,
    pieces,
    redirect: "manual",
    get body() {
      whole ??= wholeOf(pieces);
      return whole;
    },
    get signal() {
      return call.signal;
    },
    onAbort: (listener) => call.onAbort(listener),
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
    const call = callAbort(browser, timeoutMs);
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
      const request = upstreamRequest({ headers, pieces }, call);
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
