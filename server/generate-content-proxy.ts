import type { Context } from "hono";
import { type BodyReadResult, readBodyWithin } from "./request-body.js";
import { redactBytes } from "./secret-redaction.js";
import { serviceErrorResponse } from "./service-error.js";
import type { UpstreamFetch } from "./upstream-client.js";

/** The one path forwarded, the same as the service's, so the browser's client only swaps origin. */
export const GENERATE_CONTENT_PATH = "/v1/models/gemini-2.0-flash:generateContent";

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 120_000;
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

export interface GenerateContentProxyOptions {
  /** Absent: generative replies are off and every request is answered 503. */
  readonly apiKey: string | undefined;
  /** An origin without a trailing slash, e.g. "https://generativelanguage.googleapis.com". */
  readonly apiBaseUrl: string;
  readonly fetchUpstream: UpstreamFetch;
  readonly log: (line: string) => void;
  readonly timeoutMs?: number;
}

/** Upstream reply headers worth passing on; the rest describe the upstream connection, not ours. */
const PASSED_REPLY_HEADERS = ["content-type", "retry-after"];

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Forwards the browser's generateContent request to the service with the API key added, and
 * hands back the service's status and body. Only the body and `x-goog-api-client` are taken from
 * the browser's request: never its credentials or cookies.
 */
export function generateContentProxy(
  options: GenerateContentProxyOptions,
): (c: Context) => Promise<Response> {
  const { apiKey, fetchUpstream, log } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  const upstreamUrl = `${options.apiBaseUrl}${GENERATE_CONTENT_PATH}`;

  return async (c) => {
    if (c.req.method !== "POST") {
      return serviceErrorResponse(
        405,
        "UNIMPLEMENTED",
        `${c.req.method} is not supported here; generateContent takes POST.`,
        { Allow: "POST" },
      );
    }
    if (!fromOwnPage(c)) {
      return serviceErrorResponse(
        403,
        "PERMISSION_DENIED",
        "Only the app's own page may ask the generative service through this server.",
      );
    }
    if (apiKey === undefined) {
      return serviceErrorResponse(
        503,
        "UNAVAILABLE",
        "Generative replies are off: the app server has no API key. Set GEMINI_API_KEY and restart it.",
      );
    }

    let body: BodyReadResult;
    try {
      body = await readBodyWithin(c.req.raw, MAX_BODY_BYTES);
    } catch {
      // The browser went away while sending; nobody is left to answer.
      return serviceErrorResponse(400, "INVALID_ARGUMENT", "The request body could not be read.");
    }
    if (body.kind === "too-large") {
      return serviceErrorResponse(
        413,
        "INVALID_ARGUMENT",
        `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`,
      );
    }

    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "x-goog-api-key": apiKey,
    };
    const apiClient = c.req.header("x-goog-api-client");
    if (apiClient !== undefined) headers["x-goog-api-client"] = apiClient;

    // One controller for both ends of the wait: the deadline, and the browser going away.
    const upstreamCall = new AbortController();
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      upstreamCall.abort();
    }, timeoutMs);
    const browserSignal = c.req.raw.signal;
    const browserGone = () => upstreamCall.abort();
    browserSignal.addEventListener("abort", browserGone);
    try {
      const upstream = await fetchUpstream(upstreamUrl, {
        method: "POST",
        headers,
        body: body.bytes,
        // A redirect would carry the key header to wherever it points.
        redirect: "error",
        signal: upstreamCall.signal,
      });
      // Read whole within the deadline, so a reply cut short becomes a clean 502, not a torn body.
      const reply = new Uint8Array(await upstream.arrayBuffer());
      const replyHeaders = new Headers({ "Cache-Control": "no-store" });
      for (const name of PASSED_REPLY_HEADERS) {
        const value = upstream.headers.get(name);
        if (value !== null) replyHeaders.set(name, value);
      }
      const replyBody = NULL_BODY_STATUSES.has(upstream.status) ? null : redactBytes(reply, apiKey);
      return new Response(replyBody, { status: upstream.status, headers: replyHeaders });
    } catch (error) {
      if (timedOut) {
        log(`The generative service did not answer within ${timeoutMs / 1000} s.`);
        return serviceErrorResponse(
          504,
          "DEADLINE_EXCEEDED",
          `The generative service did not answer within ${timeoutMs / 1000} s.`,
        );
      }
      if (!browserSignal.aborted) log(`The generative service failed: ${describe(error)}`);
      return serviceErrorResponse(
        502,
        "UNAVAILABLE",
        "The app server could not get an answer from the generative service.",
      );
    } finally {
      clearTimeout(deadline);
      browserSignal.removeEventListener("abort", browserGone);
    }
  };
}

/**
 * Whether the request comes from the app's own page, or from no browser at all. A page of any
 * other site could otherwise send it blind (a plain-text POST needs no CORS preflight) and spend
 * the key.
 */
function fromOwnPage(c: Context): boolean {
  const site = c.req.header("sec-fetch-site");
  if (site !== undefined && site !== "same-origin") return false;
  const origin = c.req.header("origin");
  return origin === undefined || origin === new URL(c.req.url).origin;
}

/** fetch rejects with "fetch failed" and the reason in its cause; other clients with the reason. */
function describe(error: unknown): string {
  const reason = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return reason instanceof Error ? reason.message : String(reason);
}
