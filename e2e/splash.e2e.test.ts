import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./app-under-test";
import { openApp, runFor } from "./page-steps";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(async () => {
  await app?.close();
});

describe("the splash in Chromium", () => {
  it("fades its group in linearly over 3 s, plays the start-up sound and gives way at 5 s", async () => {
    const { page, context, consoleLines } = await app.newPage();
    const seenBefore = app.responses.length;
    await openApp(page, app.origin);
    const opacity = (selector: string) =>
      page.evaluate((found) => {
        window.__velkorTest.followPageClock();
        const element = document.querySelector(found);
        return element === null ? Number.NaN : Number(getComputedStyle(element).opacity);
      }, selector);
    const pages = () =>
      page.evaluate(() => ({
        splash: document.querySelector(".splash-page") !== null,
        main: document.querySelector(".main-page") !== null,
      }));

    expect(await opacity(".splash-group")).toBe(0);
    await runFor(page, 64);
    // The fade counts from its first frame, which comes a few frames after the navigation: how
    // many depends on how fast the page loaded, in real time, under the paused page clock.
    const start = await page.evaluate(() => window.__velkorTest.animationStart(".splash-group"));
    if (start === undefined) throw new Error("The splash group does not fade in");
    expect(start).toBeLessThanOrEqual(64);
    for (const [ms, expected] of [
      [375, 0.125],
      [750, 0.25],
      [1500, 0.5],
      [2250, 0.75],
      [3000, 1],
      [3100, 1],
    ] as const) {
      await runFor(page, start + ms - (await page.evaluate(() => performance.now())));
      expect(await opacity(".splash-group"), `${ms} ms into the fade`).toBeCloseTo(expected, 4);
    }
    // The backdrop is outside the faded group, at full strength throughout.
    expect(await opacity(".splash-page .backdrop")).toBe(1);
    expect(await page.locator(".splash-group .backdrop").count()).toBe(0);

    await runFor(page, 4900 - (await page.evaluate(() => performance.now())));
    expect(await opacity(".splash-group")).toBe(1);
    expect(await pages()).toEqual({ splash: true, main: false });
    await runFor(page, 200);
    expect(await pages()).toEqual({ splash: true, main: true });
    await runFor(page, 500);
    expect(await pages()).toEqual({ splash: false, main: true });
    expect(await page.locator(".status").textContent()).toBe("SAY 'HEY VELKOR' TO START");

    const startupSound = app.responses
      .slice(seenBefore)
      .filter((response) => response.path === "/sounds/startup.mp3");
    expect(startupSound.length).toBeGreaterThan(0);
    for (const response of startupSound) {
      expect([200, 206]).toContain(response.status);
      expect(response.type).toBe("audio/mpeg");
    }
    expect(consoleLines.filter((line) => line.startsWith("Error playing startup sound"))).toEqual(
      [],
    );
    await context.close();
  });
});
