import type { Context, Hono } from "hono";
import type { RateLimiter } from "../rate-limit/rate-limiter.js";
import { serviceErrorResponse } from "../service-error.js";
import { bodyWithin, MAX_BODY_BYTES } from "./body-limit.js";
import { forward, type UpstreamFetch } from "./forward.js";
import { gzipBodies } from "./gzip-body.js";
import { keyRequired } from "./key-required.js";
import { ownPageOnly } from "./own-page.js";
import { requestLimit } from "./request-limit.js";

/** The one path forwarded, the same as the service's, so the browser's client only swaps origin. */
export const GENERATE_CONTENT_PATH = "/v1/models/gemini-2.0-flash:generateContent";

export interface GenerateContentProxyOptions {
  /** Absent: generative replies are off and every request is answered 503. */
  readonly apiKey: string | undefined;
  /** An origin without a trailing slash, e.g. "https://generativelanguage.googleapis.com". */
  readonly apiBaseUrl: string;
  readonly fetchUpstream: UpstreamFetch;
  readonly log: (line: string) => void;
  readonly timeoutMs?: number;
  /** Read a refused body away before answering (see `bodyWithin`). */
  readonly readRefusedBody?: boolean;
  /** Requests per client address; none on the dev server, which serves this machine alone. */
  readonly requests?: {
    readonly limiter: RateLimiter;
    readonly clientAddress: (c: Context) => string;
  };
}

/**
 * Adds the generateContent proxy to `app`: the page's own requests only, a key to add, the
 * client's request limit, a body within 20 MiB (inflated when it comes gzipped), then forwarded.
 */
export function addGenerateContentProxy(app: Hono, options: GenerateContentProxyOptions): void {
  const { apiKey, requests } = options;
  app.post(
    GENERATE_CONTENT_PATH,
    ownPageOnly(),
    keyRequired(apiKey),
    ...(requests === undefined ? [] : [requestLimit(requests.limiter, requests.clientAddress)]),
    // Once for the bytes on the wire, and once inflated for what they make.
    bodyWithin(MAX_BODY_BYTES, { readRefusedBody: options.readRefusedBody === true }),
    gzipBodies(MAX_BODY_BYTES),
    forward({
      apiKey: apiKey ?? "",
      upstreamUrl: `${options.apiBaseUrl}${GENERATE_CONTENT_PATH}`,
      fetchUpstream: options.fetchUpstream,
      log: options.log,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    }),
  );
  app.all(GENERATE_CONTENT_PATH, (c) =>
    serviceErrorResponse(
      405,
      "UNIMPLEMENTED",
      `${c.req.method} is not supported here; generateContent takes POST.`,
      { Allow: "POST" },
    ),
  );
}
