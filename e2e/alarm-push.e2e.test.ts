import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import type { PageUnderTest } from "./app-under-test";
import {
  openAndTap,
  registerServiceWorker,
  runFor,
  runUntil,
  runUntilSpoken,
  say,
  spoken,
  wakeIntoConversation,
} from "./page-steps";
import { scriptPushManager } from "./scripted-push-manager";
import { axeViolations, listedTurns } from "./transcript-steps";

const app = appPerFile();

const SERVER_KEY = "BPcMbnWQL5GOYX_5LKZXT6sLmHiMsJSiEvIFvfcDvX7IJ9qd7ceo8VxH1oOsdNkR2w";
const ENDPOINT = "https://fcm.googleapis.com/fcm/send/velkor-test";
const OFFER = "Ring even when Velkor is closed";
const KEPT = "Kept on your Velkor server: it rings even while Velkor is closed.";

/** The server's push routes, answered here: every request kept, the key's answer scripted. */
async function fakePushRoutes(context: BrowserContext, keyStatus = 200) {
  const requests: { route: string; body: unknown }[] = [];
  await context.route("**/api/push/**", async (route: Route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    const body = request.postData();
    requests.push({
      route: `${request.method()} ${path}`,
      body: body === null ? undefined : JSON.parse(body),
    });
    if (path === "/api/push/key") {
      await route.fulfill(
        keyStatus === 200
          ? { json: { publicKey: SERVER_KEY } }
          : { status: keyStatus, json: { error: "This server has no push keys." } },
      );
    } else {
      await route.fulfill({ status: 204 });
    }
  });
  return { requests, routes: () => requests.map(({ route }) => route) };
}

/** The app in conversation, its service worker registered as the production page does. */
async function openWithPush(
  keyStatus = 200,
): Promise<PageUnderTest & { server: Awaited<ReturnType<typeof fakePushRoutes>> }> {
  const opening = await app.newPage({ serviceWorkers: "allow" });
  const { page, context } = opening;
  await context.grantPermissions(["notifications"], { origin: app.origin });
  await context.addInitScript(scriptPushManager, {
    endpoint: ENDPOINT,
    keys: {
      p256dh:
        "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U",
      auth: "tBHItJI5svbpez7KI4CCXg",
    },
  });
  const server = await fakePushRoutes(context, keyStatus);
  await openAndTap(page, app.origin);
  await registerServiceWorker(page);
  await wakeIntoConversation(page);
  return { ...opening, server };
}

async function command(page: Page, words: string): Promise<void> {
  const before = (await spoken(page)).length;
  await say(page, words);
  await runUntilSpoken(page, before + 1);
}

const offer = (page: Page) => page.getByRole("checkbox", { name: OFFER });
const status = (page: Page) => page.locator(".ring-closed-status");
const storedDue = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("velkor.alarms") ?? "[]")[0]?.due as number);

