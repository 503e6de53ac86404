import { describe, expect, it, vi } from "vitest";
import { AlarmClock } from "../../src/alarms/alarm-clock";
import { AlarmHandover, HANDOVER_KEY } from "../../src/alarms/alarm-handover";
import { ALARMS_KEY, AlarmStore } from "../../src/alarms/alarm-store";
import { AlarmServerClient } from "../../src/platform/web/alarms/alarm-server-client";
import {
  type BrowserPushSubscription,
  type PushBrowser,
  WebPushSubscriber,
} from "../../src/platform/web/alarms/push-subscriber";
import { advance, useFakeTimersInEachTest } from "../assistant/assistant-harness";
import { MemoryStorage } from "./memory-storage";

useFakeTimersInEachTest();

const START = new Date(2026, 11, 20, 10, 0, 0);
const HALF_SEVEN = { hour: 19, minute: 30 };
const SIX_FIFTEEN = { hour: 6, minute: 15 };
const HALF_SEVEN_DUE = new Date(2026, 11, 20, 19, 30).getTime();
const SIX_FIFTEEN_DUE = new Date(2026, 11, 21, 6, 15).getTime();
/** The server's key, base64url, and the bytes a subscription made with it holds. */
const SERVER_KEY = "BPcMbnWQL5GOYX_5LKZXT6sLmHiMsJSiEvIFvfcDvX7IJ9qd7ceo8VxH1oOsdNkR2w";
const KEY_BYTES = Uint8Array.from(atob(SERVER_KEY.replace(/-/g, "+").replace(/_/g, "/")), (c) =>
  c.charCodeAt(0),
).buffer;
const SUBSCRIPTION = {
  endpoint: "https://fcm.googleapis.com/fcm/send/abc",
  keys: {
    p256dh:
      "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U",
    auth: "tBHItJI5svbpez7KI4CCXg",
  },
};

/** The server's answers by route, "GET /api/push/key" and the like; unlisted routes answer 204. */
type Answers = Record<string, number | "offline">;

/** The page's fetch to the server: every request kept, answered from `answers`. */
function fakeServer(answers: Answers = {}) {
  const requests: { route: string; body: unknown }[] = [];
  const send = vi.fn(async (url: string, init: RequestInit) => {
    const route = `${init.method} ${url}`;
    requests.push({
      route,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    });
    const answer = answers[route] ?? answers[`${init.method} *`];
    if (answer === "offline") throw new TypeError("Failed to fetch");
    if (route === "GET /api/push/key" && answer === undefined) {
      return Response.json({ publicKey: SERVER_KEY });
    }
    if (answer === undefined) return new Response(null, { status: 204 });
    return Response.json({ error: "Refused for the test." }, { status: answer });
  });
  return { send, requests, routes: () => requests.map(({ route }) => route) };
}

/** The browser's push manager: one subscription, made on the first subscribe. */
function fakePush(options: { permission?: NotificationPermission; refuse?: Error } = {}) {
  let kept: BrowserPushSubscription | null = null;
  const subscribed: unknown[] = [];
  const subscription = (key: ArrayBuffer): BrowserPushSubscription => ({
    options: { applicationServerKey: key },
    toJSON: () => SUBSCRIPTION,
    unsubscribe: async () => {
      kept = null;
      return true;
    },
  });
  const manager = {
    getSubscription: async () => kept,
    subscribe: async (asked: { userVisibleOnly: boolean; applicationServerKey: string }) => {
      subscribed.push(asked);
      if (options.refuse !== undefined) throw options.refuse;
      kept = subscription(KEY_BYTES);
      return kept;
    },
  };
  const browser: PushBrowser = {
    permission: () => options.permission ?? "granted",
    hasPush: () => true,
    pushManager: async () => manager,
  };
  return {
    browser,
    subscribed,
    keepOtherKey: () => {
      kept = subscription(new Uint8Array(65).fill(4).buffer);
    },
  };
}

