import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { type PageUnderTest, setPermission } from "./app-under-test";
import {
  openAndTap,
  registerServiceWorker,
  runFor,
  runUntil,
  runUntilSpoken,
  say,
  spoken,
} from "./page-steps";

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Mobile Safari/537.36";

const SET_FOR_7_30 = "Opening the clock app. I've set the alarm for 7:30 PM, sir.";
const CLOCK_FAILED = "I apologize, but I couldn't open the clock app. Please try again.";
const MISSED = "Missed: Velkor was closed or asleep";

const app = appPerFile();

interface AlarmTestHooks {
  /** The paths of the looped sounds now playing. */
  looping(): string[];
  readonly vibrations: unknown[];
}

declare global {
  interface Window {
    readonly __alarmTest: AlarmTestHooks;
  }
}

/** Keeps every sound the page plays and every vibration it asks for. */
function watchSoundsAndVibrations(): void {
  const sounds = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    sounds.add(this);
    return play.call(this);
  };
  const vibrations: unknown[] = [];
  Object.defineProperty(navigator, "vibrate", {
    value: (pattern: unknown) => vibrations.push(pattern) > 0,
    configurable: true,
  });
  const hooks: AlarmTestHooks = {
    looping: () =>
      [...sounds]
        .filter((sound) => sound.loop && !sound.paused)
        .map((sound) => new URL(sound.src).pathname),
    vibrations,
  };
  Object.defineProperty(window, "__alarmTest", { value: hooks });
}

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

/** The app in conversation mode, past the greeting, on desktop Chromium or Chrome for Android. */
async function openInConversation(
  options: { userAgent?: string; serviceWorkers?: "allow" } = {},
): Promise<PageUnderTest> {
  const opening = await app.newPage(
    options.serviceWorkers === undefined ? {} : { serviceWorkers: options.serviceWorkers },
  );
  const { page, context } = opening;
  await context.addInitScript(watchSoundsAndVibrations);
  if (options.userAgent !== undefined) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setUserAgentOverride", { userAgent: options.userAgent });
  }
  await openAndTap(page, app.origin);
  await runUntil(page, isSessionOpen, "wake-word listening");
  await say(page, "hey velkor");
  await runUntilSpoken(page, 1);
  return opening;
}

/** Says an alarm command in the conversation and gives what the assistant answered. */
async function command(page: Page, words: string): Promise<string | undefined> {
  const before = (await spoken(page)).length;
  await say(page, words);
  return (await runUntilSpoken(page, before + 1)).at(-1);
}

/** The wall clock jumps to `time` (as after a sleep), and the page runs on for `ms`. */
async function wallClockTo(page: Page, time: string, ms = 1100): Promise<void> {
  await page.clock.setSystemTime(new Date(time));
  await runFor(page, ms);
}

const panel = (page: Page) => page.locator(".alarm-panel");
const nextAlarm = (page: Page) => page.locator(".next-alarm");
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("velkor.alarms"));
const looping = (page: Page) => page.evaluate(() => window.__alarmTest.looping());

