import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { concatBytes } from "../bytes.js";
import { toBase64Url } from "../push/base64url.js";
import { pointOfJwk } from "../push/p256-keys.js";
import type { PushSubscriptionData, PushTransport } from "../push/web-push-types.js";
import { checkVapid, decryptPushBody, type ReceiverKeys } from "./fake-push-service-checks.js";

/** Names the fake's URL for a server under test in another process (see fakePushTransportFromEnv). */
export const FAKE_PUSH_URL_ENV = "VELKOR_FAKE_PUSH_URL";
/** The header the fake's transport carries the endpoint in, to `${url}/push`. */
export const FAKE_PUSH_ENDPOINT_HEADER = "x-fake-push-endpoint";
const URGENCIES = new Set(["very-low", "low", "normal", "high"]);

/** One answer the fake gives a subscription's next message (once the message is checked). */
export interface FakePushReply {
  readonly status: number;
  readonly retryAfter?: string;
  readonly location?: string;
}

export interface AcceptedPush {
  readonly subscription: PushSubscriptionData;
  readonly text: string;
  readonly ttl: number;
  readonly urgency: string | undefined;
  /** The VAPID public key the message was signed with. */
  readonly vapidKey: string;
  readonly at: number;
}

export interface RefusedPush {
  readonly endpoint: string;
  readonly status: number;
  readonly reason: string;
  /** The plaintext, when the message was sound and the answer a scripted one. */
  readonly text?: string;
  readonly at: number;
}

interface FakeSubscription {
  readonly data: PushSubscriptionData;
  readonly receiver: ReceiverKeys;
  readonly applicationServerKey: string | undefined;
  readonly script: FakePushReply[];
}

export interface NewSubscriptionOptions {
  /** Where the subscription's messages go; a new FCM endpoint unless given. */
  readonly endpoint?: string;
  /**
   * The VAPID public key the page subscribed with: messages signed with another are refused with
   * 403, as push services do. Any key is taken unless given.
   */
  readonly applicationServerKey?: string;
}

/**
 * A PushTransport that carries every request to the fake at `url`, the endpoint in a header of its
 * own; redirects are handed back, not followed. For tests only: the real transports refuse
 * loopback.
 */
export function fakePushTransportFor(url: string): PushTransport {
  return {
    async post(endpoint, headers, body) {
      const response = await fetch(`${url}/push`, {
        method: "POST",
        headers: { ...headers, [FAKE_PUSH_ENDPOINT_HEADER]: endpoint.href },
        body: new Uint8Array(body),
        redirect: "manual",
      });
      await response.body?.cancel();
      return { status: response.status, header: (name) => response.headers.get(name) ?? undefined };
    },
  };
}

/** The fake's transport when a test launched this process with FAKE_PUSH_URL_ENV set. */
export function fakePushTransportFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): PushTransport | undefined {
  const url = env[FAKE_PUSH_URL_ENV];
  return url === undefined || url === "" ? undefined : fakePushTransportFor(url);
}

async function bodyOf(incoming: IncomingMessage): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of incoming) chunks.push(chunk as Uint8Array);
  return concatBytes(chunks);
}

