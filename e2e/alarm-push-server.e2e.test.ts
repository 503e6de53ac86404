import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen, type RunningServer } from "../server/node/listen";
import { createNodeApp } from "../server/node/node-app";
import { openPushAlarms } from "../server/node/push-alarms";
import type { SchedulerClock } from "../server/node/push-scheduler";
import { startFakePushService } from "../server/test/fake-push-service";
import { chromiumPath, DIST_DIR } from "./app-under-test";
import { browserFakesScript } from "./browser-fakes";
import {
  openAndTap,
  registerServiceWorker,
  runFor,
  runUntilSpoken,
  say,
  spoken,
  wakeIntoConversation,
} from "./page-steps";
import { scriptPushManager } from "./scripted-push-manager";

/** The server's clock, moved by the test with the page's: its timers run as it passes them. */
function testClock(start: number) {
  let now = start;
  const timers = new Set<{ at: number; run: () => void }>();
  const clock: SchedulerClock = {
    now: () => now,
    setTimer: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return timer;
    },
    clearTimer: (timer) => {
      timers.delete(timer as { at: number; run: () => void });
    },
  };
  const moveTo = (time: number) => {
    now = time;
    for (const timer of [...timers].filter(({ at }) => at <= now)) {
      timers.delete(timer);
      timer.run();
    }
  };
  return { clock, moveTo };
}

/** "7:30 pm", as the alarm command takes it, and the tag of its alarm. */
function spokenTime(at: Date): { words: string; tag: string; title: string } {
  const hour = at.getHours();
  const minute = at.getMinutes();
  const clock = `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, "0")}`;
  return {
    words: `${clock} ${hour < 12 ? "am" : "pm"}`,
    tag: `velkor-alarm-${hour}-${minute}`,
    title: `Alarm ${clock} ${hour < 12 ? "AM" : "PM"}`,
  };
}

describe("an alarm handed to the app's own server", () => {
  let browser: Browser;
  let server: RunningServer;
  let stopAlarms: () => Promise<void>;
  let folder: string;
  let origin: string;
  let publicKey: string;
  const logLines: string[] = [];
  // The server judges an alarm's moment by the time now: the page's clock is set to it too.
  const time = testClock(Date.now());
  let push: Awaited<ReturnType<typeof startFakePushService>>;

  beforeAll(async () => {
    push = await startFakePushService({ now: () => time.clock.now() });
    folder = mkdtempSync(join(tmpdir(), "velkor-push-e2e-"));
    const alarms = await openPushAlarms({
      file: join(folder, "push.db"),
      subject: "mailto:alarms@velkor.test",
      transport: push.transport,
      log: (line) => logLines.push(line),
      clock: time.clock,
    });
    if ("off" in alarms.setup) throw new Error(alarms.setup.off);
    publicKey = alarms.setup.publicKey;
    stopAlarms = () => alarms.stop();
    const app = createNodeApp({
      config: { apiKey: "unused", apiBaseUrl: "http://127.0.0.1:9", password: undefined },
      distDir: DIST_DIR,
      log: (line) => logLines.push(line),
      pushAlarms: alarms.setup,
    });
    server = await listen(app, { host: "127.0.0.1", port: 0, tls: undefined });
    origin = `http://127.0.0.1:${server.port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopAlarms?.();
    await push?.close();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  async function openPage(): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "allow",
    });
    await context.grantPermissions(["microphone", "notifications"], { origin });
    await context.addInitScript({ content: browserFakesScript() });
    const made = await push.newSubscription({ applicationServerKey: publicKey });
    await context.addInitScript(scriptPushManager, { ...made, serverKey: publicKey });
    const page = await context.newPage();
    await openAndTap(page, origin);
    await registerServiceWorker(page);
    await wakeIntoConversation(page);
    return page;
  }

  /** Sets an alarm `hoursAhead` by voice and ticks the offer; answers its moment. */
  async function keepAlarmThere(page: Page, hoursAhead: number) {
    await page.clock.setSystemTime(time.clock.now());
    const alarm = spokenTime(new Date(time.clock.now() + hoursAhead * 60 * 60_000));
    const before = (await spoken(page)).length;
    await say(page, `set alarm for ${alarm.words}`);
    await runUntilSpoken(page, before + 1);
    await runFor(page, 500);
    await page.getByRole("checkbox", { name: "Ring even when Velkor is closed" }).tap();
    for (let tries = 0; tries < 50; tries++) {
      const said = await page.locator(".ring-closed-status").textContent();
      if (said !== "" && !said?.startsWith("Handing")) break;
      await runFor(page, 100);
    }
    expect(await page.locator(".ring-closed-status").textContent()).toBe(
      "Kept on your Velkor server: it rings even while Velkor is closed.",
    );
    const due = await page.evaluate(
      () => JSON.parse(localStorage.getItem("velkor.alarms") ?? "[]")[0]?.due as number,
    );
    return { ...alarm, due };
  }

  it("is kept there, comes back by push at its time, and the worker shows it", async () => {
    const page = await openPage();
    const alarm = await keepAlarmThere(page, 1);
    const { due } = alarm;

    // The server's clock comes to the alarm's time: it sends the push message.
    time.moveTo(due);
    await push.until(() => push.accepted.length > 0);
    const [sent] = push.accepted;
    expect(JSON.parse(sent?.text ?? "")).toEqual({ tag: alarm.tag, title: alarm.title, due });
    expect([sent?.ttl, sent?.urgency]).toEqual([600, "high"]);

    // What the push service would deliver, handed to the worker; the page is not ringing it.
    const cdp = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((each) => each.scopeURL.startsWith(origin));
        if (ours !== undefined) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: await registration,
      data: sent?.text ?? "",
    });
    let shown: { title: string; tag: string }[] = [];
    for (let tries = 0; tries < 50 && shown.length === 0; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      shown = await page.evaluate(async () => {
        const worker = await navigator.serviceWorker.getRegistration();
        return ((await worker?.getNotifications()) ?? []).map(({ title, tag }) => ({ title, tag }));
      });
    }
    expect(shown).toEqual([{ title: alarm.title, tag: alarm.tag }]);
  });

  it("unticked while offline, is dropped there once the page is back online", async () => {
    const page = await openPage();
    const { due } = await keepAlarmThere(page, 2);
    const context = page.context();
    await context.setOffline(true);
    await page.getByRole("checkbox", { name: "Ring even when Velkor is closed" }).tap();
    await runFor(page, 500);
    await context.setOffline(false);
    await runFor(page, 1000);
    await page.close();

    const sentBefore = push.accepted.length;
    time.moveTo(due + 1000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(push.accepted.length).toBe(sentBefore);
    expect(logLines.join("\n")).not.toMatch(/not handed|failed/);
  });
});
