import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import type { PageUnderTest } from "./app-under-test";
import { openAndTap, runFor, runUntil, runUntilSpoken, say } from "./page-steps";
import { captionShown, columnBoxes } from "./transcript-steps";

const app = appPerFile();

const isSessionOpen = () => window.__velkorTest.isSessionOpen();
const WHITE = "rgb(255, 255, 255)";

async function listening(): Promise<PageUnderTest> {
  const opening = await app.newPage();
  await openAndTap(opening.page, app.origin);
  await runUntil(opening.page, isSessionOpen, "wake-word listening");
  return opening;
}

function hear(page: Page, words: string, isFinal: boolean): Promise<boolean> {
  return page.evaluate(([heard, final]) => window.__velkorTest.hear(heard, final), [
    words,
    isFinal,
  ] as const);
}

describe("captions", () => {
  it("show the words being heard, lighter while partial, in full once final, then go", async () => {
    const { page } = await listening();
    expect(await captionShown(page)).toBeUndefined();
    await hear(page, "what is the", false);
    await runFor(page, 20);
    const partial = await captionShown(page);
    expect(partial?.text).toBe("what is the");
    expect(partial?.color).not.toBe(WHITE);

    await hear(page, "what is the weather like", true);
    await runFor(page, 20);
    expect(await captionShown(page)).toEqual({ text: "what is the weather like", color: WHITE });
    await runFor(page, 4000);
    expect(await captionShown(page)).toBeUndefined();
  });

  it("show the text being spoken while it is spoken, and nothing once it is over", async () => {
    const { page } = await listening();
    await page.evaluate(() => {
      window.__velkorTest.holdSpeech = true;
    });
    await page.locator(".reactor").tap();
    await say(page, "what time is it");
    await runUntil(page, () => window.__velkorTest.isSpeaking(), "the time being told");
    expect(await captionShown(page)).toEqual({
      text: "The current time is 10:00\u202FAM",
      color: WHITE,
    });
    await page.evaluate(() => window.__velkorTest.finishSpeaking());
    await runUntilSpoken(page, 1);
    await runFor(page, 50);
    expect(await captionShown(page)).toBeUndefined();
  });

  it("never move the readout, the badge, the status line or the control", async () => {
    const { page } = await listening();
    await page.locator(".reactor").tap();
    await say(page, "set timer for 5 minutes");
    await runUntilSpoken(page, 1);
    await runFor(page, 4500);
    await runUntil(page, isSessionOpen, "wake-word listening again");
    expect(await captionShown(page)).toBeUndefined();
    const without = await columnBoxes(page);
    expect(without[".countdown"]).toBeDefined();

    // A long utterance: more words than the caption's lines hold.
    await hear(page, "and then I said to him that ".repeat(6).trim(), false);
    await runFor(page, 20);
    expect((await captionShown(page))?.text).toMatch(/^and then/);
    const withCaption = await columnBoxes(page);
    // The readout counts down meanwhile; its text may change, never its place.
    expect(withCaption).toEqual(without);
  });

  it("are switched off in the transcript panel, and stay off when the page is opened again", async () => {
    const { page } = await listening();
    await page.getByRole("button", { name: "Transcript" }).tap();
    await page.getByRole("checkbox", { name: "Show captions" }).tap();
    await runFor(page, 50);
    await page.getByRole("button", { name: "Close" }).tap();
    await hear(page, "can you see this", false);
    await runFor(page, 20);
    expect(await captionShown(page)).toBeUndefined();

    await page.reload();
    await page.mouse.click(20, 700);
    await runFor(page, 5500);
    await runUntil(page, isSessionOpen, "wake-word listening after the reload");
    await hear(page, "or this", false);
    await runFor(page, 20);
    expect(await captionShown(page)).toBeUndefined();
    await page.getByRole("button", { name: "Transcript" }).tap();
    expect(await page.getByRole("checkbox", { name: "Show captions" }).isChecked()).toBe(false);
  });
});
