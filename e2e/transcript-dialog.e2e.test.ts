import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { setPermission } from "./app-under-test";
import { openAndTap, openApp, runFor, runUntil, runUntilSpoken, say } from "./page-steps";
import { scriptOnDevice } from "./transcript-steps";

const app = appPerFile();

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Mobile Safari/537.36";

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

/** Opens the panel; the frames after it draw what it does once shown. */
async function openPanel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Transcript" }).tap();
  await page.getByRole("dialog", { name: "Transcript" }).waitFor();
  await runFor(page, 50);
}

/** The focused element, as a screen reader would name it, and whether it is in the panel. */
function focused(page: Page): Promise<{ name: string; inPanel: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      name:
        element === document.body
          ? "the page's body"
          : (element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? ""),
      inPanel: element?.closest("#transcript-panel") !== null,
    };
  });
}

/** Which of the page's parts are inert now. */
function inertParts(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const parts: Record<string, boolean> = {};
    for (const selector of [".top-bar", ".body", ".overlays", "#transcript-panel"]) {
      parts[selector] = document.querySelector(selector)?.closest("[inert]") != null;
    }
    return parts;
  });
}

/** The app in conversation, past the greeting. */
async function inConversation(page: Page): Promise<void> {
  await openAndTap(page, app.origin);
  await runUntil(page, isSessionOpen, "wake-word listening");
  await say(page, "hey velkor");
  await runUntilSpoken(page, 1);
}

describe("the transcript panel, a modal dialog", () => {
  it("makes the rest of the page inert, keeps Tab within it, and gives the focus back to its button", async () => {
    const { page } = await app.newPage();
    await inConversation(page);
    await openPanel(page);
    expect(await page.locator("#transcript-panel").getAttribute("aria-modal")).toBe("true");
    expect(await inertParts(page)).toEqual({
      ".top-bar": true,
      ".body": true,
      ".overlays": true,
      "#transcript-panel": false,
    });
    expect(await focused(page)).toEqual({ name: "Close", inPanel: true });

    // Round and round, forwards and back: never out of the panel.
    const seen = new Set<string>();
    for (const key of ["Tab", "Shift+Tab"]) {
      for (let press = 0; press < 24; press++) {
        await page.keyboard.press(key);
        const now = await focused(page);
        expect(now.inPanel, `${key} ${press + 1} times: ${now.name}`).toBe(true);
        seen.add(now.name);
      }
    }
    expect([...seen]).toEqual(
      expect.arrayContaining(["Close", "Copy", "Clear", "Forget conversation", "Heard and said"]),
    );

    await page.keyboard.press("Escape");
    await runFor(page, 50);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await focused(page)).toEqual({ name: "Transcript", inPanel: false });
    expect(Object.values(await inertParts(page))).toEqual([false, false, false, false]);

    await openPanel(page);
    await page.getByRole("button", { name: "Close" }).press("Enter");
    await runFor(page, 50);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await focused(page)).toEqual({ name: "Transcript", inPanel: false });
  });

  it("is drawn over what the overlays offer: alarm notifications, the speech pack, teaching the voice", async () => {
    const { page, context } = await app.newPage();
    await scriptOnDevice(context, "downloadable");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setUserAgentOverride", { userAgent: ANDROID_CHROME });
    await setPermission(page, app.origin, "notifications", "prompt");
    await inConversation(page);
    await say(page, "set alarm for 7:30 pm");
    await runUntilSpoken(page, 2);
    await page.getByRole("button", { name: "Allow alarm notifications" }).waitFor();
    await runUntil(
      page,
      () => document.querySelector(".overlays .voice-offer, .overlays .on-device-offer") !== null,
      "an offer at the foot of the screen",
    );
    const offered = await page.evaluate(() =>
      [...document.querySelectorAll(".overlays button")].map((button) => button.textContent),
    );
    expect(offered).toContain("Allow alarm notifications");
    expect(offered).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^(Teach Velkor your voice|Keep listening on this device)$/),
      ]),
    );

    await openPanel(page);
    // What each overlay's button would be hit by, were nothing inert: what is drawn on top there.
    const onTop = await page.evaluate(() => {
      const inert = [...document.querySelectorAll<HTMLElement>("[inert]")];
      for (const element of inert) element.inert = false;
      const found = [...document.querySelectorAll(".overlays button")].map((button) => {
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return `${button.textContent}: ${hit?.closest("#transcript-panel") ? "panel" : "overlay"}`;
      });
      for (const element of inert) element.inert = true;
      return found;
    });
    expect(onTop).toEqual(offered.map((text) => `${text}: panel`));
  });

  it("closes for a ringing alarm, whose Dismiss button takes the focus", async () => {
    const { page } = await app.newPage();
    await inConversation(page);
    await say(page, "set alarm for 7:30 pm");
    await runUntilSpoken(page, 2);
    await openPanel(page);
    await page.clock.setSystemTime(new Date("2026-12-20T19:30:00"));
    await runFor(page, 1100);
    expect(await page.getByRole("dialog").count()).toBe(0);
    const dismiss = page.getByRole("button", { name: "Dismiss" });
    expect(await dismiss.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await inertParts(page)).toEqual({
      ".top-bar": false,
      ".body": false,
      ".overlays": false,
      "#transcript-panel": false,
    });
  });

  it("scrolls at 400 % zoom (320 × 256), where every control can be scrolled to and focused", async () => {
    const { page } = await app.newPage({ width: 320, height: 256 });
    await openApp(page, app.origin);
    // The first tap, within this small screen.
    await page.mouse.click(20, 200);
    await runFor(page, 5500);
    await runUntil(page, isSessionOpen, "wake-word listening");
    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);
    await openPanel(page);
    await page.getByRole("button", { name: "Teach Velkor your voice" }).waitFor();
    const controls = page.locator("#transcript-panel").locator("button, input, select");
    const count = await controls.count();
    // Close, Copy, Clear, Forget conversation, the two settings, teaching the voice.
    expect(count).toBe(7);
    for (let index = 0; index < count; index++) {
      const control = controls.nth(index);
      await control.scrollIntoViewIfNeeded();
      await control.focus();
      const reached = await control.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          focused: element === document.activeElement,
          // To the pixel: a box scrolled to the edge may end a fraction past it.
          inView: box.top > -1 && box.left > -1 && box.bottom < 257 && box.right < 321,
          onTop: hit === element || element.contains(hit) || hit?.contains(element) === true,
        };
      });
      expect(reached, await control.evaluate((element) => element.outerHTML)).toEqual({
        focused: true,
        inView: true,
        onTop: true,
      });
    }
  });
});