describe("'Ring even when Velkor is closed'", () => {
  it("hands the alarm to the server when ticked, keeps the choice over a reload, drops it unticked", async () => {
    const { page, server, consoleLines } = await openWithPush();
    await command(page, "set alarm for 7:30 pm");
    await runFor(page, 500);
    expect(await offer(page).isChecked()).toBe(false);
    expect(await axeViolations(page, [".ring-closed"])).toEqual([]);

    await offer(page).tap();
    await runUntil(
      page,
      () =>
        document.querySelector(".ring-closed-status")?.textContent !== "" &&
        !document.querySelector(".ring-closed-status")?.textContent?.startsWith("Handing"),
      "the handover",
    );
    expect(await status(page).textContent()).toBe(KEPT);
    expect(await page.evaluate(() => window.__pushTest.subscribed)).toEqual([
      { userVisibleOnly: true, applicationServerKey: SERVER_KEY },
    ]);
    expect(server.requests).toEqual([
      { route: "GET /api/push/key", body: undefined },
      {
        route: "PUT /api/push/alarms/velkor-alarm-19-30",
        body: {
          subscription: { endpoint: ENDPOINT, keys: expect.any(Object) },
          due: await storedDue(page),
          title: "Alarm 7:30 PM",
        },
      },
    ]);
    expect(await axeViolations(page, [".ring-closed"])).toEqual([]);

    // The ledger says where the alarm went.
    await page.getByRole("button", { name: "Transcript" }).tap();
    await page.getByRole("dialog", { name: "Transcript" }).waitFor();
    expect(
      (await listedTurns(page)).find(([, words]) => words === "set alarm for 7:30 pm"),
    ).toEqual([
      "Heard",
      "set alarm for 7:30 pm",
      "heard by cloud recognition, kept on your Velkor server, to ring while the app is closed",
    ]);

    await page.reload();
    await page.mouse.click(20, 700);
    await runFor(page, 5500);
    await runUntil(page, () => document.querySelector(".ring-closed input") !== null, "the offer");
    expect(await offer(page).isChecked()).toBe(true);
    expect(server.routes()).toHaveLength(2);

    // The keyboard unticks it too.
    await offer(page).focus();
    await page.keyboard.press(" ");
    await runFor(page, 500);
    expect(await offer(page).isChecked()).toBe(false);
    expect(server.routes().at(-1)).toBe("DELETE /api/push/alarms/velkor-alarm-19-30");
    expect(server.requests.at(-1)?.body).toEqual({ endpoint: ENDPOINT });
    expect(await page.locator(".next-alarm").textContent()).toBe("Alarm 7:30 PM");
    expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });

  it("rung by the page itself: the server is told it was served", async () => {
    const { page, server } = await openWithPush();
    await command(page, "set alarm for 7:30 pm");
    await runFor(page, 500);
    await offer(page).tap();
    await runFor(page, 500);
    await page.clock.setSystemTime(new Date("2026-12-20T19:30:00"));
    await runFor(page, 1500);
    expect(await page.locator(".alarm-panel").count()).toBe(1);
    expect(server.routes().at(-1)).toBe("POST /api/push/alarms/velkor-alarm-19-30/served");
  });

  it("on a server without push keys says it cannot ring while closed, unticks, keeps the alarm", async () => {
    const { page, server, consoleLines } = await openWithPush(503);
    await command(page, "set alarm for 7:30 pm");
    await runFor(page, 500);
    await offer(page).tap();
    await runFor(page, 500);
    expect(await status(page).textContent()).toBe(
      "Your Velkor server cannot ring alarms while Velkor is closed: it has no push keys set up.",
    );
    expect(await offer(page).isChecked()).toBe(false);
    expect(server.routes()).toEqual(["GET /api/push/key"]);
    expect(await page.locator(".next-alarm").textContent()).toBe("Alarm 7:30 PM");
    expect(consoleLines).toContain(
      "Alarm velkor-alarm-19-30 not handed to the server: HandoverError: GET /api/push/key answered 503: This server has no push keys.",
    );
  });
});

/** The service worker's registration, as the DevTools protocol names it. */
async function pushTo(page: Page, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find(
        (each) => each.scopeURL.startsWith(app.origin) && !each.isDeleted,
      );
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: app.origin,
    registrationId: await registration,
    data,
  });
  await cdp.detach();
}