/** A page: its alarm clock running and the handover over the fakes, sharing `storage`. */
function page(server = fakeServer(), push = fakePush(), storage = new MemoryStorage()) {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const clock = new AlarmClock({ store: new AlarmStore(storage, log) });
  const stop = clock.run();
  const handover = new AlarmHandover({
    clock,
    subscriber: new WebPushSubscriber(push.browser),
    server: new AlarmServerClient(server.send),
    storage,
    log,
  });
  const kept = () => handover.getSnapshot().kept.map(({ tag }) => tag);
  return { clock, handover, server, push, storage, lines, stop, kept };
}

async function settle(handover: AlarmHandover): Promise<void> {
  await advance();
  await handover.settled();
}

describe("ticking 'Ring even when Velkor is closed'", () => {
  it("subscribes with the server's key and hands the alarm over with its moment and title", async () => {
    vi.setSystemTime(START);
    const { clock, handover, server, push, kept } = page();
    expect(handover.getSnapshot().offered).toBe(false);
    clock.set(HALF_SEVEN);
    expect(handover.getSnapshot()).toMatchObject({ offered: true, wanted: false });
    await settle(handover);
    expect(server.routes()).toEqual([]);

    await handover.setWanted(true);
    expect(push.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: SERVER_KEY }]);
    expect(server.requests).toEqual([
      { route: "GET /api/push/key", body: undefined },
      {
        route: "PUT /api/push/alarms/velkor-alarm-19-30",
        body: { subscription: SUBSCRIPTION, due: HALF_SEVEN_DUE, title: "Alarm 7:30 PM" },
      },
    ]);
    expect(kept()).toEqual(["velkor-alarm-19-30"]);
    expect(handover.getSnapshot()).toMatchObject({ wanted: true, busy: false, problem: undefined });

    // Later alarms go too, while it stays ticked.
    clock.set(SIX_FIFTEEN);
    await settle(handover);
    expect(server.requests.at(-1)).toMatchObject({
      route: "PUT /api/push/alarms/velkor-alarm-6-15",
      body: { due: SIX_FIFTEEN_DUE, title: "Alarm 6:15 AM" },
    });
    expect(kept()).toEqual(["velkor-alarm-19-30", "velkor-alarm-6-15"]);
  });

  it("is kept over a reload, which hands nothing over twice, and later alarms still go", async () => {
    vi.setSystemTime(START);
    const first = page();
    first.clock.set(HALF_SEVEN);
    await first.handover.setWanted(true);
    first.stop();

    const server = fakeServer();
    const reloaded = page(server, fakePush(), first.storage);
    await settle(reloaded.handover);
    expect(reloaded.handover.getSnapshot()).toMatchObject({ offered: true, wanted: true });
    expect(reloaded.kept()).toEqual(["velkor-alarm-19-30"]);
    expect(server.routes()).toEqual([]);
    reloaded.clock.set(SIX_FIFTEEN);
    await settle(reloaded.handover);
    expect(server.routes()).toEqual([
      "GET /api/push/key",
      "PUT /api/push/alarms/velkor-alarm-6-15",
    ]);
  });

  it("replaces a subscription made with another key before handing over", async () => {
    vi.setSystemTime(START);
    const push = fakePush();
    push.keepOtherKey();
    const { clock, handover, kept } = page(fakeServer(), push);
    clock.set(HALF_SEVEN);
    await handover.setWanted(true);
    expect(push.subscribed).toHaveLength(1);
    expect(kept()).toEqual(["velkor-alarm-19-30"]);
  });

  it.each([
    ["notifications not allowed", { permission: "default" as const }],
    ["notifications refused", { permission: "denied" as const }],
  ])("is not offered with %s", (_, options) => {
    vi.setSystemTime(START);
    const { clock, handover } = page(fakeServer(), fakePush(options));
    clock.set(HALF_SEVEN);
    expect(handover.getSnapshot().offered).toBe(false);
  });
});

