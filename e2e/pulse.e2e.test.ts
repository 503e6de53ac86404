import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./app-under-test";
import { openAndTap, runFor, runUntil, runUntilSpoken, say } from "./page-steps";
import { controlScale } from "./screen-looks";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(async () => {
  await app?.close();
});

const pageTime = (page: Page) => page.evaluate(() => performance.now());
const pulseStart = (page: Page) =>
  page.evaluate(() => window.__velkorTest.animationStart(".reactor"));
const running = (page: Page) =>
  page.evaluate(() => document.querySelector(".reactor")?.getAnimations().length ?? 0);

/** The scale 0.95 + 0.1 × ease-in-out of the driver, which rises for 500 ms and falls for 500. */
const CYCLE: readonly (readonly [ms: number, scale: number])[] = [
  [0, 0.95],
  [125, 0.962916],
  [250, 1],
  [500, 1.05],
  [750, 1],
  [875, 0.962916],
];

/** Checks the control's scale through the next whole cycle of the pulse that began at `start`. */
async function expectCycle(page: Page, start: number): Promise<void> {
  const cycleStart = start + Math.ceil(((await pageTime(page)) - start) / 1000) * 1000;
  for (const [ms, scale] of CYCLE) {
    await runFor(page, cycleStart + ms - (await pageTime(page)));
    expect(await controlScale(page), `${ms} ms into the pulse`).toBeCloseTo(scale, 4);
  }
}

describe("the pulse on the page clock", () => {
  it("counts from start-up, shows the driver's scale through a cycle, and rests at exactly 1", async () => {
    const { page, context } = await app.newPage();
    await openAndTap(page, app.origin);
    const shownBy = await pageTime(page);
    await runUntil(page, () => window.__velkorTest.isSessionOpen(), "wake-word listening");
    expect(await running(page)).toBe(0);

    await page.evaluate(() => {
      window.__velkorTest.holdSpeech = true;
    });
    await page.locator(".reactor").tap();
    await say(page, "what time is it");
    await runUntil(page, () => window.__velkorTest.isSpeaking(), "the time being told");
    const start = await pulseStart(page);
    if (start === undefined) throw new Error("The control does not pulse while speaking");
    // The driver started with the main screen, not when the control became active.
    expect(start).toBeGreaterThan(shownBy - 600);
    expect(start).toBeLessThanOrEqual(shownBy);
    await expectCycle(page, start);

    await page.evaluate(() => {
      window.__velkorTest.holdSpeech = false;
      window.__velkorTest.finishSpeaking();
    });
    await runUntilSpoken(page, 1);
    await runFor(page, 30);
    expect([await running(page), await controlScale(page)]).toEqual([0, 1]);

    // Some time later, in conversation, the pulse is still in step with the same start.
    await runFor(page, 1370);
    await say(page, "hey velkor");
    await runUntil(page, () => window.__velkorTest.isSpeaking(), "the greeting");
    expect(await pulseStart(page)).toBe(start);
    await expectCycle(page, start);
    await context.close();
  });
});
