import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { DIST_DIR } from "./app-under-test";
import { openAndTap, openApp, runFor, tick } from "./page-steps";

const app = appPerFile();

/** The scripts fetched since the `from`th response, by name, without their hashes. */
const scriptsFetched = (from: number) =>
  app.responses
    .slice(from)
    .map((response) => response.path)
    .filter((path) => path.startsWith("/assets/") && path.endsWith(".js"))
    .map((path) => path.replace(/^\/assets\/(.+)-[\w-]{8}\.js$/, "$1"))
    .sort();

const MAIN_SCREEN_CODE = ["index", "main-screen-module"];
const FETCHED_AHEAD = [
  "alarms-on-page",
  "compressing-fetch",
  "on-device-offer",
  "other-letters",
  "transcript-panel",
  "web-actions",
  // As the assistant starts: its first listen waits for it.
  "web-speech-recognizer",
];

/** Runs the page on until the scripts fetched since `from` hold `names`. */
async function runUntilFetched(page: Page, from: number, names: readonly string[]): Promise<void> {
  for (let waited = 0; waited <= 5000; waited += 50) {
    const fetched = scriptsFetched(from);
    if (names.every((name) => fetched.includes(name))) return;
    await tick(page, 50);
  }
  throw new Error(`Not fetched within 5 s of page time: ${names.join(", ")}`);
}

describe("what the page fetches, and when", () => {
  it("shows the main screen with its own code alone, then fetches the rest once it shows", async () => {
    const { page } = await app.newPage();
    const from = app.responses.length;
    await openApp(page, app.origin);
    await runFor(page, 5000);
    expect(scriptsFetched(from)).toEqual(MAIN_SCREEN_CODE);

    await runFor(page, 500);
    await page.locator(".main-page").waitFor();
    await runUntilFetched(page, from, FETCHED_AHEAD);
    // The alarm's panel and readout come with the first alarm set.
    expect(scriptsFetched(from)).not.toContain("alarm-set-views");
  });

  it("opens the transcript at the press, with no page time passing and nothing fetched", async () => {
    const { page } = await app.newPage();
    const from = app.responses.length;
    await openAndTap(page, app.origin);
    await runUntilFetched(page, from, FETCHED_AHEAD);
    const before = app.responses.length;
    await page.getByRole("button", { name: "Transcript" }).tap();
    expect(await page.locator("#transcript-panel").count()).toBe(1);
    expect(app.responses.length).toBe(before);
  });

  it("shows the main screen with every other part refused, and the transcript once it can be had", async () => {
    const { page } = await app.newPage();
    const onDemand = /\/assets\/(?!index-|main-screen-module-)[^/]+\.js$/;
    await page.route(onDemand, (route) => route.abort());
    await openAndTap(page, app.origin);
    await runFor(page, 1000);
    expect(await page.locator(".status").textContent()).toBe("SAY 'HEY VELKOR' TO START");
    const button = page.getByRole("button", { name: "Transcript" });
    await button.tap();
    await runFor(page, 100);
    expect(await page.locator("#transcript-panel").count()).toBe(0);
    expect(await button.getAttribute("aria-expanded")).toBe("false");

    await page.unroute(onDemand);
    await button.tap();
    await page.locator("#transcript-panel").waitFor();
    expect(await button.getAttribute("aria-expanded")).toBe("true");
  });

  it("fetches the alarm clock with the splash when the browser keeps alarms", async () => {
    const { page, context } = await app.newPage();
    await context.addInitScript(() => {
      const due = new Date("2026-12-20T19:30:00").getTime();
      localStorage.setItem("velkor.alarms", JSON.stringify([{ hour: 19, minute: 30, due }]));
    });
    const from = app.responses.length;
    await openApp(page, app.origin);
    await runFor(page, 900);
    expect(scriptsFetched(from)).toEqual(
      expect.arrayContaining(["index", "alarms-on-page", "alarm-set-views"]),
    );
    await runFor(page, 4600);
    expect(await page.locator(".next-alarm").textContent()).toBe("Alarm 7:30 PM");
  });
});

describe("the build", () => {
  it("ships the sounds without the script that makes them", () => {
    const files = readdirSync(DIST_DIR, { recursive: true, encoding: "utf8" });
    expect(readdirSync(join(DIST_DIR, "sounds")).sort()).toEqual([
      "alarm.mp3",
      "startup.mp3",
      "wake.mp3",
    ]);
    expect(files.filter((path) => /\.(?:sh|ts|tsx)$/.test(path))).toEqual([]);
  });
});
