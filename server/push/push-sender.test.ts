import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakePushService, startFakePushService } from "../test/fake-push-service.js";
import { type SendWebPushOptions, sendWebPush } from "./push-sender.js";
import { generateVapidKeys, importVapidKeys } from "./vapid-keys.js";
import { vapidAuthorization } from "./vapid-token.js";
import type { PushSubscriptionData, PushTransport, VapidKeys } from "./web-push-types.js";

const NOW = Date.UTC(2026, 11, 21, 8, 0, 0);
const message = (text: string) => new TextEncoder().encode(text);
const ALARM = '{"tag":"velkor-alarm-7-30","title":"Alarm 7:30 PM","due":1766300000000}';

let fake: FakePushService;
let vapid: VapidKeys;
let options: SendWebPushOptions;

beforeAll(async () => {
  fake = await startFakePushService({ now: () => NOW });
  vapid = await generateVapidKeys();
  options = {
    vapid,
    subject: "mailto:alarms@velkor.example",
    ttlSeconds: 600,
    urgency: "high",
    transport: fake.transport,
    now: () => NOW,
  };
});
afterAll(() => fake.close());

/** A transport that hands each request to `change` on its way to the fake. */
function altered(
  change: (url: URL, headers: Record<string, string>) => [URL, Record<string, string>],
): PushTransport {
  return {
    post: (url, headers, body) => fake.transport.post(...change(url, { ...headers }), body),
  };
}

async function refusalOf(subscription: PushSubscriptionData) {
  await fake.until(() => fake.refused.some(({ endpoint }) => endpoint === subscription.endpoint));
  return fake.refused.find(({ endpoint }) => endpoint === subscription.endpoint);
}

describe("sendWebPush to the fake push service", () => {
  it("delivers the message, which decrypts with the subscription's keys, with TTL and Urgency", async () => {
    const subscription = await fake.newSubscription({ applicationServerKey: vapid.publicKey });
    expect(await sendWebPush(subscription, message(ALARM), options)).toEqual({ kind: "sent" });
    const delivered = fake.accepted.find((push) => push.subscription === subscription);
    expect(delivered).toMatchObject({
      text: ALARM,
      ttl: 600,
      urgency: "high",
      vapidKey: vapid.publicKey,
    });
  });

  it("refuses the payload over 1024 bytes without posting it", async () => {
    const subscription = await fake.newSubscription();
    const outcome = await sendWebPush(subscription, new Uint8Array(1025), options);
    expect(outcome).toEqual({
      kind: "failed",
      reason: "the payload is 1025 bytes, more than 1024",
    });
    expect(await sendWebPush(subscription, new Uint8Array(1024).fill(65), options)).toEqual({
      kind: "sent",
    });
    expect(fake.accepted.find((push) => push.subscription === subscription)?.text).toHaveLength(
      1024,
    );
  });

  it("never posts to a refused endpoint, and fails bad settings with their reason", async () => {
    const subscription = await fake.newSubscription();
    const posted: URL[] = [];
    const counting: PushTransport = {
      post: (url, headers, body) => {
        posted.push(url);
        return fake.transport.post(url, headers, body);
      },
    };
    const cases: [string, PushSubscriptionData, Partial<SendWebPushOptions>, RegExp][] = [
      ["a private endpoint", { ...subscription, endpoint: "https://10.0.0.1/x" }, {}, /IP address/],
      ["another host", { ...subscription, endpoint: "https://example.com/x" }, {}, /push service/],
      [
        "a bad p256dh",
        { ...subscription, keys: { ...subscription.keys, p256dh: "AAAA" } },
        {},
        /p256dh/,
      ],
      ["a bad VAPID pair", subscription, { vapid: { ...vapid, privateKey: "x" } }, /VAPID/],
      ["a bad subject", subscription, { subject: "alarms" }, /VAPID subject/],
      ["a fractional TTL", subscription, { ttlSeconds: 1.5 }, /TTL/],
    ];
    for (const [name, target, changes, reason] of cases) {
      const outcome = await sendWebPush(target, message("x"), {
        ...options,
        transport: counting,
        ...changes,
      });
      expect(outcome.kind, name).toBe("failed");
      expect(outcome.kind === "failed" ? outcome.reason : "", name).toMatch(reason);
    }
    expect(posted).toEqual([]);
  });
});

