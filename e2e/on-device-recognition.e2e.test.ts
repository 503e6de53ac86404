import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { openAndTap, runFor, runUntil, runUntilSpoken, say } from "./page-steps";
import { type OnDeviceAnswer, scriptOnDevice } from "./transcript-steps";

const app = appPerFile();

const GREETING = "I'm listening, sir. How can I assist you?";
const isSessionOpen = () => window.__velkorTest.isSessionOpen();
const sessionsOnDevice = () => window.__velkorTest.sessionsOnDevice.slice();

/** The app on the main screen, listening for its wake word, with on-device recognition scripted. */
async function openWith(answer: OnDeviceAnswer, options: { holdInstall?: boolean } = {}) {
  const opening = await app.newPage();
  await scriptOnDevice(opening.context, answer, options);
  await openAndTap(opening.page, app.origin);
  await runUntil(opening.page, isSessionOpen, "wake-word listening");
  return opening;
}

describe("where speech is recognised", () => {
  it.each([
    { answer: "available", marker: "Speech recognised on this device", offer: 0, progress: 0 },
    { answer: "downloadable", marker: "Speech recognised in the cloud", offer: 1, progress: 0 },
    { answer: "downloading", marker: "Speech recognised in the cloud", offer: 0, progress: 1 },
    { answer: "unavailable", marker: "Speech recognised in the cloud", offer: 0, progress: 0 },
    { answer: undefined, marker: "Speech recognised in the cloud", offer: 0, progress: 0 },
  ] as const)("answered $answer: $marker", async ({ answer, marker, offer, progress }) => {
    const { page } = await openWith(answer);
    expect(await page.getByRole("img", { name: marker }).count()).toBe(1);
    const button = page.getByRole("button", { name: "Keep listening on this device" });
    expect(await button.count()).toBe(offer);
    const bar = page.getByRole("progressbar", { name: "Speech recognition download" });
    expect(await bar.count()).toBe(progress);
    expect(await page.evaluate(sessionsOnDevice)).toEqual([answer === "available"]);
    // Asked for the page's language on the device; a download under way is asked after again.
    const asked = await page.evaluate(() => window.__velkorTest.onDevice.asked);
    expect(new Set(asked.map((options) => JSON.stringify(options)))).toEqual(
      new Set(answer === undefined ? [] : ['{"langs":["en-US"],"processLocally":true}']),
    );
    expect(asked.length > 1).toBe(answer === "downloading");
    // Wherever it runs, the wake word is heard.
    await say(page, "hey velkor");
    expect(await runUntilSpoken(page, 1)).toEqual([GREETING]);
    await runUntil(page, isSessionOpen, "conversation listening");
    const sessions = await page.evaluate(sessionsOnDevice);
    expect(sessions.length).toBeGreaterThan(1);
    expect(sessions.every((onDevice) => onDevice === (answer === "available"))).toBe(true);
  });
});

describe("the download of the device's speech pack", () => {
  it("runs from the one tap, shows while it runs, and moves the running listen onto the device", async () => {
    const { page } = await openWith("downloadable", { holdInstall: true });
    await page.getByRole("button", { name: "Keep listening on this device" }).tap();
    const bar = page.getByRole("progressbar", { name: "Speech recognition download" });
    await runFor(page, 100);
    expect(await bar.count()).toBe(1);
    expect(await page.evaluate(() => window.__velkorTest.onDevice.installs)).toEqual([["en-US"]]);
    // Until it is done, listening goes on as before.
    expect(await page.evaluate(sessionsOnDevice)).toEqual([false]);
    expect(await page.evaluate(isSessionOpen)).toBe(true);

    await page.evaluate(() => window.__velkorTest.finishInstall(true));
    await runUntil(page, () => window.__velkorTest.sessionsOnDevice.length === 2, "a new session");
    expect(await bar.count()).toBe(0);
    expect(await page.getByRole("img", { name: "Speech recognised on this device" }).count()).toBe(
      1,
    );
    expect(await page.evaluate(sessionsOnDevice)).toEqual([false, true]);
    await say(page, "hey velkor");
    expect(await runUntilSpoken(page, 1)).toEqual([GREETING]);
  });

  it("that fails says so and may be tried again; listening stays with the cloud", async () => {
    const { page } = await openWith("downloadable", { holdInstall: true });
    const button = page.getByRole("button", { name: "Keep listening on this device" });
    await button.tap();
    await runFor(page, 100);
    await page.evaluate(() => window.__velkorTest.finishInstall(false));
    await runFor(page, 100);
    expect(
      await page
        .getByText("The download did not finish; listening stays with cloud recognition.")
        .count(),
    ).toBe(1);
    await button.tap();
    expect(await page.evaluate(() => window.__velkorTest.onDevice.installs)).toHaveLength(2);
    expect(await page.evaluate(sessionsOnDevice)).toEqual([false]);
  });
});

describe("a pack gone from the device", () => {
  it("turns no listen down: the session carries on in the cloud, and the download is offered", async () => {
    const { page, consoleLines } = await openWith("available");
    await page.evaluate(() => {
      window.__velkorTest.onDevice.answer = "downloadable";
    });
    // The wake-word listen ends with what it heard; the next one asks the device in vain.
    await say(page, "good morning");
    await runUntil(page, () => window.__velkorTest.sessionsOnDevice.length === 3, "the fall-back");
    await runUntil(page, isSessionOpen, "listening in the cloud");
    expect(await page.evaluate(sessionsOnDevice)).toEqual([true, true, false]);
    await say(page, "hey velkor");
    expect(await runUntilSpoken(page, 1)).toEqual([GREETING]);
    expect(await page.getByRole("img", { name: "Speech recognised in the cloud" }).count()).toBe(1);
    await runFor(page, 100);
    expect(await page.getByRole("button", { name: "Keep listening on this device" }).count()).toBe(
      1,
    );
    expect(consoleLines.filter((line) => /^Error|pageerror/.test(line))).toEqual([]);
  });
});
