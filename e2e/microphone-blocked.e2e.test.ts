import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { setMicrophone } from "./app-under-test";
import { openAndTap, runFor, runUntil } from "./page-steps";

const app = appPerFile();

const NOTICE =
  "Microphone blocked. Allow it in the site settings (the icon beside the address) to talk to Velkor.";

const isSessionOpen = () => window.__velkorTest.isSessionOpen();
const noticeShown = () => document.querySelector(".microphone-notice") !== null;
const noticeGone = () => document.querySelector(".microphone-notice") === null;

/** Where the screen's own items are, in page coordinates. */
function screenItems(page: Page) {
  return page.evaluate(() =>
    [".badge", ".status", ".reactor-place"].map((selector) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      return { selector, top: box?.top, bottom: box?.bottom };
    }),
  );
}

describe("a blocked microphone", () => {
  it("is told at the foot of the screen until the microphone is allowed", async () => {
    const { page, context } = await app.newPage({ microphone: "denied" });
    await openAndTap(page, app.origin);
    const notice = page.getByRole("alert");
    expect(await notice.textContent()).toBe(NOTICE);
    await runFor(page, 4000);
    expect(await page.evaluate(() => window.__velkorTest.sessionsStarted)).toBe(0);
    // Below the central control, and on the screen.
    const control = await page.locator(".reactor-place").boundingBox();
    const box = await notice.boundingBox();
    expect(box?.y).toBeGreaterThan((control?.y ?? 0) + (control?.height ?? 800));
    expect((box?.y ?? 0) + (box?.height ?? 800)).toBeLessThanOrEqual(800);

    await context.grantPermissions(["microphone"], { origin: app.origin });
    await runUntil(page, noticeGone, "the notice gone once the microphone is allowed");
    await runUntil(page, isSessionOpen, "the microphone listening once allowed");
    expect(await page.locator(".badge-label").textContent()).toBe("ALWAYS LISTENING");
  });

  it("comes when the microphone is blocked in use, goes when the setting changes, and moves nothing", async () => {
    const { page } = await app.newPage({ microphone: "prompt" });
    await openAndTap(page, app.origin);
    await runUntil(page, isSessionOpen, "wake-word listening");
    expect(await page.locator(".microphone-notice").count()).toBe(0);
    const items = await screenItems(page);

    await setMicrophone(page, app.origin, "denied");
    await runUntil(page, noticeShown, "the notice once the microphone is blocked");
    expect(await page.getByRole("alert").textContent()).toBe(NOTICE);
    expect(await screenItems(page)).toEqual(items);

    await setMicrophone(page, app.origin, "prompt");
    await runUntil(page, noticeGone, "the notice gone once the setting is reset");
    expect(await screenItems(page)).toEqual(items);
  });
});
