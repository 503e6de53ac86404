import type { Context, Hono } from "hono";
import type { GenerativeSettings } from "../generative-settings.js";
import { generationConfigJson } from "../model-thinking.js";
import type { RateLimiter } from "../rate-limit/rate-limiter.js";
import { serviceErrorResponse } from "../service-error.js";
import { bodyWithin, DEFAULT_MAX_BODY_BYTES } from "./body-limit.js";
import { DEFAULT_UPSTREAM_TIMEOUT_MS, forward, type UpstreamFetch } from "./forward.js";
import { withGenerationConfig } from "./generation-config.js";
import { gzipBodies } from "./gzip-body.js";
import { DEFAULT_IN_FLIGHT, inFlightLimit } from "./in-flight-limit.js";
import { keyRequired } from "./key-required.js";
import { operatorNotices } from "./operator-notices.js";
import { ownPageOnly } from "./own-page.js";
import type { BodyPieces } from "./request-body.js";
import { requestLimit } from "./request-limit.js";

/**
 * The paths forwarded: the service's own for the model the page's code names, so the browser's
 * client only swaps origin. The server sends them on to the model its settings name.
 */
export const GENERATE_CONTENT_PATH = "/v1/models/gemini-2.0-flash:generateContent";
export const STREAM_GENERATE_CONTENT_PATH = "/v1/models/gemini-2.0-flash:streamGenerateContent";

export interface GenerateContentProxyOptions {
  /** Absent: generative replies are off and every request is answered 503. */
  readonly apiKey: string | undefined;
  /** An origin without a trailing slash, e.g. "https://generativelanguage.googleapis.com". */
  readonly apiBaseUrl: string;
  readonly generative: GenerativeSettings;
  readonly fetchUpstream: UpstreamFetch;
  readonly log: (line: string) => void;
  readonly timeoutMs?: number;
  /** The most a body may hold, inflated; 12 MiB unless given (see DEFAULT_MAX_BODY_BYTES). */
  readonly maxBodyBytes?: number;
  /** Calls forwarded at once, both methods together; 8 unless given. */
  readonly inFlight?: number;
  /** Read a refused body away before answering (see `bodyWithin`). */
  readonly readRefusedBody?: boolean;
  /** The runtime ends a failed answer as if it were whole (see `answerFromReply`). */
  readonly failedBodiesEndCleanly?: boolean;
  /** Requests per client address; none on the dev server, which serves this machine alone. */
  readonly requests?: {
    readonly limiter: RateLimiter;
    readonly clientAddress: (c: Context) => string;
  };
}

/**
 * Adds the generateContent and streamGenerateContent proxy to `app`: the page's own requests
 * only, a key to add, the client's request limit, a bound on the calls in flight, a body within
 * the limit (inflated when it comes gzipped), the server's thinking setting added, then
 * forwarded to the configured model.
 */
export function addGenerateContentProxy(app: Hono, options: GenerateContentProxyOptions): void {
  const { apiKey, requests, generative } = options;
  const modelUrl = `${options.apiBaseUrl}/${generative.apiVersion}/models/${generative.model}`;
  const thinking = generative.thinking;
  const generationConfig = thinking === undefined ? undefined : generationConfigJson(thinking);
  const shared = {
    apiKey: apiKey ?? "",
    fetchUpstream: options.fetchUpstream,
    log: options.log,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(generationConfig === undefined
      ? {}
      : {
          prepareBody: (body: BodyPieces) => withGenerationConfig(body, generationConfig),
        }),
    onServiceError: operatorNotices(generative, options.log),
    failedBodiesEndCleanly: options.failedBodiesEndCleanly === true,
  };
  const limit =
    requests === undefined ? [] : [requestLimit(requests.limiter, requests.clientAddress)];
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const readRefusedBody = options.readRefusedBody === true;
  // One count for both routes: every call holds its body until it is answered.
  const inFlight = inFlightLimit(options.inFlight ?? DEFAULT_IN_FLIGHT, {
    readRefusedBody,
    log: options.log,
    longestMs: 2 * (options.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS),
  });
  const route = (path: string, handler: (c: Context) => Promise<Response>) =>
    app.post(
      path,
      ownPageOnly(),
      keyRequired(apiKey),
      ...limit,
      inFlight,
      // Once for the bytes on the wire, and once inflated for what they make.
      bodyWithin(maxBodyBytes, { readRefusedBody }),
      gzipBodies(maxBodyBytes),
      handler,
    );
  route(GENERATE_CONTENT_PATH, forward({ ...shared, upstreamUrl: `${modelUrl}:generateContent` }));
  const stream = forward({
    ...shared,
    upstreamUrl: `${modelUrl}:streamGenerateContent?alt=sse`,
    streamed: true,
  });
  route(STREAM_GENERATE_CONTENT_PATH, async (c) => {
    // Only the event stream: the service's other form, one JSON array, cannot be read as it comes.
    if (c.req.query("alt") !== "sse") {
      return serviceErrorResponse(
        400,
        "INVALID_ARGUMENT",
        "streamGenerateContent is forwarded with alt=sse only.",
      );
    }
    return stream(c);
  });
  for (const [path, method] of [
    [GENERATE_CONTENT_PATH, "generateContent"],
    [STREAM_GENERATE_CONTENT_PATH, "streamGenerateContent"],
  ] as const) {
    app.all(path, (c) =>
      serviceErrorResponse(
        405,
        "UNIMPLEMENTED",
        `${c.req.method} is not supported here; ${method} takes POST.`,
        { Allow: "POST" },
      ),
    );
  }
}