/** The notifications shown now, as the page's registration lists them. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return ((await registration?.getNotifications()) ?? []).map((shown) => ({
      title: shown.title,
      tag: shown.tag,
      requireInteraction: shown.requireInteraction,
      actions: (
        shown as Notification & { actions?: { action: string; title: string }[] }
      ).actions?.map(({ action, title }) => ({ action, title })),
      data: shown.data as unknown,
    }));
  });
}

/** The notifications shown once there are `count`, waiting up to 10 s (the worker may start cold). */
async function waitForNotifications(page: Page, count: number) {
  for (let tries = 0; tries < 100; tries++) {
    const shown = await shownNotifications(page);
    if (shown.length >= count) return shown;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return shownNotifications(page);
}

/**
 * Dismiss tapped on the alarm's notification. The DevTools protocol taps no notification: the
 * worker is handed the event itself, with the subscription its push manager would give.
 */
async function dismissInWorker(context: BrowserContext): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (worker === undefined) throw new Error("No service worker runs.");
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (
        type: string,
        init: { notification: Notification; action: string },
      ) => Event;
    };
    PushManager.prototype.getSubscription = async () =>
      ({ endpoint: "https://fcm.googleapis.com/fcm/send/velkor-test" }) as PushSubscription;
    const [notification] = await scope.registration.getNotifications({ tag: "velkor-alarm-19-30" });
    if (notification === undefined) throw new Error("No notification to tap.");
    scope.dispatchEvent(
      new scope.NotificationEvent("notificationclick", { notification, action: "dismiss" }),
    );
  });
  // The worker's work comes after the event: a moment for it.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

const PUSH = JSON.stringify({
  tag: "velkor-alarm-19-30",
  title: "Alarm 7:30 PM",
  due: 1766255400000,
});

describe("the service worker's push message", () => {
  it("shows the alarm's notification when no page rings it; Dismiss stops the alarm in the open page", async () => {
    const { page, context, server } = await openWithPush();
    await pushTo(page, PUSH);
    expect(await waitForNotifications(page, 1)).toEqual([
      {
        title: "Alarm 7:30 PM",
        tag: "velkor-alarm-19-30",
        requireInteraction: true,
        actions: [{ action: "dismiss", title: "Dismiss" }],
        data: { tag: "velkor-alarm-19-30", due: 1766255400000 },
      },
    ]);

    // The alarm comes due in the page too; Dismiss on the notification stops it there.
    await command(page, "set alarm for 7:30 pm");
    await page.clock.setSystemTime(new Date("2026-12-20T19:30:00"));
    await runFor(page, 1500);
    expect(await page.locator(".alarm-panel").count()).toBe(1);
    await dismissInWorker(context);
    for (let tries = 0; tries < 30 && (await page.locator(".alarm-panel").count()) > 0; tries++) {
      await runFor(page, 100);
    }
    expect(await page.locator(".alarm-panel").count()).toBe(0);
    expect(await shownNotifications(page)).toEqual([]);
    expect(server.routes()).toContain("POST /api/push/alarms/velkor-alarm-19-30/served");
  });

  it("an alarm dismissed from its notification before the page rang it does not ring when the page opens", async () => {
    const { page, context } = await openWithPush();
    await command(page, "set alarm for 7:30 pm");
    const due = await storedDue(page);
    await pushTo(page, JSON.stringify({ tag: "velkor-alarm-19-30", title: "Alarm 7:30 PM", due }));
    await waitForNotifications(page, 1);
    await dismissInWorker(context);
    await page.clock.setSystemTime(new Date("2026-12-20T19:31:00"));
    await page.reload();
    await page.mouse.click(20, 700);
    await runFor(page, 5500);
    expect(await page.locator(".alarm-panel").count()).toBe(0);
    expect(await page.locator(".next-alarm").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("velkor.alarms"))).toBe("[]");
  });

  it("shows nothing while the page on the screen rings that alarm", async () => {
    const { page } = await openWithPush();
    await command(page, "set alarm for 7:30 pm");
    await page.clock.setSystemTime(new Date("2026-12-20T19:30:00"));
    await runFor(page, 1500);
    expect(await page.locator(".alarm-panel").count()).toBe(1);
    await pushTo(page, PUSH);
    // The worker waits up to a second for the page's answer.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await shownNotifications(page)).toEqual([]);
  });

  it("shows the plain 'Alarm' notification for a message it cannot read", async () => {
    const { page } = await openWithPush();
    await pushTo(page, "not an alarm");
    expect((await waitForNotifications(page, 1)).map(({ title, tag }) => ({ title, tag }))).toEqual(
      [{ title: "Alarm", tag: "velkor-alarm-push" }],
    );
  });
});