describe("what the server is told afterwards", () => {
  it("rung here: served at once, and its dismissal sends nothing more", async () => {
    vi.setSystemTime(START);
    const { clock, handover, server, kept } = page();
    clock.set(HALF_SEVEN);
    await handover.setWanted(true);
    vi.setSystemTime(HALF_SEVEN_DUE);
    await advance(1000);
    expect(clock.getSnapshot().ringing).toBeDefined();
    await settle(handover);
    expect(server.requests.at(-1)).toEqual({
      route: "POST /api/push/alarms/velkor-alarm-19-30/served",
      body: { endpoint: SUBSCRIPTION.endpoint },
    });
    expect(kept()).toEqual([]);
    clock.dismiss();
    await settle(handover);
    expect(server.routes().filter((route) => route.startsWith("DELETE"))).toEqual([]);
  });

  it.each([
    [
      "unticked",
      async ({ handover }: ReturnType<typeof page>) => handover.setWanted(false),
      ["DELETE /api/push/alarms/velkor-alarm-19-30", "DELETE /api/push/alarms/velkor-alarm-6-15"],
    ],
    [
      "removed in another tab",
      async ({ clock, storage }: ReturnType<typeof page>) => {
        const left = JSON.parse(storage.getItem(ALARMS_KEY) ?? "[]").slice(1);
        storage.setItem(ALARMS_KEY, JSON.stringify(left));
        clock.check();
      },
      ["DELETE /api/push/alarms/velkor-alarm-19-30"],
    ],
    [
      "dismissed from the server's notification before it rang here",
      async ({ clock }: ReturnType<typeof page>) => {
        vi.setSystemTime(HALF_SEVEN_DUE);
        clock.dismissAt(HALF_SEVEN);
      },
      ["DELETE /api/push/alarms/velkor-alarm-19-30"],
    ],
    [
      "set anew for the same time (it replaces the one kept)",
      async ({ clock }: ReturnType<typeof page>) => {
        vi.setSystemTime(new Date(2026, 11, 20, 19, 31));
        clock.set(HALF_SEVEN);
      },
      ["PUT /api/push/alarms/velkor-alarm-19-30"],
    ],
  ])("%s", async (_, change, routes) => {
    vi.setSystemTime(START);
    const opened = page();
    opened.clock.set(HALF_SEVEN);
    opened.clock.set(SIX_FIFTEEN);
    await opened.handover.setWanted(true);
    const before = opened.server.requests.length;
    await change(opened);
    await settle(opened.handover);
    expect(opened.server.routes().slice(before)).toEqual(routes);
    expect(opened.storage.getItem(HANDOVER_KEY)).toContain('"kept":[');
  });
});

