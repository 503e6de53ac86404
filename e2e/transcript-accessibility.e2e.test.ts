import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { openAndTap, runFor, runUntil, runUntilSpoken, say } from "./page-steps";
import { axeViolations, scriptOnDevice } from "./transcript-steps";

const app = appPerFile();

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

describe("accessibility of the captions, the marker, the offer and the transcript", () => {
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
});
