import type { LimitRule, LimitVerdict } from "../rate-limit/rate-limiter.js";

/** A binding that answers requests: the static assets' server. */
export interface Fetcher {
  fetch(request: Request): Promise<Response>;
}

/** What the Worker calls on a client's limits object (a Durable Object, reached by RPC). */
export interface ClientLimitsStub {
  take(rule: LimitRule): Promise<LimitVerdict>;
  peek(rule: LimitRule): Promise<LimitVerdict>;
  clear(): Promise<void>;
  /** The device cookies' key, made on the first call and kept (asked of one object alone). */
  cookieKey(): Promise<string>;
}

export interface DurableObjectId {
  toString(): string;
}

export interface ClientLimitsNamespace {
  idFromName(name: string): DurableObjectId;
  get(id: DurableObjectId): ClientLimitsStub;
}

/** The Worker's bindings (wrangler.jsonc), variables and secrets. */
export interface WorkerEnv {
  readonly ASSETS: Fetcher;
  readonly CLIENT_LIMITS: ClientLimitsNamespace;
  readonly GEMINI_API_KEY?: string;
  readonly GEMINI_API_BASE_URL?: string;
  readonly GEMINI_MODEL?: string;
  readonly GEMINI_API_VERSION?: string;
  readonly GEMINI_THINKING?: string;
  readonly VELKOR_PASSWORD?: string;
  readonly VELKOR_COOKIE_KEY?: string;
  readonly GENERATE_CONTENT_PER_MINUTE?: string;
  readonly GENERATE_CONTENT_IN_FLIGHT?: string;
  readonly GENERATE_CONTENT_MAX_BODY_MIB?: string;
  /** How long to wait for the service, in ms; 120 s unless a test needs less. */
  readonly UPSTREAM_TIMEOUT_MS?: string;
}
