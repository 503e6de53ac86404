import type { Page } from "playwright-core";

/** Runs the page's clock on, and the page's animations with it. */
export async function tick(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.evaluate(() => window.__velkorTest.followPageClock());
}

/** Runs the page's clock on in steps, so timers, frames and replies interleave as they would. */
export async function runFor(page: Page, ms: number, stepMs = 100): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await tick(page, Math.min(stepMs, ms - done));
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
    await tick(page, 50);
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

const PAGE_START = new Date("2026-12-20T10:00:00");

/** Chrome 156 on Android, as it names itself: the reduced string gives no model or version. */
export const ANDROID_CHROME_UA =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";

/**
 * Makes the page Chrome on a Pixel 8 before it opens: the user agent and its client hints, the
 * phone's screen and touch, and the system's speech recogniser (`hooks.android`).
 */
export async function asAndroidChrome(page: Page): Promise<void> {
  const context = page.context();
  await context.addInitScript(() => {
    window.__velkorTest.android = true;
  });
  const cdp = await context.newCDPSession(page);
  const brands = [
    { brand: "Chromium", version: "156" },
    { brand: "Google Chrome", version: "156" },
    { brand: "Not.A/Brand", version: "99" },
  ];
  await cdp.send("Emulation.setUserAgentOverride", {
    userAgent: ANDROID_CHROME_UA,
    platform: "Linux armv81",
    userAgentMetadata: {
      brands,
      fullVersion: "156.0.0.0",
      platform: "Android",
      platformVersion: "16.0.0",
      architecture: "",
      model: "Pixel 8",
      mobile: true,
    },
  });
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    mobile: true,
    screenWidth: 412,
    screenHeight: 915,
  });
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
}

/**
 * Opens the app on a paused page clock and taps once, as a person does; the splash has just
 * been shown. Page time moves only when the test runs the clock, so every frame, fade and pulse
 * falls at the same page time on every run.
 */
export async function openApp(page: Page, origin: string): Promise<void> {
  // Installed a minute early: the installed clock runs until paused, and pausing at a time it
  // has already passed throws ("Cannot fast-forward to the past").
  await page.clock.install({ time: PAGE_START.getTime() - 60_000 });
  await page.clock.pauseAt(PAGE_START);
  await page.goto(origin);
  await page.mouse.click(20, 700);
}

/** Opens the app and taps once, as a person does: past the splash onto the main screen. */
export async function openAndTap(page: Page, origin: string): Promise<void> {
  await openApp(page, origin);
  await runFor(page, 5500);
  await page.locator(".main-page").waitFor();
}

/** Runs the clock until the assistant has said `count` texts in all and has finished saying them. */
export async function runUntilSpoken(page: Page, count: number): Promise<string[]> {
  const saidAll = (wanted: number) =>
    window.__velkorTest.spoken.length >= wanted && !window.__velkorTest.isSpeaking();
  for (let waited = 0; waited <= 15_000; waited += 50) {
    if (await page.evaluate(saidAll, count)) return spoken(page);
    await tick(page, 50);
  }
  throw new Error(`Not ${count} texts spoken within 15 s of page time: ${await spoken(page)}`);
}

/**
 * Registers the app's service worker as the production page does: the browser tests' build runs
 * under NODE_ENV=test, which leaves the page's own registration out.
 */
export async function registerServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
  });
}

/** Says the wake word once listening has begun, and waits out the greeting. */
export async function wakeIntoConversation(page: Page): Promise<void> {
  await runUntil(page, () => window.__velkorTest.isSessionOpen(), "wake-word listening");
  await say(page, "hey velkor");
  await runUntilSpoken(page, 1);
}

/**
 * Hides the random circuit backdrop, so that pictures of the screen are the same on every run,
 * and waits for the fonts. A constructed style sheet, as the page's policy refuses inline styles.
 */
export async function hideBackdrop(page: Page): Promise<void> {
  await addStyles(page, ".backdrop { visibility: hidden }");
}

/** Adds rules to the page (its security policy refuses style tags, not constructed sheets). */
export async function addStyles(page: Page, rules: string): Promise<void> {
  await page.evaluate(async (css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    await document.fonts.ready;
  }, rules);
}

/**
 * Runs the clock on to the next whole multiple of `periodMs` of page time. The pulse repeats
 * every second and frames come every 16 ms, so at a whole 2 s it is at the same point each run.
 */
export async function runToWhole(page: Page, periodMs = 2000): Promise<void> {
  const now = await page.evaluate(() => performance.now());
  await runFor(page, periodMs - (now % periodMs));
}
