import type { Context, Hono } from "hono";
import { ownPageOnly } from "../proxy/own-page.js";
import { requestLimit } from "../proxy/request-limit.js";
import type { RateLimiter } from "../rate-limit/rate-limiter.js";
import { readSmallBody } from "./alarm-body.js";
import {
  ALARM_TAG,
  checkAlarmRequest,
  checkEndpointRequest,
  MAX_ALARM_BODY_BYTES,
} from "./alarm-request.js";
import {
  type KeepVerdict,
  MAX_ALARMS_PER_SUBSCRIPTION,
  MAX_SUBSCRIPTIONS,
  MAX_SUBSCRIPTIONS_PER_CLIENT,
  type PushAlarmsSetup,
} from "./push-alarm-store.js";

/** Requests to the alarm routes a client address may make in a minute. */
export const PUSH_REQUESTS_PER_MINUTE = 30;

export interface PushAlarmRoutesOptions {
  readonly setup: PushAlarmsSetup;
  readonly requests: RateLimiter;
  /** The client's address as the limits count it (see `countedAs`). */
  readonly clientAddress: (c: Context) => string;
  /** Read a refused body away before answering (see `bodyWithin`). */
  readonly readRefusedBody: boolean;
  readonly log: (line: string) => void;
  /** The clock `due` is judged by; Date.now unless a test gives its own. */
  readonly now?: () => number;
}

/** An error answer as the page reads it: `{"error": "<plain sentence>"}`. */
function refusal(status: number, error: string, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ error }), {
    status,
    headers: {
      "Content-Type": "application/json; charset=UTF-8",
      "Cache-Control": "no-store",
      ...headers,
    },
  });
}

const done = () => new Response(null, { status: 204, headers: { "Cache-Control": "no-store" } });

const TOO_MANY: Readonly<Record<Exclude<KeepVerdict, "kept">, string>> = {
  "too many alarms": `This browser has ${MAX_ALARMS_PER_SUBSCRIPTION} alarms kept already, the most there may be.`,
  "too many subscriptions from this client": `This address has ${MAX_SUBSCRIPTIONS_PER_CLIENT} browsers with alarms kept already, the most there may be.`,
  "too many subscriptions": `This server keeps alarms for ${MAX_SUBSCRIPTIONS} browsers already, the most it takes.`,
};

const BAD_TAG = "The alarm's tag must be velkor-alarm-<hour>-<minute>.";
const TOO_LARGE = `The body must be at most ${MAX_ALARM_BODY_BYTES} bytes.`;

/**
 * The routes a page hands its alarms to, for this server to send by Web Push at their time:
 * `GET /api/push/key`, `PUT` and `DELETE /api/push/alarms/:tag`, `POST …/:tag/served`. Mounted
 * after the password gate, so the same clients reach them as the rest of the app.
 */
export function addPushAlarmRoutes(app: Hono, options: PushAlarmRoutesOptions): void {
  const { setup, log, readRefusedBody } = options;
  const now = options.now ?? Date.now;
  let told = false;
  app.use(
    "/api/push/*",
    // Another site's page could otherwise set or drop alarms with the browser's password and
    // cookie (a plain-text POST needs no preflight).
    ownPageOnly(() => refusal(403, "Only the app's own page may keep alarms on this server.")),
    requestLimit(options.requests, options.clientAddress, (message, headers) =>
      refusal(429, message, headers),
    ),
    async (_c, next) => {
      if (!("off" in setup)) return next();
      if (!told && setup.notice !== undefined) log(setup.notice);
      told = true;
      return refusal(503, setup.off);
    },
  );
  if ("off" in setup) return;
  const { store } = setup;

  /** The body, read within the bound; or the answer refusing it. */
  const bodyOf = async (c: Context): Promise<Uint8Array | Response> => {
    const read = await readSmallBody(c, MAX_ALARM_BODY_BYTES, readRefusedBody);
    if (read.ok) return read.bytes;
    return refusal(read.status, read.status === 413 ? TOO_LARGE : "The body could not be read.");
  };
  /** Runs a change to the store; a store that fails is said, and logged, not thrown. */
  const changing = async (what: string, change: () => Promise<Response>): Promise<Response> => {
    try {
      return await change();
    } catch (error) {
      log(`Could not ${what}: ${error instanceof Error ? error.message : String(error)}`);
      return refusal(503, "The server could not keep its alarms just now. Try again later.");
    }
  };

  app.get("/api/push/key", (c) =>
    c.json({ publicKey: setup.publicKey }, 200, { "Cache-Control": "no-store" }),
  );

  app.put("/api/push/alarms/:tag", async (c) => {
    const tag = c.req.param("tag");
    if (!ALARM_TAG.test(tag)) return refusal(400, BAD_TAG);
    const body = await bodyOf(c);
    if (body instanceof Response) return body;
    const checked = checkAlarmRequest(body, now());
    if (!checked.ok) return refusal(checked.status, checked.error);
    const client = options.clientAddress(c);
    return changing("keep a push alarm", async () => {
      const verdict = await store.keep({ ...checked.value, client, tag });
      return verdict === "kept" ? done() : refusal(429, TOO_MANY[verdict]);
    });
  });

  const dropped = async (c: Context) => {
    const tag = c.req.param("tag") ?? "";
    if (!ALARM_TAG.test(tag)) return refusal(400, BAD_TAG);
    const body = await bodyOf(c);
    if (body instanceof Response) return body;
    const checked = checkEndpointRequest(body);
    if (!checked.ok) return refusal(checked.status, checked.error);
    return changing("drop a push alarm", async () => {
      await store.drop(checked.value, tag);
      return done();
    });
  };
  app.delete("/api/push/alarms/:tag", dropped);
  app.post("/api/push/alarms/:tag/served", dropped);
  for (const [path, allow] of [
    ["/api/push/key", "GET"],
    ["/api/push/alarms/:tag", "PUT, DELETE"],
    ["/api/push/alarms/:tag/served", "POST"],
  ] as const) {
    app.all(path, (c) =>
      refusal(405, `${c.req.method} is not taken here; ${allow} is.`, { Allow: allow }),
    );
  }
}