function headerOf(incoming: IncomingMessage, name: string): string | undefined {
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * A stand-in for the browsers' push services on loopback (plain http), for tests: it hands out
 * subscriptions as a browser makes them, and checks each message as a push service and then the
 * browser would: the VAPID token (signature against `k`, `aud`, `exp`, `sub`), the key the page
 * subscribed with, TTL and Urgency, and that the body decrypts with the subscription's keys. It
 * answers a sound message with the subscription's script (201 once the script is used up), and
 * records every message it accepted and every one it refused, with the reason.
 */
export async function startFakePushService(options: { readonly now?: () => number } = {}) {
  const now = options.now ?? Date.now;
  const subscriptions = new Map<string, FakeSubscription>();
  const accepted: AcceptedPush[] = [];
  const refused: RefusedPush[] = [];
  const waiting = new Set<() => void>();
  const record = (entry: { accepted: AcceptedPush } | { refused: RefusedPush }) => {
    if ("accepted" in entry) accepted.push(entry.accepted);
    else refused.push(entry.refused);
    for (const wake of waiting) wake();
  };

  const answer = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const body = await bodyOf(incoming);
    const endpoint = headerOf(incoming, FAKE_PUSH_ENDPOINT_HEADER) ?? "";
    const refuse = (status: number, reason: string) => {
      record({ refused: { endpoint, status, reason, at: now() } });
      outgoing.writeHead(status, { "Content-Type": "text/plain" }).end(reason);
    };
    const subscription = subscriptions.get(endpoint);
    if (incoming.method !== "POST" || incoming.url !== "/push") return refuse(405, "not a push");
    if (subscription === undefined) return refuse(404, "no such subscription");
    const vapid = await checkVapid(headerOf(incoming, "authorization"), endpoint, now());
    if ("reason" in vapid) return refuse(vapid.status, vapid.reason);
    const { applicationServerKey } = subscription;
    if (applicationServerKey !== undefined && vapid.key !== applicationServerKey) {
      return refuse(403, "k is not the key the subscription was made with");
    }
    const ttl = headerOf(incoming, "ttl");
    if (ttl === undefined || !/^\d+$/.test(ttl)) return refuse(400, "TTL is missing or no integer");
    const urgency = headerOf(incoming, "urgency");
    if (urgency !== undefined && !URGENCIES.has(urgency)) return refuse(400, `Urgency ${urgency}`);
    if (body.length > 4096) return refuse(413, `the body is ${body.length} bytes, over 4096`);
    if (headerOf(incoming, "content-encoding") !== "aes128gcm") {
      return refuse(400, "Content-Encoding is not aes128gcm");
    }
    const plain = await decryptPushBody(body, subscription.receiver);
    if ("reason" in plain) return refuse(plain.status, plain.reason);
    const text = new TextDecoder().decode(plain);
    const reply = subscription.script.shift() ?? { status: 201 };
    if (reply.status >= 200 && reply.status < 300) {
      record({
        accepted: {
          subscription: subscription.data,
          text,
          ttl: Number(ttl),
          urgency,
          vapidKey: vapid.key,
          at: now(),
        },
      });
      outgoing
        .writeHead(reply.status, { Location: `${endpoint}/message/${accepted.length}` })
        .end();
      return;
    }
    record({ refused: { endpoint, status: reply.status, reason: "scripted", text, at: now() } });
    outgoing
      .writeHead(reply.status, {
        ...(reply.retryAfter === undefined ? {} : { "Retry-After": reply.retryAfter }),
        ...(reply.location === undefined ? {} : { Location: reply.location }),
      })
      .end();
  };

  const server = createServer((incoming, outgoing) => {
    answer(incoming, outgoing).catch((error: unknown) => {
      outgoing.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    /** Where the fake listens: give it to fakePushTransportFor, or to another process by FAKE_PUSH_URL_ENV. */
    url,
    transport: fakePushTransportFor(url),
    accepted,
    refused,
    /** A subscription as a browser makes one: its own P-256 key pair and 16-byte auth secret. */
    async newSubscription(settings: NewSubscriptionOptions = {}): Promise<PushSubscriptionData> {
      const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
        "deriveBits",
      ]);
      const point = pointOfJwk(await crypto.subtle.exportKey("jwk", pair.publicKey));
      const auth = crypto.getRandomValues(new Uint8Array(16));
      const id = toBase64Url(crypto.getRandomValues(new Uint8Array(24)));
      const data: PushSubscriptionData = {
        endpoint: settings.endpoint ?? `https://fcm.googleapis.com/fcm/send/${id}`,
        keys: { p256dh: toBase64Url(point), auth: toBase64Url(auth) },
      };
      subscriptions.set(data.endpoint, {
        data,
        receiver: { privateKey: pair.privateKey, point, auth },
        applicationServerKey: settings.applicationServerKey,
        script: [],
      });
      return data;
    },
    /** The answers to the subscription's next messages, in order; 201 after them. */
    script(endpoint: string, ...replies: FakePushReply[]): void {
      const subscription = subscriptions.get(endpoint);
      if (subscription === undefined) throw new Error(`No fake subscription ${endpoint}`);
      subscription.script.push(...replies);
    },
    /** Forgets a subscription: its messages are answered 404 from now on. */
    drop(endpoint: string): void {
      subscriptions.delete(endpoint);
    },
    /** Resolves once `condition` holds, checked after every message; rejects after `timeoutMs`. */
    async until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!condition()) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error("The fake push service waited in vain.");
        await new Promise<void>((wake) => {
          const once = () => {
            clearTimeout(timer);
            waiting.delete(once);
            wake();
          };
          const timer = setTimeout(once, left);
          waiting.add(once);
        });
      }
    },
    close(): Promise<void> {
      server.closeAllConnections();
      return new Promise((closed) => server.close(() => closed()));
    },
  };
}

export type FakePushService = Awaited<ReturnType<typeof startFakePushService>>;
