import { type Context, Hono, type MiddlewareHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import { clientAddress as canonicalClient, countedAs } from "./client-address.js";
import { deviceCookies, newCookieKey } from "./device-cookie.js";
import { defaultGenerativeSettings, type GenerativeSettings } from "./generative-settings.js";
import { hiddenFilesRefused } from "./hidden-files.js";
import { loopbackNamesOnly } from "./loopback-names-only.js";
import { passwordGate } from "./password-gate.js";
import type { UpstreamFetch } from "./proxy/forward.js";
import {
  addGenerateContentProxy,
  GENERATE_CONTENT_PATH,
  STREAM_GENERATE_CONTENT_PATH,
} from "./proxy/index.js";
import { addPushAlarmRoutes, PUSH_REQUESTS_PER_MINUTE } from "./push/alarm-routes.js";
import type { PushAlarmsSetup } from "./push/push-alarm-store.js";
import type { RateLimiterFactory } from "./rate-limit/rate-limiter.js";
import { redactingLog } from "./secret-redaction.js";
import { securityHeaders } from "./security-headers.js";
import { serviceErrorResponse } from "./service-error.js";

export const DEFAULT_GENERATE_CONTENT_PER_MINUTE = 60;
/** Wrong passwords an address may give in a minute before it is refused a while. */
export const WRONG_PASSWORDS_PER_MINUTE = 10;
/** Wrong passwords taken in a minute from all browsers without the device cookie together. */
export const ALL_WRONG_PASSWORDS_PER_MINUTE = 30;
const MINUTE_MS = 60_000;

/** The settings the app itself uses; where it listens is the listener's business. */
export interface AppConfig {
  readonly apiKey: string | undefined;
  readonly apiBaseUrl: string;
  readonly password: string | undefined;
  /** Signs the device cookies (VELKOR_COOKIE_KEY); unless set, the platform's kept key. */
  readonly cookieKey?: string | undefined;
  /** generateContent calls a client address may make in a minute; 60 unless set. */
  readonly generateContentPerMinute?: number;
  /** generateContent calls forwarded at once, from all clients; 8 unless set. */
  readonly generateContentInFlight?: number;
  /** The most a generateContent body may hold, inflated; 12 MiB unless set. */
  readonly maxBodyBytes?: number;
  /** The model that answers, its API version and thinking; the default model's unless set. */
  readonly generative?: GenerativeSettings;
  /** The VAPID subject alarms by push are sent with (VAPID_SUBJECT); a placeholder unless set. */
  readonly vapidSubject?: string | undefined;
  /** Node: the SQLite file push alarms are kept in (VELKOR_PUSH_DB); beside the cookie key's. */
  readonly pushDbFile?: string | undefined;
}

/** What the app needs of the platform it runs on: Node, or a Worker on workerd. */
export interface Platform {
  /** Runs before all else: on Node behind a reverse proxy, it takes the scheme the proxy gives. */
  readonly first?: MiddlewareHandler;
  readonly staticFiles: MiddlewareHandler;
  /** Compresses answers for clients that take it, where the platform does not. */
  readonly compression: MiddlewareHandler;
  /** The client's address as the platform has it: the socket's, or a proxy's word for it. */
  readonly clientAddress: (c: Context) => string;
  /** The device cookies' key when none is set: made once and kept; one for this app otherwise. */
  readonly keptCookieKey?: () => Promise<string>;
  readonly rateLimiter: RateLimiterFactory;
  readonly fetchUpstream: UpstreamFetch;
  /** The alarms pages hand the server to send by Web Push, or why there are none. */
  readonly pushAlarms?: PushAlarmsSetup;
  readonly log: (line: string) => void;
  /** How long to wait for the service; 120 s unless a test needs less. */
  readonly upstreamTimeoutMs?: number;
  /** The runtime closes a connection after answering, so a refused body is read away first. */
  readonly readsRefusedBodies?: boolean;
  /**
   * The runtime ends an answer whose body fails as if it were whole, so the service's replies are
   * read whole first, and a stream that breaks off ends with an error event.
   */
  readonly endsFailedBodiesCleanly?: boolean;
}

/** Paths of the service's API, which the page and the service's own clients use. */
const SERVICE_PATH = /^\/v\d[^/]*\//;

/** The app server: the built app, and the generateContent proxy that adds the API key. */
export function createVelkorApp(config: AppConfig, platform: Platform): Hono {
  const log = redactingLog(platform.log, config.apiKey);
  const clientAddress = (c: Context) => canonicalClient(platform.clientAddress(c));
  const { cookieKey } = config;
  const ownKey = newCookieKey();
  const signingKey =
    cookieKey !== undefined
      ? async () => cookieKey
      : (platform.keptCookieKey ?? (async () => ownKey));
  const app = new Hono();

  if (platform.first !== undefined) app.use(platform.first);
  app.use(securityHeaders());
  app.use(platform.compression);
  // Without a password, only loopback names: a web page whose own name an attacker re-points at
  // this machine (DNS rebinding) would otherwise be same-origin with the proxy.
  app.use(
    config.password === undefined
      ? loopbackNamesOnly()
      : passwordGate({
          password: config.password,
          wrongPasswords: platform.rateLimiter("wrong-passwords", {
            limit: WRONG_PASSWORDS_PER_MINUTE,
            windowMs: MINUTE_MS,
          }),
          allWrongPasswords: platform.rateLimiter("all-wrong-passwords", {
            limit: ALL_WRONG_PASSWORDS_PER_MINUTE,
            windowMs: MINUTE_MS,
          }),
          deviceCookies: deviceCookies(signingKey, config.password),
          clientAddress,
          log,
        }),
  );
  addGenerateContentProxy(app, {
    apiKey: config.apiKey,
    apiBaseUrl: config.apiBaseUrl,
    generative: config.generative ?? defaultGenerativeSettings(),
    fetchUpstream: platform.fetchUpstream,
    log,
    requests: {
      limiter: platform.rateLimiter("generate-content", {
        limit: config.generateContentPerMinute ?? DEFAULT_GENERATE_CONTENT_PER_MINUTE,
        windowMs: MINUTE_MS,
      }),
      clientAddress: (c) => countedAs(clientAddress(c)),
    },
    ...(platform.upstreamTimeoutMs === undefined ? {} : { timeoutMs: platform.upstreamTimeoutMs }),
    ...(config.generateContentInFlight === undefined
      ? {}
      : { inFlight: config.generateContentInFlight }),
    ...(config.maxBodyBytes === undefined ? {} : { maxBodyBytes: config.maxBodyBytes }),
    readRefusedBody: platform.readsRefusedBodies === true,
    failedBodiesEndCleanly: platform.endsFailedBodiesCleanly === true,
  });
  addPushAlarmRoutes(app, {
    setup: platform.pushAlarms ?? { off: "This server keeps no alarms." },
    requests: platform.rateLimiter("push-alarms", {
      limit: PUSH_REQUESTS_PER_MINUTE,
      windowMs: MINUTE_MS,
    }),
    clientAddress: (c) => countedAs(clientAddress(c)),
    readRefusedBody: platform.readsRefusedBodies === true,
    log,
  });
  app.on(["GET", "HEAD"], "*", hiddenFilesRefused(), platform.staticFiles);

  app.notFound((c) => {
    const readOnly = c.req.method === "GET" || c.req.method === "HEAD";
    // The service's own clients (its SDK asks for /v1beta/… by default) read errors in its shape.
    if (SERVICE_PATH.test(c.req.path) || !readOnly) {
      return serviceErrorResponse(
        404,
        "NOT_FOUND",
        `This server forwards only POST ${GENERATE_CONTENT_PATH} and ${STREAM_GENERATE_CONTENT_PATH}.`,
      );
    }
    return c.text("Not Found", 404);
  });

  app.onError((error, c) => {
    if (error instanceof HTTPException) return error.getResponse();
    log(`Unexpected error answering ${c.req.method} ${c.req.path}: ${error.message}`);
    return c.text("Internal Server Error", 500);
  });

  return app;
}