describe("the fake push service's VAPID checks", () => {
  it("refuses a message signed with another key than the subscription's", async () => {
    const subscription = await fake.newSubscription({ applicationServerKey: vapid.publicKey });
    const outcome = await sendWebPush(subscription, message(ALARM), {
      ...options,
      vapid: await generateVapidKeys(),
    });
    expect(outcome).toEqual({
      kind: "failed",
      reason: "the push service refused the message (403)",
    });
    expect((await refusalOf(subscription))?.reason).toMatch(/not the key the subscription/);
  });

  /** How each case turns a sound message for `subscription` into an unsound one. */
  type Spoil = (subscription: PushSubscriptionData) => Promise<{
    target: PushSubscriptionData;
    changes: Partial<SendWebPushOptions>;
  }>;
  const cases: [string, Spoil, RegExp][] = [
    [
      "a token that expired",
      async (subscription) => ({
        target: subscription,
        changes: { now: () => NOW - 13 * 3600_000 },
      }),
      /expired/,
    ],
    [
      "a token for another push service's origin",
      async (subscription) => ({
        target: {
          ...subscription,
          endpoint: "https://updates.push.services.mozilla.com/wpush/v2/x",
        },
        changes: {
          transport: altered((_url, headers) => [new URL(subscription.endpoint), headers]),
        },
      }),
      /aud is https:\/\/updates\.push\.services\.mozilla\.com, not https:\/\/fcm/,
    ],
    [
      "a signature that k does not verify",
      async (subscription) => {
        const otherKey = (await generateVapidKeys()).publicKey;
        return {
          target: subscription,
          changes: {
            transport: altered((url, headers) => [
              url,
              {
                ...headers,
                Authorization: headers.Authorization?.replace(/k=.*$/, `k=${otherKey}`) ?? "",
              },
            ]),
          },
        };
      },
      /signature does not verify/,
    ],
  ];

  it.each(cases)("refuses %s", async (_case, spoil, reason) => {
    const subscription = await fake.newSubscription();
    const { target, changes } = await spoil(subscription);
    const outcome = await sendWebPush(target, message(ALARM), { ...options, ...changes });
    expect(outcome).toEqual({
      kind: "failed",
      reason: "the push service refused the message (401)",
    });
    expect((await refusalOf(subscription))?.reason).toMatch(reason);
    expect(fake.accepted.some((push) => push.subscription === subscription)).toBe(false);
  });

  it("refuses a token that holds for more than 24 hours, a message without TTL, and a body over 4096 bytes", async () => {
    const subscription = await fake.newSubscription();
    const check = await importVapidKeys(vapid);
    if (!check.ok) throw new Error(check.reason);
    const endpoint = new URL(subscription.endpoint);
    const late = await vapidAuthorization(
      endpoint,
      check.signer,
      "mailto:a@b.example",
      NOW + 13 * 3600_000,
    );
    const headers = { "Content-Encoding": "aes128gcm", TTL: "60", Authorization: late };
    expect((await fake.transport.post(endpoint, headers, new Uint8Array(200))).status).toBe(401);
    expect((await refusalOf(subscription))?.reason).toMatch(/more than 24 hours/);
    const current = await vapidAuthorization(endpoint, check.signer, "mailto:a@b.example", NOW);
    const { TTL: _ttl, ...noTtl } = { ...headers, Authorization: current };
    expect((await fake.transport.post(endpoint, noTtl, new Uint8Array(200))).status).toBe(400);
    expect(fake.refused.at(-1)?.reason).toMatch(/TTL/);
    const sound = { ...headers, Authorization: current };
    expect((await fake.transport.post(endpoint, sound, new Uint8Array(4097))).status).toBe(413);
    expect(fake.refused.at(-1)?.reason).toBe("the body is 4097 bytes, over 4096");
  });
});

describe("what a push service's answer comes to", () => {
  it.each([
    [{ status: 201 }, { kind: "sent" }],
    [{ status: 202 }, { kind: "sent" }],
    [{ status: 404 }, { kind: "gone" }],
    [{ status: 410 }, { kind: "gone" }],
    [
      { status: 429, retryAfter: "7" },
      { kind: "retry", afterMs: 7000 },
    ],
    [
      { status: 429, retryAfter: new Date(NOW + 120_000).toUTCString() },
      { kind: "retry", afterMs: 120_000 },
    ],
    [
      { status: 429, retryAfter: new Date(NOW - 5_000).toUTCString() },
      { kind: "retry", afterMs: 0 },
    ],
    [{ status: 429 }, { kind: "retry", afterMs: 60_000 }],
    [
      { status: 429, retryAfter: "86400" },
      { kind: "retry", afterMs: 600_000 },
    ],
    [
      { status: 429, retryAfter: "soon" },
      { kind: "retry", afterMs: 60_000 },
    ],
    [{ status: 500 }, { kind: "retry", afterMs: 30_000 }],
    [
      { status: 503, retryAfter: "5" },
      { kind: "retry", afterMs: 30_000 },
    ],
    // Pointing back at the fake: had it been followed, the fake would have seen a second request.
    [
      { status: 301, location: "/push" },
      { kind: "failed", reason: "the push service redirected (301), not followed" },
    ],
    [{ status: 400 }, { kind: "failed", reason: "the push service refused the message (400)" }],
    [{ status: 413 }, { kind: "failed", reason: "the push service refused the message (413)" }],
  ])("%j: %j", async (reply, expected) => {
    const subscription = await fake.newSubscription();
    fake.script(subscription.endpoint, reply);
    const before = fake.accepted.length + fake.refused.length;
    const outcome = await sendWebPush(subscription, message(ALARM), options);
    expect(outcome).toMatchObject(expected);
    // One request, whatever the answer: a redirect is not followed, nothing is tried again here.
    expect(fake.accepted.length + fake.refused.length).toBe(before + 1);
  });

  it.each([
    ["cannot be reached", "connect ECONNREFUSED"],
    ["does not answer in time", "no answer within 15 s"],
  ])("retries when the push service %s", async (_case, failure) => {
    const subscription = await fake.newSubscription();
    const failing: PushTransport = { post: () => Promise.reject(new Error(failure)) };
    expect(
      await sendWebPush(subscription, message(ALARM), { ...options, transport: failing }),
    ).toEqual({
      kind: "retry",
      afterMs: 30_000,
      reason: `no answer: ${failure}`,
    });
  });
});