describe("an alarm set by voice", () => {
  it.each([
    ["desktop Chromium", undefined],
    ["Chrome for Android", ANDROID_CHROME],
  ])("on %s: shown, rings at its time unheard, and its Dismiss button stops it", async (_, ua) => {
    const { page, consoleLines } = await openInConversation(
      ua === undefined ? {} : { userAgent: ua },
    );
    // Not yet asked, as on a first visit: the button to ask is offered once an alarm is set.
    await setPermission(page, app.origin, "notifications", "prompt");
    expect(await command(page, "set alarm for 7:30 pm")).toBe(SET_FOR_7_30);
    expect(await nextAlarm(page).textContent()).toBe("Alarm 7:30 PM");
    const allow = page.getByRole("button", { name: "Allow alarm notifications" });
    await allow.tap();
    expect(await allow.count()).toBe(0);

    await wallClockTo(page, "2026-12-20T19:29:58", 1000);
    expect(await panel(page).count()).toBe(0);
    await runFor(page, 2000);
    expect(await panel(page).getByRole("heading").textContent()).toBe("Alarm 7:30 PM");
    expect(await panel(page).textContent()).not.toContain(MISSED);
    expect(await looping(page)).toEqual(["/sounds/alarm.mp3"]);
    expect(await page.evaluate(() => window.__alarmTest.vibrations.length)).toBe(1);
    expect(await nextAlarm(page).count()).toBe(0);

    // The microphone stays closed for as long as it rings: nothing the user says is heard.
    for (let second = 0; second < 5; second++) {
      await runFor(page, 1000);
      expect(await page.evaluate(() => window.__velkorTest.hear("what time is it", true))).toBe(
        false,
      );
    }
    const dismiss = page.getByRole("button", { name: "Dismiss" });
    expect(await dismiss.evaluate((button) => button === document.activeElement)).toBe(true);
    await dismiss.tap();
    expect(await panel(page).count()).toBe(0);
    expect(await looping(page)).toEqual([]);
    expect(await stored(page)).toBe("[]");
    // Back in the conversation it was in.
    expect(await command(page, "what time is it")).toMatch(/^The current time is 7:30/);
    expect(await spoken(page)).toHaveLength(3);
    expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });

  it.each([
    ["Enter on the focused Dismiss button", (page: Page) => page.keyboard.press("Enter")],
    ["Space on the focused Dismiss button", (page: Page) => page.keyboard.press(" ")],
    ["a tap of the central control", (page: Page) => page.locator(".reactor").tap()],
  ])("stops on %s, and nothing else happens", async (_, stop) => {
    const { page } = await openInConversation();
    await command(page, "set alarm for 7:30 pm");
    await wallClockTo(page, "2026-12-20T19:30:00");
    expect(await panel(page).count()).toBe(1);
    await stop(page);
    await runFor(page, 500);
    expect(await panel(page).count()).toBe(0);
    expect(await looping(page)).toEqual([]);
    // The tap ended no conversation: nothing was said, and it listens on.
    expect(await spoken(page)).toHaveLength(2);
    await runUntil(page, isSessionOpen, "conversation listening again");
  });

  it("stops by itself after a minute and is gone", async () => {
    const { page } = await openInConversation();
    await command(page, "set alarm for 7:30 pm");
    await wallClockTo(page, "2026-12-20T19:30:00");
    await runFor(page, 58_000);
    expect(await panel(page).count()).toBe(1);
    await runFor(page, 2000);
    expect(await panel(page).count()).toBe(0);
    expect([await looping(page), await stored(page)]).toEqual([[], "[]"]);
    await runUntil(page, isSessionOpen, "conversation listening again");
  });

  it("survives a reload and rings after it", async () => {
    const { page } = await openInConversation();
    await command(page, "set alarm for 7:30 pm");
    await page.reload();
    await page.mouse.click(20, 700);
    await runFor(page, 5500);
    expect(await nextAlarm(page).textContent()).toBe("Alarm 7:30 PM");
    await wallClockTo(page, "2026-12-20T19:30:00");
    expect(await panel(page).getByRole("heading").textContent()).toBe("Alarm 7:30 PM");
    expect(await looping(page)).toEqual(["/sounds/alarm.mp3"]);
  });

  it("keeps two alarms, and one set again for the same time replaces it", async () => {
    const { page } = await openInConversation();
    await command(page, "set alarm for 7:30 pm");
    expect(await command(page, "set alarm for 6:15 am")).toBe(
      "Opening the clock app. I've set the alarm for 6:15 AM, sir.",
    );
    expect(await command(page, "set alarm for 7:30 pm")).toBe(SET_FOR_7_30);
    expect(JSON.parse((await stored(page)) ?? "")).toHaveLength(2);
    expect(await nextAlarm(page).textContent()).toBe("Alarm 7:30 PM");

    await wallClockTo(page, "2026-12-20T19:30:00");
    await page.getByRole("button", { name: "Dismiss" }).tap();
    expect(await nextAlarm(page).textContent()).toBe("Alarm 6:15 AM");
    await runFor(page, 5000);
    expect(await panel(page).count()).toBe(0);

    await wallClockTo(page, "2026-12-21T06:15:00");
    expect(await panel(page).getByRole("heading").textContent()).toBe("Alarm 6:15 AM");
    await page.getByRole("button", { name: "Dismiss" }).tap();
    expect([await nextAlarm(page).count(), await stored(page)]).toEqual([0, "[]"]);
  });

  it("refuses an hour past the day's end with the clock's failure, and sets nothing", async () => {
    const { page } = await openInConversation();
    expect(await command(page, "set alarm for 15:30 pm")).toBe(CLOCK_FAILED);
    expect(await nextAlarm(page).count()).toBe(0);
    expect(await stored(page)).toBeNull();
    expect(await page.getByRole("button", { name: "Allow alarm notifications" }).count()).toBe(0);
  });
});

describe("an alarm whose time passed unseen", () => {
  it.each([
    ["the computer slept to 19:35", "19:35", false, false],
    ["the computer slept to 19:45", "19:45", false, true],
    ["the app was closed until 19:45", "19:45", true, true],
  ])("%s: it rings once, marked missed after ten minutes", async (_, time, reload, missed) => {
    const { page } = await openInConversation();
    await command(page, "set alarm for 7:30 pm");
    await page.clock.setSystemTime(new Date(`2026-12-20T${time}:00`));
    if (reload) await page.reload();
    await runFor(page, 1100);
    expect(await panel(page).getByRole("heading").textContent()).toBe("Alarm 7:30 PM");
    expect((await panel(page).textContent())?.includes(MISSED)).toBe(missed);
    await page.getByRole("button", { name: "Dismiss" }).tap();
    await runFor(page, 2000);
    expect([await panel(page).count(), await stored(page)]).toEqual([0, "[]"]);
  });
});

describe("an alarm while the page is hidden", () => {
  const shownNotifications = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const shown = (await registration?.getNotifications()) ?? [];
      return shown.map(({ title, tag }) => ({ title, tag }));
    });

  it("shows a system notification through the service worker, closed on Dismiss", async () => {
    const { page, context } = await openInConversation({ serviceWorkers: "allow" });
    await context.grantPermissions(["notifications"], { origin: app.origin });
    await registerServiceWorker(page);
    await command(page, "set alarm for 7:30 pm");
    // Allowed already: nothing to offer.
    expect(await page.getByRole("button", { name: "Allow alarm notifications" }).count()).toBe(0);

    await page.evaluate(() => window.__velkorTest.setHidden(true));
    await wallClockTo(page, "2026-12-20T19:30:00");
    await runFor(page, 500);
    expect(await shownNotifications(page)).toEqual([
      { title: "Alarm 7:30 PM", tag: "velkor-alarm-19-30" },
    ]);
    expect(await looping(page)).toEqual(["/sounds/alarm.mp3"]);

    await page.evaluate(() => window.__velkorTest.setHidden(false));
    await page.getByRole("button", { name: "Dismiss" }).tap();
    await runFor(page, 500);
    expect(await shownNotifications(page)).toEqual([]);

    // Rung while shown, an alarm needs no notification.
    await runUntil(page, isSessionOpen, "conversation listening again");
    await command(page, "set alarm for 8:00 pm");
    await wallClockTo(page, "2026-12-20T20:00:00");
    await runFor(page, 500);
    expect(await panel(page).count()).toBe(1);
    expect(await shownNotifications(page)).toEqual([]);
  });
});
