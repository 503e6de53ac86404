import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64Url } from "../push/base64url.js";
import type { PushSubscriptionData } from "../push/web-push-types.js";
import { type FakePushService, startFakePushService } from "./fake-push-service.js";
import { alarmRoutes, messagesTo, newClient, refusedTo, signedIn } from "./push-alarm-client.js";
import { PUSH_ENTRIES, type PushServerUnderTest } from "./push-server-under-test.js";

const SECOND = 1000;

describe.each(PUSH_ENTRIES)("alarms by push on the $name entry", (entry) => {
  let push: FakePushService;
  let server: PushServerUnderTest;
  beforeAll(async () => {
    push = await startFakePushService();
    server = await entry.start({ push });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await push?.close();
  });

  /** A subscription made with the server's key, as the page makes it. */
  const subscribe = () =>
    push.newSubscription(
      server.publicKey === undefined ? {} : { applicationServerKey: server.publicKey },
    );

  it("gives its VAPID public key, 65 bytes uncompressed", async () => {
    const answer = await alarmRoutes(server).key();
    const { publicKey } = (await answer.json()) as { publicKey: string };

    expect(answer.status).toBe(200);
    expect(publicKey).toBe(server.publicKey);
    expect(fromBase64Url(publicKey)?.[0]).toBe(4);
    expect(fromBase64Url(publicKey)).toHaveLength(65);
  });

  it("sends an alarm at its time, once, as the service worker reads it", async () => {
    const routes = alarmRoutes(server);
    const subscription = await subscribe();
    const control = await subscribe();
    const due = Date.now() + 1.5 * SECOND;

    const kept = await routes.keep("velkor-alarm-7-30", subscription, due, "Alarm 7:30 AM");
    // Late by up to 3 s on a machine loaded with other test files, never by the minute the
    // timer waits at most.
    await routes.keep("velkor-alarm-7-31", control, due + 3 * SECOND);
    await push.until(() => messagesTo(push, control).length > 0, 10 * SECOND);

    expect(kept.status).toBe(204);
    const messages = messagesTo(push, subscription);
    expect(messages).toHaveLength(1);
    const [message] = messages;
    expect(JSON.parse(message?.text ?? "")).toEqual({
      tag: "velkor-alarm-7-30",
      title: "Alarm 7:30 AM",
      due,
    });
    expect(message).toMatchObject({ ttl: 600, urgency: "high", vapidKey: server.publicKey });
    expect(message?.at).toBeGreaterThanOrEqual(due);
    expect(message?.at).toBeLessThan(due + 3 * SECOND);
    expect(server.logLines.join("\n")).not.toContain(subscription.endpoint);
  });

  it("sends nothing for an alarm deleted or served, and keeps the others", async () => {
    const routes = alarmRoutes(server);
    const subscription = await subscribe();
    const due = Date.now() + 1.5 * SECOND;
    for (const tag of ["velkor-alarm-8-0", "velkor-alarm-8-1", "velkor-alarm-8-2"]) {
      expect((await routes.keep(tag, subscription, due)).status).toBe(204);
    }

    const forgotten = await routes.forget("velkor-alarm-8-0", subscription.endpoint);
    const served = await routes.served("velkor-alarm-8-1", subscription.endpoint);
    const neverKept = await routes.forget("velkor-alarm-9-0", (await subscribe()).endpoint);
    await push.until(() => messagesTo(push, subscription).length > 0, 10 * SECOND);
    // Anything still to come would come with the one kept.
    await new Promise((resolve) => setTimeout(resolve, 0.5 * SECOND));

    expect([forgotten.status, served.status, neverKept.status]).toEqual([204, 204, 204]);
    const tags = messagesTo(push, subscription).map((message) => JSON.parse(message.text).tag);
    expect(tags).toEqual(["velkor-alarm-8-2"]);
  });

  it("drops a subscription the push service says is gone, with its other alarms", async () => {
    const routes = alarmRoutes(server);
    const gone = await subscribe();
    const control = await subscribe();
    const due = Date.now() + SECOND;
    push.script(gone.endpoint, { status: 410 });
    await routes.keep("velkor-alarm-9-0", gone, due);
    await routes.keep("velkor-alarm-9-1", gone, due + 1.5 * SECOND);
    await routes.keep("velkor-alarm-9-2", control, due + 2 * SECOND);

    await push.until(() => messagesTo(push, control).length > 0, 10 * SECOND);

    expect(refusedTo(push, gone).map((each) => each.status)).toEqual([410]);
    expect(messagesTo(push, gone)).toEqual([]);
    expect(server.logLines.join("\n")).toMatch(
      /subscription [0-9a-f]{8} is gone|says the subscription is gone/,
    );
  });

  it("sends again after a 429's Retry-After, and gives up after five attempts", async () => {
    const routes = alarmRoutes(server);
    const slowed = await subscribe();
    const refusing = await subscribe();
    const slowDown = { status: 429, retryAfter: "1" };
    push.script(slowed.endpoint, slowDown);
    push.script(refusing.endpoint, slowDown, slowDown, slowDown, slowDown, slowDown, slowDown);
    const due = Date.now() + SECOND;
    await routes.keep("velkor-alarm-10-0", slowed, due);
    await routes.keep("velkor-alarm-10-1", refusing, due);

    await push.until(() => messagesTo(push, slowed).length > 0, 10 * SECOND);
    await push.until(() => refusedTo(push, refusing).length >= 5, 20 * SECOND);
    // A sixth attempt would come a second after the fifth.
    await new Promise((resolve) => setTimeout(resolve, 2.5 * SECOND));

    const [refusal] = refusedTo(push, slowed);
    const [message] = messagesTo(push, slowed);
    expect((message?.at ?? 0) - (refusal?.at ?? 0)).toBeGreaterThanOrEqual(SECOND);
    expect(refusedTo(push, refusing)).toHaveLength(5);
    expect(messagesTo(push, refusing)).toEqual([]);
    expect(server.logLines.join("\n")).toMatch(
      /Push alarm velkor-alarm-10-1 \(subscription [0-9a-f]{8}\) dropped, not sent: .*429.*after 5 attempts/,
    );
  }, 40_000);

  it("keeps at most 8 alarms a subscription and 4 subscriptions a client", async () => {
    const routes = alarmRoutes(server);
    const later = Date.now() + 60 * 60 * SECOND;
    const subscription = await subscribe();
    const statuses = [];
    for (let minute = 0; minute < 9; minute++) {
      statuses.push((await routes.keep(`velkor-alarm-11-${minute}`, subscription, later)).status);
    }
    const replaced = await routes.keep("velkor-alarm-11-0", subscription, later + SECOND);

    const other = alarmRoutes(server);
    const browsers = [];
    for (let browser = 0; browser < 5; browser++) {
      browsers.push((await other.keep("velkor-alarm-12-0", await subscribe(), later)).status);
    }
    const elsewhere = await alarmRoutes(server).keep("velkor-alarm-12-0", await subscribe(), later);
    const refusal = await routes.keep("velkor-alarm-11-9", subscription, later);

    expect(statuses).toEqual([...Array(8).fill(204), 429]);
    expect(replaced.status).toBe(204);
    expect(browsers).toEqual([204, 204, 204, 204, 429]);
    expect(elsewhere.status).toBe(204);
    expect(await refusal.json()).toEqual({ error: expect.stringMatching(/8 alarms/) });
  });

  it("keeps a subscription only while it has alarms: once they are sent, its place is free", async () => {
    const routes = alarmRoutes(server);
    const due = Date.now() + SECOND;
    const first: PushSubscriptionData[] = [];
    for (let browser = 0; browser < 4; browser++) first.push(await subscribe());
    for (const subscription of first) await routes.keep("velkor-alarm-13-0", subscription, due);
    await push.until(() => first.every((each) => messagesTo(push, each).length > 0), 10 * SECOND);
    // The fake records a message before the server has its answer, and settles it.
    await new Promise((resolve) => setTimeout(resolve, 0.5 * SECOND));

    const later = [];
    for (let browser = 0; browser < 4; browser++) {
      later.push(
        (await routes.keep("velkor-alarm-13-1", await subscribe(), due + 60 * SECOND)).status,
      );
    }
    const fifth = await routes.keep("velkor-alarm-13-1", await subscribe(), due + 60 * SECOND);

    expect(later).toEqual([204, 204, 204, 204]);
    expect(fifth.status).toBe(429);
  });

  it("refuses requests without the password, from other sites' pages, and past its rate", async () => {
    const subscription = await subscribe();
    const body = JSON.stringify({ subscription, due: Date.now() + 60_000, title: "Alarm" });
    const client = server.clientHeaders(newClient());
    const anonymous = await server.send("/api/push/alarms/velkor-alarm-7-0", {
      method: "PUT",
      headers: { ...client, "Content-Type": "application/json" },
      body,
    });
    const crossSite = await server.send("/api/push/alarms/velkor-alarm-7-0", {
      method: "PUT",
      headers: {
        ...signedIn,
        ...client,
        "Content-Type": "text/plain",
        Origin: "https://elsewhere.example",
        "Sec-Fetch-Site": "cross-site",
      },
      body,
    });
    const routes = alarmRoutes(server);
    const answers = [];
    for (let request = 0; request < 31; request++) answers.push(await routes.key());

    expect(anonymous.status).toBe(401);
    expect(crossSite.status).toBe(403);
    expect(messagesTo(push, subscription)).toEqual([]);
    expect(answers.slice(0, 30).every((answer) => answer.status === 200)).toBe(true);
    const limited = answers[30];
    expect(limited?.status).toBe(429);
    expect(Number(limited?.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await limited?.json()).toEqual({ error: expect.stringMatching(/Too many requests/) });
  });

  it("answers other methods 405, naming the ones it takes", async () => {
    const headers = { ...signedIn, ...server.clientHeaders(newClient()) };
    const answers = await Promise.all([
      server.send("/api/push/key", { method: "POST", headers }),
      server.send("/api/push/alarms/velkor-alarm-7-0", { headers }),
      server.send("/api/push/alarms/velkor-alarm-7-0/served", { method: "PUT", headers }),
    ]);

    expect(answers.map((answer) => [answer.status, answer.headers.get("allow")])).toEqual([
      [405, "GET"],
      [405, "PUT, DELETE"],
      [405, "POST"],
    ]);
  });

  describe("refuses a body that is not an alarm it may keep", () => {
    const bodies = async () => {
      const subscription = await subscribe();
      const valid = { subscription, due: Date.now() + 60_000, title: "Alarm 7:30 AM" };
      const withKeys = (keys: Record<string, unknown>) => ({
        ...valid,
        subscription: { ...subscription, keys: { ...subscription.keys, ...keys } },
      });
      const at = (endpoint: string) => ({ ...valid, subscription: { ...subscription, endpoint } });
      const key = fromBase64Url(subscription.keys.p256dh) ?? new Uint8Array();
      const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
      return { valid, withKeys, at, key, b64 };
    };

    it.each([
      ["not JSON", 400, () => "{"],
      ["a JSON array", 400, () => "[]"],
      ["no subscription", 400, ({ valid }) => ({ ...valid, subscription: undefined })],
      [
        "an endpoint that is no string",
        400,
        ({ at }) => ({ ...at("x"), subscription: { endpoint: 1 } }),
      ],
      [
        "a p256dh of 64 bytes",
        400,
        ({ withKeys, key, b64 }) => withKeys({ p256dh: b64(key.subarray(1)) }),
      ],
      [
        "a p256dh not uncompressed",
        400,
        ({ withKeys, key, b64 }) => withKeys({ p256dh: b64(Uint8Array.of(3, ...key.subarray(1))) }),
      ],
      [
        "an auth of 15 bytes",
        400,
        ({ withKeys, b64 }) => withKeys({ auth: b64(new Uint8Array(15)) }),
      ],
      ["an auth not base64url", 400, ({ withKeys }) => withKeys({ auth: "not*base64url*at+all/" })],
      ["a due that is no whole number", 400, ({ valid }) => ({ ...valid, due: valid.due + 0.5 })],
      ["a due as text", 400, ({ valid }) => ({ ...valid, due: String(valid.due) })],
      ["an empty title", 400, ({ valid }) => ({ ...valid, title: "" })],
      ["a title of 41 characters", 400, ({ valid }) => ({ ...valid, title: "A".repeat(41) })],
      ["a title with a line break", 400, ({ valid }) => ({ ...valid, title: "Alarm\n7:30" })],
      ["a title with a NUL", 400, ({ valid }) => ({ ...valid, title: "Alarm\u0000" })],
      [
        "an endpoint over plain http",
        403,
        ({ at }) => at("http://fcm.googleapis.com/fcm/send/abc"),
      ],
      ["an IP literal endpoint", 403, ({ at }) => at("https://142.250.74.106/fcm/send/abc")],
      ["a private name", 403, ({ at }) => at("https://localhost/fcm/send/abc")],
      ["a host that is no push service", 403, ({ at }) => at("https://push.example.com/send/abc")],
      ["a due in the past", 409, ({ valid }) => ({ ...valid, due: Date.now() - 1000 })],
      ["a due 9 days ahead", 409, ({ valid }) => ({ ...valid, due: Date.now() + 9 * 86_400_000 })],
    ] as const satisfies readonly (readonly [
      string,
      number,
      (made: Awaited<ReturnType<typeof bodies>>) => unknown,
    ])[])("%s: %i", async (_name, status, make) => {
      const made = await bodies();
      const answer = await alarmRoutes(server).put("velkor-alarm-6-45", make(made));
      const { error } = (await answer.json()) as { error: unknown };

      expect(answer.status).toBe(status);
      expect(typeof error).toBe("string");
    });

    it.each(["velkor-alarm-24-0", "velkor-alarm-7-60", "velkor-alarm-7", "alarm-7-30"])(
      "refuses the tag %s",
      async (tag) => {
        const { valid } = await bodies();
        expect((await alarmRoutes(server).put(tag, valid)).status).toBe(400);
      },
    );

    it("refuses a body over 4 KiB, said or not said in advance", async () => {
      const { valid } = await bodies();
      const large = JSON.stringify({ ...valid, padding: "x".repeat(5000) });
      const headers = {
        ...signedIn,
        ...server.clientHeaders(newClient()),
        "Content-Type": "application/json",
      };
      const said = await server.send("/api/push/alarms/velkor-alarm-6-45", {
        method: "PUT",
        headers,
        body: large,
      });
      const streamed = await server.send("/api/push/alarms/velkor-alarm-6-45", {
        method: "PUT",
        headers,
        body: new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode(large));
            controller.close();
          },
        }),
      });

      expect([said.status, streamed.status]).toEqual([413, 413]);
      expect(messagesTo(push, valid.subscription)).toEqual([]);
    });
  });
});

describe.each(PUSH_ENTRIES)("the $name entry without push keys", (entry) => {
  let push: FakePushService;
  let server: PushServerUnderTest;
  beforeAll(async () => {
    push = await startFakePushService();
    server = await entry.start({ push, off: true });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await push?.close();
  });

  it("answers every push route 503, saying why", async () => {
    const routes = alarmRoutes(server);
    const subscription = await push.newSubscription();
    const answers = [
      await routes.key(),
      await routes.keep("velkor-alarm-7-30", subscription, Date.now() + 60_000),
      await routes.forget("velkor-alarm-7-30", subscription.endpoint),
    ];

    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503]);
    for (const answer of answers) {
      expect(await answer.json()).toEqual({ error: expect.stringMatching(/alarms/) });
    }
    // Once: at start on Node, at the first request for them on the Worker.
    await routes.key();
    const said = server.logLines.filter((line) => line.includes("Alarms by push are off"));
    expect(said).toHaveLength(1);
  });
});