describe("the transcript panel's controls", () => {
  it("disables Copy and Clear while the transcript is empty, and Clear leaves the focus in the panel", async () => {
    const { page } = await app.newPage();
    await openAndTap(page, app.origin);
    await runUntil(page, isSessionOpen, "wake-word listening");
    await openPanel(page);
    const disabled = () =>
      Promise.all(["Copy", "Clear"].map((name) => page.getByRole("button", { name }).isDisabled()));
    expect(await disabled()).toEqual([true, true]);
    await page.getByRole("button", { name: "Close" }).tap();

    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);
    await openPanel(page);
    expect(await disabled()).toEqual([false, false]);
    await page.getByRole("button", { name: "Clear" }).press("Enter");
    await runFor(page, 50);
    expect(await disabled()).toEqual([true, true]);
    expect(await focused(page)).toEqual({ name: "Heard and said", inPanel: true });
  });
});

describe("the transcript button", () => {
  it("has a tooltip beside its name, and draws Material's subtitles icon, not a menu's lines", async () => {
    const { page } = await app.newPage();
    await openAndTap(page, app.origin);
    const button = page.getByRole("button", { name: "Transcript" });
    expect(await button.getAttribute("title")).toBe("Transcript");
    const require = createRequire(import.meta.url);
    const svg = readFileSync(
      require.resolve("@material-design-icons/svg/filled/subtitles.svg"),
      "utf8",
    );
    const drawn = await button.locator("svg path").getAttribute("d");
    expect(svg).toContain(`<path d="${drawn}"/>`);
  });
});
