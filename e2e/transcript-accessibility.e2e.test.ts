import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { setPermission } from "./app-under-test";
import { openAndTap, runFor, runUntil, runUntilSpoken, say } from "./page-steps";
import { axeViolations, scriptOnDevice } from "./transcript-steps";

const app = appPerFile();

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

describe("accessibility of the captions, the marker, the offers, the notices, the alarm and the transcript", () => {
  it("has no axe-core violations in any of them, in each of their states", async () => {
    const opening = await app.newPage();
    const { page, context } = opening;
    await scriptOnDevice(context, "downloadable", { holdInstall: true });
    await openAndTap(page, app.origin);
    await runUntil(page, isSessionOpen, "wake-word listening");
    await page.evaluate(() => window.__velkorTest.hear("hey vel", false));
    await runFor(page, 20);
    expect(
      await axeViolations(page, [".top-bar", ".badge", ".caption", ".on-device-offer"]),
    ).toEqual([]);

    await page.getByRole("button", { name: "Keep listening on this device" }).tap();
    await runFor(page, 100);
    expect(await axeViolations(page, [".on-device-offer"])).toEqual([]);
    await page.evaluate(() => window.__velkorTest.finishInstall(false));
    await runFor(page, 100);
    expect(await axeViolations(page, [".on-device-offer"])).toEqual([]);

    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);
    await page.getByRole("button", { name: "Transcript" }).tap();
    await page.getByRole("dialog", { name: "Transcript" }).waitFor();
    expect(await axeViolations(page, [".top-bar", ".badge", "#transcript-panel"])).toEqual([]);
    await page.getByRole("button", { name: "Clear" }).tap();
    await runFor(page, 50);
    expect(await axeViolations(page, ["#transcript-panel"])).toEqual([]);
  });

  it("has none with the overlays' offers shown, the panel open over them, and an alarm ringing", async () => {
    const { page, context } = await app.newPage();
    await scriptOnDevice(context, "downloadable");
    await setPermission(page, app.origin, "notifications", "prompt");
    await openAndTap(page, app.origin);
    await runUntil(page, isSessionOpen, "wake-word listening");
    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);
    await say(page, "set alarm for 7:30 pm");
    await runUntilSpoken(page, 2);
    await page.getByRole("button", { name: "Allow alarm notifications" }).waitFor();
    expect(await axeViolations(page, [".top-bar", ".body", ".overlays"])).toEqual([]);

    await page.getByRole("button", { name: "Transcript" }).tap();
    await page.getByRole("dialog", { name: "Transcript" }).waitFor();
    await runFor(page, 50);
    expect(await axeViolations(page, [".top-bar", "#transcript-panel", ".overlays"])).toEqual([]);

    // The alarm closes the panel and rings over the screen.
    await page.clock.setSystemTime(new Date("2026-12-20T19:30:00"));
    await runFor(page, 1100);
    await page.getByRole("alertdialog").waitFor();
    expect(await axeViolations(page, [".top-bar", ".body", ".overlays"])).toEqual([]);
  });

  it("has none with the notice that the microphone is blocked, the panel closed and open", async () => {
    const { page } = await app.newPage({ microphone: "denied" });
    await openAndTap(page, app.origin);
    await page.getByRole("alert").waitFor();
    expect(await axeViolations(page, [".top-bar", ".body", ".overlays"])).toEqual([]);
    await page.getByRole("button", { name: "Transcript" }).tap();
    await page.getByRole("dialog", { name: "Transcript" }).waitFor();
    await runFor(page, 50);
    expect(await axeViolations(page, ["#transcript-panel", ".overlays"])).toEqual([]);
  });
});
