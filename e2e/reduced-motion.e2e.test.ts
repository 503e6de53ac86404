import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { openAndTap, openApp, runFor, runUntil, say } from "./page-steps";
import { scalesOverTime } from "./screen-looks";
import { captionShown } from "./transcript-steps";

const app = appPerFile();

const pageTime = (page: Page) => page.evaluate(() => performance.now());
const isSessionOpen = () => window.__velkorTest.isSessionOpen();

/** A page that asks for reduced motion, as the system's setting does, before it opens. */
async function stillPage(): Promise<Page> {
  const { page } = await app.newPage();
  await page.emulateMedia({ reducedMotion: "reduce" });
  return page;
}

/**
 * Changes the setting while the page is open, and waits until the page has been told: the
 * page's own lists, made before this one, are told first, in the same task.
 */
async function changeMotion(page: Page, reducedMotion: "reduce" | "no-preference"): Promise<void> {
  // In an object: a handle to the promise itself would wait for it.
  const change = await page.evaluateHandle(() => {
    const query = matchMedia("(prefers-reduced-motion: reduce)");
    return { told: new Promise((resolve) => query.addEventListener("change", resolve)) };
  });
  await page.emulateMedia({ reducedMotion });
  await change.evaluate(({ told }) => told.then(() => undefined));
}

/** The animations in the page, CSS or script, that take any time: what they move, and how. */
function moving(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => Number(animation.effect?.getComputedTiming().activeDuration) > 0)
      .map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return `${target?.className ?? "?"} ${animation.playState}`;
      }),
  );
}

/** Taps the control and says a command whose answer is held, so the control stays active. */
async function speaking(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__velkorTest.holdSpeech = true;
  });
  await page.locator(".reactor").tap();
  await say(page, "what time is it");
  await runUntil(page, () => window.__velkorTest.isSpeaking(), "the time being told");
}

describe("with reduced motion asked for", () => {
  it("the splash shows its title at once, and the main screen replaces it at 5 s without sliding in", async () => {
    const page = await stillPage();
    await openApp(page, app.origin);
    const opacity = () =>
      page.evaluate(() => {
        const group = document.querySelector(".splash-group");
        return group === null ? Number.NaN : Number(getComputedStyle(group).opacity);
      });
    const pages = () =>
      page.evaluate(() => ({
        splash: document.querySelector(".splash-page") !== null,
        main: document.querySelector(".main-page") !== null,
      }));

    for (const ms of [64, 375, 1500, 2999]) {
      await runFor(page, ms - (await pageTime(page)));
      expect(await opacity(), `${ms} ms after opening`).toBe(1);
    }
    await runFor(page, 4900 - (await pageTime(page)));
    expect(await pages()).toEqual({ splash: true, main: false });
    await runFor(page, 200);
    expect(await pages()).toEqual({ splash: true, main: true });
    // Over the splash at once: no fade, no slide, in place and whole.
    expect(await moving(page)).toEqual([]);
    expect(
      await page.evaluate(() => {
        const main = document.querySelector(".main-page")?.parentElement;
        return main ? [getComputedStyle(main).opacity, getComputedStyle(main).transform] : [];
      }),
    ).toEqual(["1", "none"]);
    await runFor(page, 500);
    expect(await pages()).toEqual({ splash: false, main: true });
  });

  it("the control shows its active look at a steady scale, and pulses in step again once motion is allowed", async () => {
    const page = await stillPage();
    await openAndTap(page, app.origin);
    const shownBy = await pageTime(page);
    await runUntil(page, isSessionOpen, "wake-word listening");
    await speaking(page);
    expect(await page.locator(".reactor").getAttribute("data-active")).toBe("true");
    expect(await page.locator(".reactor-halo").count()).toBe(1);
    expect(await moving(page)).toEqual([]);
    expect(await scalesOverTime(page)).toEqual([1, 1, 1, 1, 1, 1]);

    // The setting followed as it changes, here while the control is active.
    await changeMotion(page, "no-preference");
    await runFor(page, 20);
    const start = await page.evaluate(() => window.__velkorTest.animationStart(".reactor"));
    // In step with the driver, which started with the main screen.
    expect(start).toBeGreaterThan(shownBy - 600);
    expect(start).toBeLessThanOrEqual(shownBy);
    const pulsing = await scalesOverTime(page);
    expect(Math.max(...pulsing) - Math.min(...pulsing)).toBeGreaterThan(0.02);

    await changeMotion(page, "reduce");
    await runFor(page, 20);
    expect(await moving(page)).toEqual([]);
    expect(await scalesOverTime(page)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it("captions appear at once, with no transition, and nothing on the screen moves meanwhile", async () => {
    const page = await stillPage();
    await openAndTap(page, app.origin);
    await runUntil(page, isSessionOpen, "wake-word listening");
    const transitions = () =>
      page.evaluate(() =>
        [".caption", ".caption-text"].map((selector) => {
          const element = document.querySelector(selector);
          return element === null ? "none" : getComputedStyle(element).transitionDuration;
        }),
      );
    await page.evaluate(() => window.__velkorTest.hear("what is the", false));
    await runFor(page, 20);
    expect((await captionShown(page))?.text).toBe("what is the");
    expect(await transitions()).toEqual(["0s", "0s"]);

    // While it is spoken, the answer's caption shows over the still control.
    await speaking(page);
    expect((await captionShown(page))?.text).toBe("The current time is 10:00\u202FAM");
    expect(await transitions()).toEqual(["0s", "0s"]);
    expect(await moving(page)).toEqual([]);
  });
});
