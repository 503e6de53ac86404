import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import { textReply } from "./fake-upstream";
import { openAndTap, runFor, runUntil, runUntilSpoken } from "./page-steps";

const app = appPerFile();

const GREETING = "I'm listening, sir. How can I assist you?";
const ELSEWHERE = "Listening in another Velkor window";

const isSessionOpen = () => window.__velkorTest.isSessionOpen();
const hear = (page: Page, words: string) =>
  page.evaluate((heard) => window.__velkorTest.hear(heard, true), words);
const spokenIn = (page: Page) => page.evaluate(() => window.__velkorTest.spoken.slice());
const noticeOf = (page: Page) =>
  page.evaluate(() => document.querySelector(".hearing-notice")?.textContent ?? undefined);

/** Two Velkor pages of one browser profile, both shown: the first opened listens. */
async function twoPages(): Promise<{ first: Page; second: Page }> {
  const { page: first, context } = await app.newPage();
  await openAndTap(first, app.origin);
  await runUntil(first, isSessionOpen, "the first page listening");
  const second = await context.newPage();
  await second.goto(app.origin);
  await second.mouse.click(20, 700);
  await runFor(second, 5500);
  await second.locator(".main-page").waitFor();
  return { first, second };
}

describe("one Velkor per browser profile", () => {
  it("greets once and asks the service once, however many pages are shown", async () => {
    const { first, second } = await twoPages();
    await runUntil(second, () => document.querySelector(".hearing-notice") !== null, "the notice");
    expect(await noticeOf(second)).toBe(`${ELSEWHERE}Listen here`);
    expect(await second.evaluate(isSessionOpen)).toBe(false);

    // The room's words reach both pages' microphones; only one listens.
    const heardBy = [await hear(first, "hey velkor"), await hear(second, "hey velkor")];
    expect(heardBy).toEqual([true, false]);
    await runUntilSpoken(first, 1);
    app.upstream.reply(textReply("As you wish, sir."));
    app.upstream.reply(textReply("Paris."));
    await runUntil(first, isSessionOpen, "the conversation's listen");
    await hear(first, "what is the capital of france");
    await hear(second, "what is the capital of france");
    await runUntilSpoken(first, 2);
    expect(await spokenIn(first)).toEqual([GREETING, "Paris."]);
    expect(await spokenIn(second)).toEqual([]);
    expect(
      app.upstream.requests.filter((request) => request.path.includes(":stream")),
    ).toHaveLength(1);
  });

  it("hands over to the page left when the listening one closes", async () => {
    const { first, second } = await twoPages();
    await first.close();
    await runUntil(second, isSessionOpen, "the page left listening", 1000);
    expect(await noticeOf(second)).toBeUndefined();
  });

  it("takes over on 'Listen here', and the other page says so", async () => {
    const { first, second } = await twoPages();
    await second.getByRole("button", { name: "Listen here" }).click();
    await runUntil(second, isSessionOpen, "the page tapped listening");
    await runUntil(first, () => document.querySelector(".hearing-notice") !== null, "the notice");
    expect(await first.evaluate(isSessionOpen)).toBe(false);
    expect(await noticeOf(first)).toBe(`${ELSEWHERE}Listen here`);
  });

  it("never lets a hidden page take the microphone from a shown one", async () => {
    const { first, second } = await twoPages();
    await second.evaluate(() => window.__velkorTest.setHidden(true));
    await runFor(second, 2000);
    await second.evaluate(() => window.__velkorTest.setHidden(false));
    await runFor(second, 2000);
    expect(await first.evaluate(isSessionOpen)).toBe(true);
    expect(await second.evaluate(isSessionOpen)).toBe(false);

    // Hidden, the listening page lets go, and the shown one takes it.
    await first.evaluate(() => window.__velkorTest.setHidden(true));
    await runUntil(second, isSessionOpen, "the shown page listening", 2000);
  });
});
