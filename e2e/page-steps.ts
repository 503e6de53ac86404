import type { Page } from "playwright-core";

/** Runs the page's clock on in steps, so timers, frames and replies interleave as they would. */
export async function runFor(page: Page, ms: number, stepMs = 100): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await page.clock.runFor(Math.min(stepMs, ms - done));
  }
}

/** Runs the clock until the condition holds in the page, or fails after `withinMs`. */
export async function runUntil(
  page: Page,
  condition: () => boolean,
  what: string,
  withinMs = 15_000,
): Promise<void> {
  for (let waited = 0; waited <= withinMs; waited += 50) {
    if (await page.evaluate(condition)) return;
    await page.clock.runFor(50);
  }
  throw new Error(`Not within ${withinMs} ms of page time: ${what}`);
}

/** The user says `words` once the assistant's microphone is open. */
export async function say(page: Page, words: string): Promise<void> {
  await runUntil(
    page,
    () => window.__velkorTest.isSessionOpen(),
    `a microphone open for "${words}"`,
  );
  await page.evaluate((heard) => window.__velkorTest.hear(heard, true), words);
}

export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__velkorTest.spoken.slice());
}

/** Opens the app and taps once, as a person does: past the splash onto the main screen. */
export async function openAndTap(page: Page, origin: string): Promise<void> {
  await page.clock.install({ time: new Date("2026-12-20T10:00:00") });
  await page.goto(origin);
  await page.mouse.click(20, 700);
  await runFor(page, 5500);
  await page.locator(".main-page").waitFor();
}
