// The app server as a Cloudflare Worker: the same app as on Node, with the build served from
// the Worker's static assets and the limits kept in Durable Objects, so that they hold across
// every instance of it. `npm run worker:dev` runs it locally; see the README's "Deploying".
import type { ExecutionContext, Hono } from "hono";
import { APP_SETTING_NAMES, type AppSettings, appConfig, nonEmpty } from "../app-settings.js";
import { securityHeaderPairs } from "../security-headers.js";
import { createVelkorApp } from "../velkor-app.js";
import { assetFiles } from "./asset-files.js";
import { durableRateLimiter, keptCookieKey } from "./durable-rate-limiter.js";
import { workerPushSetup } from "./push-alarms-object.js";
import { workerUpstream } from "./upstream-fetch.js";
import type { WorkerEnv } from "./worker-env.js";

export { ClientLimits } from "./client-limits.js";
export { PushAlarms } from "./push-alarms-object.js";
export { PushSubscriptions } from "./push-subscriptions.js";

function settingsOf(env: WorkerEnv): AppSettings {
  const settings: AppSettings = {};
  for (const name of APP_SETTING_NAMES) {
    const value = nonEmpty(env[name]);
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

/** The app for this instance's bindings; built on its first request, then kept. */
let made: { readonly app: Hono } | { readonly failure: string } | undefined;

function appFor(env: WorkerEnv): { readonly app: Hono } | { readonly failure: string } {
  if (made !== undefined) return made;
  let loaded: ReturnType<typeof appConfig>;
  try {
    loaded = appConfig(settingsOf(env));
  } catch (error) {
    // Settings messages name what to change, never a secret's value.
    const failure = `Velkor cannot start: ${error instanceof Error ? error.message : String(error)}`;
    console.error(failure);
    made = { failure };
    return made;
  }
  const push = workerPushSetup(env);
  for (const notice of [...loaded.notices, ...push.notices]) console.warn(notice);
  const timeout = Number(env.UPSTREAM_TIMEOUT_MS ?? Number.NaN);
  const app = createVelkorApp(loaded.config, {
    staticFiles: assetFiles(env.ASSETS),
    // Cloudflare's edge compresses answers for the browsers that take it (Miniflare does the
    // same locally); compressing here as well would only make the runtime do it twice.
    compression: async (_c, next) => {
      await next();
    },
    // Set by Cloudflare's edge for every request; a client cannot choose it.
    clientAddress: (c) => c.req.header("cf-connecting-ip") ?? "unknown",
    rateLimiter: (name, rule) => durableRateLimiter(env.CLIENT_LIMITS, name, rule),
    keptCookieKey: keptCookieKey(env.CLIENT_LIMITS),
    fetchUpstream: workerUpstream(),
    pushAlarms: push.setup,
    readsRefusedBodies: true,
    endsFailedBodiesCleanly: true,
    log: (line) => console.error(line),
    ...(Number.isFinite(timeout) ? { upstreamTimeoutMs: timeout } : {}),
  });
  made = { app };
  return made;
}

/** The security headers, over https and over plain http (locally), made once each. */
const refusalHeaders = new Map<boolean, Promise<[string, string][]>>();

/** A 400 with the app's security headers, for a request the app must not be handed. */
async function badRequest(request: Request): Promise<Response> {
  const secure = request.url.startsWith("https:");
  let headers = refusalHeaders.get(secure);
  if (headers === undefined) {
    headers = securityHeaderPairs(secure);
    refusalHeaders.set(secure, headers);
  }
  return new Response("Bad Request", {
    status: 400,
    headers: [...(await headers), ["Content-Type", "text/plain; charset=UTF-8"]],
  });
}

export default {
  fetch(request: Request, env: WorkerEnv, ctx: ExecutionContext): Response | Promise<Response> {
    // A body framed both ways may be read one way here and the other by a proxy on the way:
    // refused, as Node's parser refuses it.
    if (request.headers.has("content-length") && request.headers.has("transfer-encoding")) {
      return badRequest(request);
    }
    const built = appFor(env);
    if ("failure" in built) return new Response(built.failure, { status: 500 });
    return built.app.fetch(request, env, ctx);
  },
};
