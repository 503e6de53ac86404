import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { openAndTap, runFor, runUntil } from "./page-steps";
import { scriptOnDevice } from "./transcript-steps";

const app = appPerFile();

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

/** The notices at the foot of the screen, as their texts. */
function footNotices(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".overlays > *")]
      .filter((element) => !element.matches(".open-button"))
      .map((element) => element.textContent ?? "")
      .filter((text) => text !== ""),
  );
}

const badgeDimmed = (page: Page) =>
  page.evaluate(
    () => document.querySelector(".badge")?.classList.contains("badge-dimmed") ?? false,
  );

describe("a screen that says when Velkor cannot hear", () => {
  it.each([
    { error: "network", text: "Can't reach the speech service. Check the connection." },
    { error: "audio-capture", text: "No microphone found." },
  ])(
    "tells of $error after two failed listens, and the notice goes once one opens the microphone",
    async ({ error, text }) => {
      const { page } = await app.newPage();
      await openAndTap(page, app.origin);
      await runUntil(page, isSessionOpen, "wake-word listening");
      await page.evaluate((failure) => {
        window.__velkorTest.failSessionsWith = failure;
        window.__velkorTest.setHidden(true);
        window.__velkorTest.setHidden(false);
      }, error);
      await runFor(page, 1500);
      expect(await footNotices(page)).toEqual([]);
      await runUntil(
        page,
        () => document.querySelector(".hearing-notice") !== null,
        "the notice",
        20_000,
      );
      expect(await page.getByRole("alert").textContent()).toBe(text);
      expect(await badgeDimmed(page)).toBe(true);
      // The engine's own texts stay as they are.
      expect(await page.locator(".badge-label").textContent()).toBe("ALWAYS LISTENING");

      await page.evaluate(() => {
        window.__velkorTest.failSessionsWith = undefined;
      });
      await runUntil(page, isSessionOpen, "a listen that opens the microphone", 20_000);
      expect(await footNotices(page)).toEqual([]);
      expect(await badgeDimmed(page)).toBe(false);
    },
  );

  it("asks for the microphone again after its prompt was dismissed", async () => {
    const { page } = await app.newPage({ microphone: "prompt" });
    await page.context().addInitScript(() => {
      window.__velkorTest.failSessionsWith = "not-allowed";
    });
    await openAndTap(page, app.origin);
    await runUntil(
      page,
      () => document.querySelector(".hearing-notice") !== null,
      "the notice",
      20_000,
    );
    const ask = page.getByRole("button", { name: "Velkor needs the microphone. Tap to allow it." });
    expect(await ask.count()).toBe(1);
  });

  it("says at once, without a listen, that a browser without speech recognition cannot hear", async () => {
    const { page, context } = await app.newPage();
    await context.addInitScript(() => {
      Reflect.deleteProperty(window, "SpeechRecognition");
      Reflect.deleteProperty(window, "webkitSpeechRecognition");
    });
    await openAndTap(page, app.origin);
    await runFor(page, 500);
    expect(await footNotices(page)).toEqual([
      "This browser can't recognise speech. Open Velkor in Chrome or Edge.",
    ]);
    // No badge claims that Velkor listens.
    expect(await page.locator(".badge:not(.badge-dimmed)").count()).toBe(0);
  });
});

describe("the foot of the screen", () => {
  it("shows one notice at a time, the most urgent, where three showed at once", async () => {
    const { page, context } = await app.newPage({ microphone: "denied" });
    await scriptOnDevice(context, "downloadable");
    // No tap: the tap hint is wanted too.
    const start = Date.parse("2026-12-20T10:00:00");
    await page.clock.install({ time: start - 60_000 });
    await page.clock.pauseAt(start);
    await page.goto(app.origin);
    await runFor(page, 5500);
    await page.locator(".main-page").waitFor();
    expect(await footNotices(page)).toEqual([
      "Microphone blocked. Allow it in the site settings (the icon beside the address) to talk to Velkor.",
    ]);
  });

  it("sends an installed app's user to the app's site settings, as it has no address bar", async () => {
    const { page, context } = await app.newPage({ microphone: "denied" });
    await context.addInitScript(() => {
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query === "(display-mode: standalone)"
          ? ({ ...matchMedia(query), matches: true, media: query } as MediaQueryList)
          : matchMedia(query);
    });
    await openAndTap(page, app.origin);
    expect(await footNotices(page)).toEqual([
      "Microphone blocked. Allow it in the app's site settings to talk to Velkor.",
    ]);
  });
});
