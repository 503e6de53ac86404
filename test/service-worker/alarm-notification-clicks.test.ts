import { describe, expect, it, vi } from "vitest";
import {
  type NotificationClickScope,
  openAppOnAlarmNotificationClick,
} from "../../src/service-worker/alarm-notification-clicks";

const ORIGIN = "https://velkor.example";

/** The worker's part run in a scope of its own, with the windows the worker can see. */
function workerWith(windowUrls: readonly string[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const windows = windowUrls.map((url) => ({
    url,
    focus: vi.fn(async () => {}),
    postMessage: vi.fn((_message: unknown) => {}),
  }));
  const clients = {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async (_url: string) => null),
  };
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => ({ ok: true, status: 204 }));
  let subscription: { endpoint: string } | null = { endpoint: "https://push.example/send/1" };
  /** What the worker keeps for pages not open: each address with its text. */
  const dismissals = new Map<string, Promise<string>>();
  const scope: NotificationClickScope = {
    location: new URL(`${ORIGIN}/sw.js`),
    clients,
    registration: { pushManager: { getSubscription: async () => subscription } },
    fetch,
    caches: {
      open: async (name) => ({
        put: async (url, response) => {
          dismissals.set(`${name} ${url}`, response.text());
        },
      }),
    },
    addEventListener: (type, listener) => listeners.set(type, listener as (event: unknown) => void),
  };
  openAppOnAlarmNotificationClick(scope);
  /** A tap on a notification with `tag`; resolves once the worker has done what it waits for. */
  const tap = async (tag: string, action = "", data: unknown = undefined) => {
    const notification = { tag, data, close: vi.fn() };
    const waits: Promise<unknown>[] = [];
    listeners.get("notificationclick")?.({
      notification,
      action,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    await Promise.all(waits);
    return notification;
  };
  const unsubscribe = () => {
    subscription = null;
  };
  const kept = async () =>
    Object.fromEntries(
      await Promise.all([...dismissals].map(async ([key, text]) => [key, await text] as const)),
    );
  return { windows, clients, tap, fetch, unsubscribe, kept };
}

describe("a tap on an alarm notification", () => {
  it("focuses the app's open window and closes the notification", async () => {
    const worker = workerWith(["https://elsewhere.example/", `${ORIGIN}/`]);
    const notification = await worker.tap("velkor-alarm-19-30");
    expect(notification.close).toHaveBeenCalledOnce();
    expect(worker.windows.map(({ focus }) => focus.mock.calls.length)).toEqual([0, 1]);
    expect(worker.clients.openWindow).not.toHaveBeenCalled();
  });

  it("opens the app when no window of it is open", async () => {
    const worker = workerWith([]);
    await worker.tap("velkor-alarm-7-5");
    expect(worker.clients.openWindow.mock.calls).toEqual([["/"]]);
  });

  it("leaves other notifications alone", async () => {
    const worker = workerWith([`${ORIGIN}/`]);
    const notification = await worker.tap("something-else");
    expect(notification.close).not.toHaveBeenCalled();
    expect(worker.windows[0]?.focus).not.toHaveBeenCalled();
  });
});

describe("the Dismiss button of an alarm's notification", () => {
  it("tells the open page to stop it and the server that it was served, opening nothing", async () => {
    const worker = workerWith(["https://elsewhere.example/", `${ORIGIN}/`]);
    const notification = await worker.tap("velkor-alarm-19-30", "dismiss", {
      tag: "velkor-alarm-19-30",
      due: 1766255400000,
    });
    expect(notification.close).toHaveBeenCalledOnce();
    // Kept for a page that opens later, or whose alarm clock was not here to be told.
    expect(await worker.kept()).toEqual({
      "velkor-alarm-dismissals /alarm-dismissed/velkor-alarm-19-30": "1766255400000",
    });
    expect(worker.windows.map(({ postMessage }) => postMessage.mock.calls)).toEqual([
      [],
      [[{ type: "velkor-alarm-dismissed", tag: "velkor-alarm-19-30" }]],
    ]);
    expect(worker.windows.every(({ focus }) => focus.mock.calls.length === 0)).toBe(true);
    expect(worker.clients.openWindow).not.toHaveBeenCalled();
    expect(worker.fetch.mock.calls).toEqual([
      [
        "/api/push/alarms/velkor-alarm-19-30/served",
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ endpoint: "https://push.example/send/1" }),
        },
      ],
    ]);
  });

  it.each([
    ["no push subscription", (worker: ReturnType<typeof workerWith>) => worker.unsubscribe(), []],
    [
      "the server unreachable",
      (worker: ReturnType<typeof workerWith>) =>
        worker.fetch.mockRejectedValueOnce(new TypeError("Failed to fetch")),
      ["The server was not told that velkor-alarm-7-5 was dismissed: TypeError: Failed to fetch"],
    ],
  ])("with %s, still closes it without a page", async (_, arrange, lines) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const worker = workerWith([]);
    arrange(worker);
    const notification = await worker.tap("velkor-alarm-7-5", "dismiss");
    expect(notification.close).toHaveBeenCalledOnce();
    expect(worker.clients.openWindow).not.toHaveBeenCalled();
    expect(log.mock.calls.flat()).toEqual(lines);
    expect(worker.fetch).toHaveBeenCalledTimes(lines.length);
  });
});
