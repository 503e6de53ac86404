import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import type { PageUnderTest } from "./app-under-test";
import { textReply } from "./fake-upstream";
import { openAndTap, runFor, runUntil, runUntilSpoken, say } from "./page-steps";
import { listedTurns } from "./transcript-steps";

const app = appPerFile();

const GREETING = "I'm listening, sir. How can I assist you?";
const isSessionOpen = () => window.__velkorTest.isSessionOpen();
const HEARD_HERE = "heard by cloud recognition, handled on this device";
const SAID_HERE = "on this device";

/** The app in conversation, the greeting spoken; opened pages answered by a stand-in. */
async function inConversation(): Promise<PageUnderTest> {
  const opening = await app.newPage();
  const { page, context } = opening;
  await context.route("https://play.google.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>Store</title>" }),
  );
  await openAndTap(page, app.origin);
  await runUntil(page, isSessionOpen, "wake-word listening");
  await say(page, "hey velkor");
  await runUntilSpoken(page, 1);
  return opening;
}

/** Says `words` in the conversation and waits until `count` texts have been spoken in all. */
async function ask(page: Page, words: string, count: number): Promise<string[]> {
  await say(page, words);
  const said = await runUntilSpoken(page, count);
  await runUntil(page, isSessionOpen, `listening after "${words}"`);
  return said;
}

/** Taps the button; the screen draws its answer in the next frames. */
async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name }).tap();
  await runFor(page, 50);
}

async function openPanel(page: Page): Promise<void> {
  await tap(page, "Transcript");
  await page.getByRole("dialog", { name: "Transcript" }).waitFor();
}

const ledgerLine = () => document.querySelector(".ledger-next")?.textContent ?? "";

describe("the transcript and its ledger", () => {
  it("marks where each turn went, counts the history sent, and forgets the conversation", async () => {
    const { page } = await inConversation();
    const before = app.upstream.requests.length;
    await ask(page, "what time is it", 2);
    app.upstream.reply(textReply("As you wish, sir."));
    app.upstream.reply(textReply("Paris, sir."));
    await ask(page, "what is the capital of france", 3);
    app.upstream.reply(textReply("Very well, sir."));
    app.upstream.reply(textReply("Rome, sir."));
    await ask(page, "and of italy", 4);
    const storeOpened = page.context().waitForEvent("page");
    expect((await ask(page, "open youtube", 5)).at(-1)).toBe(
      "I couldn't open youtube. Opening the Play Store to search for it.",
    );
    // Back from the store to the assistant.
    await (await storeOpened).close();

    await openPanel(page);
    // The transcript stays here; the turns say what went elsewhere.
    expect(await page.locator(".transcript-privacy").textContent()).toBe(
      "This transcript stays on this device and is never sent anywhere. Each turn says where it went.",
    );
    expect(await listedTurns(page)).toEqual([
      ["Heard", "hey velkor", HEARD_HERE],
      ["Said", GREETING, SAID_HERE],
      ["Heard", "what time is it", HEARD_HERE],
      ["Said", "The current time is 10:00\u202FAM", SAID_HERE],
      [
        "Heard",
        "what is the capital of france",
        "heard by cloud recognition, sent to the generative service with 0 turns of history",
      ],
      ["Said", "Paris, sir.", SAID_HERE],
      [
        "Heard",
        "and of italy",
        "heard by cloud recognition, sent to the generative service with 6 turns of history",
      ],
      ["Said", "Rome, sir.", SAID_HERE],
      [
        "Heard",
        "open youtube",
        "heard by cloud recognition, handed to another app or page: market://search?q=youtube",
      ],
      ["Said", "I couldn't open youtube. Opening the Play Store to search for it.", SAID_HERE],
    ]);
    expect(app.upstream.requests.slice(before).map((request) => request.turns)).toEqual([
      2, 4, 8, 10,
    ]);
    expect(await page.evaluate(ledgerLine)).toBe(
      "The next question sends 12 turns of history to the generative service.",
    );

    await tap(page, "Forget conversation");
    expect(await page.evaluate(ledgerLine)).toBe(
      "Conversation forgotten: the next question sends no history.",
    );
    await tap(page, "Close");
    app.upstream.reply(textReply("Of course, sir."));
    app.upstream.reply(textReply("Berlin, sir."));
    await ask(page, "and of germany", 6);
    // The fake service saw the question go without any of the earlier turns.
    const afterForgetting = app.upstream.requests.slice(before + 4);
    expect(afterForgetting.map((request) => [request.turns, request.lastText])).toEqual([
      [2, expect.stringContaining("Velkor")],
      [4, "and of germany"],
    ]);
    await openPanel(page);
    expect((await listedTurns(page)).at(-2)).toEqual([
      "Heard",
      "and of germany",
      "heard by cloud recognition, sent to the generative service with 0 turns of history",
    ]);
    expect(await page.evaluate(ledgerLine)).toBe(
      "The next question sends 6 turns of history to the generative service.",
    );
  });

  it("is a live region that is copied, cleared, and kept on the device only when asked", async () => {
    const { page, context } = await inConversation();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    await openPanel(page);
    expect(await page.getByRole("log", { name: "Heard and said" }).count()).toBe(1);
    expect(await listedTurns(page)).toHaveLength(2);
    // Said while the panel is open, the new turn appears in it.
    await ask(page, "what time is it", 2);
    expect(await listedTurns(page)).toHaveLength(4);

    await tap(page, "Copy");
    // The clipboard answers in its own time.
    await runUntil(
      page,
      () => document.querySelector(".transcript-notice")?.textContent !== "",
      "the copy's answer",
    );
    expect(await page.locator(".transcript-notice").textContent()).toBe("Transcript copied.");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split("\n")).toEqual([
      expect.stringMatching(
        /^10:00:\d\d Heard: hey velkor \(heard by cloud recognition, handled on this device\)$/,
      ),
      expect.stringMatching(
        /^10:00:\d\d Said: I'm listening, sir\. How can I assist you\? \(on this device\)$/,
      ),
      expect.stringMatching(/^10:00:\d\d Heard: what time is it \(/),
      expect.stringMatching(
        /^10:00:\d\d Said: The current time is 10:00\u202FAM \(on this device\)$/,
      ),
    ]);

    await page.getByRole("checkbox", { name: "Keep transcript on this device" }).tap();
    await runFor(page, 50);
    await page.reload();
    await page.mouse.click(20, 700);
    await runFor(page, 5500);
    await openPanel(page);
    expect((await listedTurns(page)).map(([, text]) => text)).toEqual([
      "hey velkor",
      GREETING,
      "what time is it",
      "The current time is 10:00\u202FAM",
    ]);
    await tap(page, "Clear");
    expect(await listedTurns(page)).toEqual([]);
    expect(await page.getByText("Nothing heard or said yet.").count()).toBe(1);
    await page.getByRole("checkbox", { name: "Keep transcript on this device" }).tap();
    await runFor(page, 50);
    expect(await page.evaluate(() => localStorage.getItem("velkor.transcript"))).toBeNull();

    // Escape closes the panel, and the focus goes back to its button.
    await page.keyboard.press("Escape");
    await runFor(page, 50);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Transcript",
    );
  });
});
