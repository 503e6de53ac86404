import type { Hono } from "hono";
import type { UpstreamFetch } from "../proxy/forward.js";
import type { PushAlarmsSetup } from "../push/push-alarm-store.js";
import { memoryRateLimiter } from "../rate-limit/memory-rate-limiter.js";
import { type AppConfig, createVelkorApp } from "../velkor-app.js";
import { compression } from "./compression.js";
import { behindProxy, notBehindProxy } from "./forwarded.js";
import { socketAddress } from "./socket-address.js";
import { staticFiles } from "./static-files.js";
import { createUpstreamClient } from "./upstream-client.js";

export type { AppConfig } from "../velkor-app.js";

export interface AppOptions {
  readonly config: AppConfig;
  /** The production build to serve. */
  readonly distDir: string;
  /**
   * How to reach the service. Unless given, the client on node:http: through the proxy it
   * answers more requests a second than the platform's fetch (`npm run bench -- proxy`).
   */
  readonly fetchUpstream?: UpstreamFetch;
  readonly log?: (line: string) => void;
  /** How long to wait for the service; 120 s unless a test needs less. */
  readonly upstreamTimeoutMs?: number;
  /** The address of a reverse proxy in front of the server, whose word on the client is taken. */
  readonly trustedProxy?: string | undefined;
  /** The push alarms kept and sent (see `openPushAlarms`); none unless given. */
  readonly pushAlarms?: PushAlarmsSetup;
}

/** The app server on Node: the build from `distDir`, limits counted in this process. */
export function createNodeApp(options: AppOptions): Hono {
  const log = options.log ?? console.error;
  const proxy =
    options.trustedProxy === undefined ? undefined : behindProxy(options.trustedProxy, log);
  return createVelkorApp(options.config, {
    first: proxy?.scheme ?? notBehindProxy(log),
    staticFiles: staticFiles(options.distDir),
    compression: compression(),
    clientAddress: proxy?.clientAddress ?? socketAddress,
    rateLimiter: (_name, rule) => memoryRateLimiter(rule),
    fetchUpstream: options.fetchUpstream ?? createUpstreamClient(),
    ...(options.pushAlarms === undefined ? {} : { pushAlarms: options.pushAlarms }),
    log,
    ...(options.upstreamTimeoutMs === undefined
      ? {}
      : { upstreamTimeoutMs: options.upstreamTimeoutMs }),
  });
}
