import { Agent } from "undici";
import { type AppSettings, appConfig } from "../app-settings.js";
import { type GenerativeSettings, parseGenerativeSettings } from "../generative-settings.js";
import { listen } from "../node/listen.js";
import { createNodeApp } from "../node/node-app.js";
import { createUpstreamClient } from "../node/upstream-client.js";
import type { UpstreamFetch } from "../proxy/forward.js";
import { FAKE_API_KEY } from "./fake-gemini-service.js";
import { httpClient, type SendInit } from "./http-client.js";
import { startMiniflare, workerOptions } from "./worker-under-test.js";

export interface ServerSetup {
  /** The key the server holds; the fake service's unless given (undefined: none). */
  readonly apiKey?: string | undefined;
  readonly apiBaseUrl: string;
  readonly password?: string;
  /** The production build to serve. */
  readonly distDir: string;
  readonly upstreamTimeoutMs?: number;
  readonly generateContentPerMinute?: number;
  /** GENERATE_CONTENT_IN_FLIGHT and GENERATE_CONTENT_MAX_BODY_MIB, as the operator sets them. */
  readonly inFlight?: number;
  readonly maxBodyMib?: number;
  /** The certificate authority an https service's certificate comes from, to trust. */
  readonly upstreamCa?: string;
  /** GEMINI_MODEL and GEMINI_THINKING, as the operator sets them. */
  readonly model?: string;
  readonly thinking?: string;
}

/** The model settings `setup` names, read as the entries read them. */
function generativeOf(setup: ServerSetup): GenerativeSettings {
  const problems: string[] = [];
  const settings = parseGenerativeSettings(
    { GEMINI_MODEL: setup.model, GEMINI_THINKING: setup.thinking },
    problems,
    [],
  );
  if (problems.length > 0) throw new Error(problems.join("\n"));
  return settings;
}

/** The settings of `setup` that bound the proxy's memory, as the entries read them. */
function limitSettingsOf(setup: ServerSetup) {
  const settings: AppSettings = {
    ...(setup.inFlight === undefined ? {} : { GENERATE_CONTENT_IN_FLIGHT: String(setup.inFlight) }),
    ...(setup.maxBodyMib === undefined
      ? {}
      : { GENERATE_CONTENT_MAX_BODY_MIB: String(setup.maxBodyMib) }),
  };
  const { generateContentInFlight, maxBodyBytes } = appConfig(settings).config;
  return { settings, config: { generateContentInFlight, maxBodyBytes } };
}

/** One of the server's entries running, reached over HTTP on loopback. */
export interface ServerUnderTest {
  /** Where it listens, e.g. "http://127.0.0.1:40123". */
  readonly origin: string;
  /** Every line it logged so far. */
  readonly logLines: string[];
  /**
   * Headers that make a request come from `address`, as the platform learns a client's address:
   * on Node through a TLS proxy on loopback that it trusts, on the Worker from Cloudflare's edge.
   */
  clientHeaders(address: string): Record<string, string>;
  /** Sends a request to `url`: a path (Host: localhost) or a URL whose host is sent as Host. */
  send(url: string, init?: SendInit): Promise<Response>;
  close(): Promise<void>;
}

export interface Entry {
  readonly name: string;
  start(setup: ServerSetup): Promise<ServerUnderTest>;
}

function apiKeyOf(setup: ServerSetup): string | undefined {
  return "apiKey" in setup ? setup.apiKey : FAKE_API_KEY;
}

/**
 * `npm start`'s app and listener, in this process, reaching the service through the client on
 * node:http as it does, or through the platform's fetch.
 */
function nodeEntry(upstream: "node:http" | "fetch"): Entry {
  return {
    name: upstream === "fetch" ? "Node, fetch upstream" : "Node",
    start: (setup) => startNode(setup, upstream),
  };
}

/** The entry's way to the service, trusting the test's certificate authority when given one. */
function nodeUpstream(
  setup: ServerSetup,
  upstream: "node:http" | "fetch",
): UpstreamFetch | undefined {
  const ca = setup.upstreamCa;
  if (upstream === "node:http") return ca === undefined ? undefined : createUpstreamClient({ ca });
  if (ca === undefined) return (url, init) => fetch(url, init);
  // Node's fetch takes an undici dispatcher beside the standard options.
  const dispatcher = new Agent({ connect: { ca } });
  return (url, init) => {
    const trusting: RequestInit & { readonly dispatcher: Agent } = { ...init, dispatcher };
    return fetch(url, trusting);
  };
}

