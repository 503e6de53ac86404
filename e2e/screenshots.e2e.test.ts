import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./app-under-test";
import {
  openAndTap,
  openApp,
  runFor,
  runToWhole,
  runUntil,
  runUntilSpoken,
  say,
} from "./page-steps";
import { expectMatchesReference } from "./reference-images";
import { controlScale } from "./screen-looks";

// Pictures of a 360 × 800 phone at device pixel ratio 3 (1080 × 2400), compared with the
// reference pictures in e2e/reference without the random backdrop.

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(async () => {
  await app?.close();
});

describe("pictures of the screens", () => {
  it("the splash at 0, 1.5 and 3 s", async () => {
    const { page, context } = await app.newPage();
    await openApp(page, app.origin);
    await expectMatchesReference(page, "splash-0s");
    await runFor(page, 1500);
    await expectMatchesReference(page, "splash-1.5s");
    await runFor(page, 1500);
    await expectMatchesReference(page, "splash-3s");
    await context.close();
  });

  it("the main screen idle, speaking, in conversation and with a countdown", async () => {
    const { page, context } = await app.newPage();
    const status = page.locator(".status");
    await openAndTap(page, app.origin);
    await runUntil(page, () => window.__velkorTest.isSessionOpen(), "wake-word listening");
    await expectMatchesReference(page, "main-idle");

    await page.evaluate(() => {
      window.__velkorTest.holdSpeech = true;
    });
    await page.locator(".reactor").tap();
    await say(page, "what time is it");
    await runUntil(page, () => window.__velkorTest.isSpeaking(), "the time being told");
    // At a whole 2 s of page time the pulse is at the same point of its swing on every run.
    await runToWhole(page);
    expect(await status.textContent()).toBe("VELKOR IS RESPONDING...");
    expect(await controlScale(page)).not.toBe(1);
    await expectMatchesReference(page, "main-speaking");
    await page.evaluate(() => {
      window.__velkorTest.holdSpeech = false;
      window.__velkorTest.finishSpeaking();
    });
    await runUntilSpoken(page, 1);

    await say(page, "hey velkor");
    await runUntilSpoken(page, 2);
    await runUntil(page, () => window.__velkorTest.isSessionOpen(), "conversation listening");
    await runToWhole(page);
    expect(await status.textContent()).toBe("ACTIVE CONVERSATION MODE");
    await expectMatchesReference(page, "main-conversation");

    await page.locator(".reactor").tap();
    await runUntilSpoken(page, 3);
    // Let wake-word listening settle before asking for one command.
    await runFor(page, 3000);
    await page.locator(".reactor").tap();
    await say(page, "set timer for 1 minute");
    await runUntilSpoken(page, 4);
    // A few frames for the control to settle at rest once the confirmation has been spoken.
    await runFor(page, 100);
    expect(await controlScale(page)).toBe(1);
    expect(await page.locator(".countdown").textContent()).toBe("Timer: 01:00");
    expect(await status.textContent()).toBe("SAY 'HEY VELKOR' TO START");
    await expectMatchesReference(page, "main-countdown");
    await context.close();
  });
});
