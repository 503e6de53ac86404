import type { LimitRule, LimitVerdict } from "../rate-limit/rate-limiter.js";
import type { PushAlarmsStub } from "./push-alarms-object.js";
import type { PushSubscriptionsStub } from "./push-subscriptions.js";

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

/** A Durable Object namespace whose objects answer `Stub`'s calls. */
export interface ObjectNamespace<Stub> {
  idFromName(name: string): DurableObjectId;
  get(id: DurableObjectId): Stub;
}

export type PushAlarmsNamespace = ObjectNamespace<PushAlarmsStub>;

/** The Worker's bindings (wrangler.jsonc), variables and secrets. */
export interface WorkerEnv {
  readonly ASSETS: Fetcher;
  readonly CLIENT_LIMITS: ClientLimitsNamespace;
  /** One object per push subscription, named by its endpoint, holding its alarms. */
  readonly PUSH_ALARMS: PushAlarmsNamespace;
  /** One object, "subscriptions", counting the subscriptions kept per client and in all. */
  readonly PUSH_SUBSCRIPTIONS: ObjectNamespace<PushSubscriptionsStub>;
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
  /** The VAPID key pair alarms by push are sent with (secrets; `npm run vapid-keys` makes one). */
  readonly VAPID_PUBLIC_KEY?: string;
  readonly VAPID_PRIVATE_KEY?: string;
  readonly VAPID_SUBJECT?: string;
  /** Node's alone (where its SQLite file is); read here and let be. */
  readonly VELKOR_PUSH_DB?: string;
  /** How long to wait for the service, in ms; 120 s unless a test needs less. */
  readonly UPSTREAM_TIMEOUT_MS?: string;
}