async function startNode(
  setup: ServerSetup,
  upstream: "node:http" | "fetch",
): Promise<ServerUnderTest> {
  const logLines: string[] = [];
  const fetchUpstream = nodeUpstream(setup, upstream);
  const app = createNodeApp({
    config: {
      apiKey: apiKeyOf(setup),
      apiBaseUrl: setup.apiBaseUrl,
      password: setup.password,
      generative: generativeOf(setup),
      ...limitSettingsOf(setup).config,
      ...(setup.generateContentPerMinute === undefined
        ? {}
        : { generateContentPerMinute: setup.generateContentPerMinute }),
    },
    distDir: setup.distDir,
    ...(fetchUpstream === undefined ? {} : { fetchUpstream }),
    log: (line) => logLines.push(line),
    ...(setup.upstreamTimeoutMs === undefined
      ? {}
      : { upstreamTimeoutMs: setup.upstreamTimeoutMs }),
    trustedProxy: "127.0.0.1",
  });
  const server = await listen(app, { host: "127.0.0.1", port: 0, tls: undefined });
  return {
    origin: `http://127.0.0.1:${server.port}`,
    logLines,
    clientHeaders: (address) => ({ "X-Forwarded-For": address }),
    send: httpClient(server.port).send,
    close: () => server.close(),
  };
}

/** The Worker as wrangler bundles it, under workerd through Miniflare. */
export const workerEntry: Entry = {
  name: "Worker",
  async start(setup) {
    const options = await workerOptions(setup.distDir);
    const apiKey = apiKeyOf(setup);
    const settings: Record<string, string | undefined> = {
      GEMINI_API_KEY: apiKey,
      GEMINI_API_BASE_URL: setup.apiBaseUrl,
      VELKOR_PASSWORD: setup.password,
      GENERATE_CONTENT_PER_MINUTE: setup.generateContentPerMinute?.toString(),
      UPSTREAM_TIMEOUT_MS: setup.upstreamTimeoutMs?.toString(),
      GEMINI_MODEL: setup.model,
      GEMINI_THINKING: setup.thinking,
      ...limitSettingsOf(setup).settings,
    };
    const bindings: Record<string, string> = { ...(options.bindings as Record<string, string>) };
    for (const [name, value] of Object.entries(settings)) {
      if (value !== undefined) bindings[name] = value;
    }
    const logLines: string[] = [];
    const trust =
      setup.upstreamCa === undefined
        ? {}
        : {
            outboundService: {
              network: {
                allow: ["public", "private"],
                tlsOptions: { trustedCertificates: [setup.upstreamCa] },
              },
            },
          };
    const { miniflare, port } = await startMiniflare(
      [{ ...options, ...trust, bindings }],
      logLines,
    );
    return {
      origin: `http://127.0.0.1:${port}`,
      logLines,
      // Miniflare takes the header as the edge would have set it.
      clientHeaders: (address) => ({ "CF-Connecting-IP": address }),
      send: httpClient(port).send,
      close: () => miniflare.dispose(),
    };
  },
};

/**
 * The entry running with each distinct setup a test asks for, `base` and what it adds, started
 * once; every server started joins `running`, for the file to close.
 */
export function serversOf(
  entry: Entry,
  base: () => ServerSetup,
  running: ServerUnderTest[],
): (setup?: Partial<ServerSetup>) => Promise<ServerUnderTest> {
  const started = new Map<string, Promise<ServerUnderTest>>();
  return (setup = {}) => {
    const key = JSON.stringify(setup);
    let server = started.get(key);
    if (server === undefined) {
      server = entry.start({ ...base(), ...setup });
      void server.then((each) => running.push(each));
      started.set(key, server);
    }
    return server;
  };
}

export const ENTRIES: readonly Entry[] = [nodeEntry("node:http"), nodeEntry("fetch"), workerEntry];
