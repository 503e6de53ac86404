import { Hono } from "hono";
import { HTTPException } from "hono/http-exception";
import { GENERATE_CONTENT_PATH, generateContentProxy } from "./generate-content-proxy.js";
import { loopbackNamesOnly } from "./loopback-names-only.js";
import { passwordGate } from "./password-gate.js";
import { redactingLog } from "./secret-redaction.js";
import { securityHeaders } from "./security-headers.js";
import { serviceErrorResponse } from "./service-error.js";
import { staticFiles } from "./static-files.js";
import type { UpstreamFetch } from "./upstream-client.js";

/** The settings the app itself uses; where it listens is the listener's business. */
export interface AppConfig {
  readonly apiKey: string | undefined;
  readonly apiBaseUrl: string;
  readonly password: string | undefined;
}

export interface AppOptions {
  readonly config: AppConfig;
  /** The production build to serve. */
  readonly distDir: string;
  readonly fetchUpstream: UpstreamFetch;
  readonly log?: (line: string) => void;
  /** How long to wait for the service; 120 s unless a test needs less. */
  readonly upstreamTimeoutMs?: number;
}

/** The app server: the built app, and the generateContent proxy that adds the API key. */
export function createApp(options: AppOptions): Hono {
  const { config } = options;
  const log = redactingLog(options.log ?? console.error, config.apiKey);
  const app = new Hono();

  app.use(securityHeaders());
  // Without a password, only loopback names: a web page whose own name an attacker re-points at
  // this machine (DNS rebinding) would otherwise be same-origin with the proxy.
  app.use(config.password === undefined ? loopbackNamesOnly() : passwordGate(config.password));
  app.all(
    GENERATE_CONTENT_PATH,
    generateContentProxy({
      apiKey: config.apiKey,
      apiBaseUrl: config.apiBaseUrl,
      fetchUpstream: options.fetchUpstream,
      log,
      ...(options.upstreamTimeoutMs === undefined ? {} : { timeoutMs: options.upstreamTimeoutMs }),
    }),
  );
  app.use(staticFiles(options.distDir));

  app.notFound((c) => {
    const readOnly = c.req.method === "GET" || c.req.method === "HEAD";
    if (c.req.path.startsWith("/v1/")) {
      return serviceErrorResponse(
        404,
        "NOT_FOUND",
        `This server forwards only POST ${GENERATE_CONTENT_PATH}.`,
      );
    }
    if (!readOnly) return c.text("Method Not Allowed", 405, { Allow: "GET, HEAD" });
    return c.text("Not Found", 404);
  });

  app.onError((error, c) => {
    if (error instanceof HTTPException) return error.getResponse();
    log(`Unexpected error answering ${c.req.method} ${c.req.path}: ${error.message}`);
    return c.text("Internal Server Error", 500);
  });

  return app;
}