describe("a handover that fails", () => {
  it.each([
    ["a server without push keys", { "GET /api/push/key": 503 }, "not configured", false],
    ["the push service refused", { "PUT *": 403 }, "push service refused", true],
    ["the time refused", { "PUT *": 409 }, "time refused", true],
    ["too many kept", { "PUT *": 429 }, "too many", true],
    ["a body refused", { "PUT *": 400 }, "refused", true],
    ["the server offline", { "GET /api/push/key": "offline" }, "unreachable", true],
  ] as const)("%s: says so, logs it, keeps the alarm here", async (_, answers, problem, wanted) => {
    vi.setSystemTime(START);
    const { clock, handover, lines, kept } = page(fakeServer(answers));
    clock.set(HALF_SEVEN);
    await handover.setWanted(true);
    expect(handover.getSnapshot()).toMatchObject({ problem, wanted, busy: false });
    expect(kept()).toEqual([]);
    expect(clock.getSnapshot().alarms).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Alarm velkor-alarm-19-30 not handed to the server: HandoverError: /);
  });

  it("when the browser will not subscribe, says so and tries again with the next alarm", async () => {
    vi.setSystemTime(START);
    const push = fakePush({ refuse: new DOMException("Registration failed", "AbortError") });
    const { clock, handover, lines, server } = page(fakeServer(), push);
    clock.set(HALF_SEVEN);
    await handover.setWanted(true);
    expect(handover.getSnapshot().problem).toBe("no subscription");
    expect(lines).toEqual([
      "Alarm velkor-alarm-19-30 not handed to the server: HandoverError: AbortError: Registration failed",
    ]);
    clock.set(SIX_FIFTEEN);
    await settle(handover);
    expect(push.subscribed).toHaveLength(2);
    expect(server.routes().filter((route) => route.startsWith("PUT"))).toEqual([]);
  });

  it("offline at first, goes once the server answers, and the problem is gone", async () => {
    vi.setSystemTime(START);
    const answers: Answers = { "PUT *": "offline" };
    const { clock, handover, kept } = page(fakeServer(answers));
    clock.set(HALF_SEVEN);
    await handover.setWanted(true);
    expect(handover.getSnapshot().problem).toBe("unreachable");
    delete answers["PUT *"];
    clock.set(SIX_FIFTEEN);
    await settle(handover);
    expect(kept().sort()).toEqual(["velkor-alarm-19-30", "velkor-alarm-6-15"]);
    expect(handover.getSnapshot().problem).toBeUndefined();
  });

  it("a removal the server did not hear of is logged and told again, after a reload too, until its time", async () => {
    vi.setSystemTime(START);
    const answers: Answers = {};
    const { clock, handover, lines, kept, server, storage } = page(fakeServer(answers));
    clock.set(HALF_SEVEN);
    await handover.setWanted(true);
    answers["DELETE *"] = "offline";
    await handover.setWanted(false);
    expect(kept()).toEqual([]);
    expect(lines).toEqual([
      "The server was not told that an alarm was removed: HandoverError: DELETE /api/push/alarms/velkor-alarm-19-30: TypeError: Failed to fetch",
    ]);
    const deletes = () => server.routes().filter((route) => route.startsWith("DELETE"));

    // Still offline: tried again, and still kept to be told.
    await handover.retry();
    expect(deletes()).toHaveLength(2);
    const again = page(server, fakePush(), storage);
    await settle(again.handover);
    expect(deletes()).toHaveLength(3);

    delete answers["DELETE *"];
    await again.handover.retry();
    expect(server.requests.at(-1)).toEqual({
      route: "DELETE /api/push/alarms/velkor-alarm-19-30",
      body: { endpoint: SUBSCRIPTION.endpoint },
    });
    await again.handover.retry();
    await settle(page(server, fakePush(), storage).handover);
    expect(deletes()).toHaveLength(4);
    again.stop();
  });

  it("a missed removal is not told once its time has come, nor over the alarm handed over anew", async () => {
    vi.setSystemTime(START);
    const answers: Answers = {};
    const { clock, handover, server, kept } = page(fakeServer(answers));
    clock.set(HALF_SEVEN);
    clock.set(SIX_FIFTEEN);
    await handover.setWanted(true);
    answers["DELETE *"] = "offline";
    await handover.setWanted(false);
    delete answers["DELETE *"];
    const routesFrom = (from: number) => server.routes().slice(from);

    // 7:30's time has come: only 6:15 is still worth telling.
    vi.setSystemTime(HALF_SEVEN_DUE + 1);
    let from = server.requests.length;
    await handover.retry();
    expect(routesFrom(from)).toEqual(["DELETE /api/push/alarms/velkor-alarm-6-15"]);

    // Unticked and ticked again while only removals fail: the two kept anew replaced them there.
    vi.setSystemTime(START);
    answers["DELETE *"] = "offline";
    await handover.setWanted(true);
    await handover.setWanted(false);
    await handover.setWanted(true);
    expect(kept().sort()).toEqual(["velkor-alarm-19-30", "velkor-alarm-6-15"]);
    delete answers["DELETE *"];
    from = server.requests.length;
    await handover.retry();
    expect(routesFrom(from)).toEqual([]);
  });
});
