import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appPerFile } from "./app-per-file";
import type { PageUnderTest } from "./app-under-test";
import { textReply } from "./fake-upstream";
import { openAndTap, runFor, runUntil, runUntilSpoken, say, spoken } from "./page-steps";

const app = appPerFile();

const GREETING = "I'm listening, sir. How can I assist you?";
const FAREWELL = "Ending conversation mode. Just say 'Hey Velkor' when you need me again.";
const TIMER_PROMPT = "Sir, could you please specify the duration in minutes?";
const ALARM_PROMPT =
  "Sir, could you please specify the time for the alarm? For example, say 'set alarm for 7:30 AM'";

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

/** The app on the main screen, listening for its wake word, with a microphone this slow. */
async function openWithMicrophone(microphoneDelayMs: number): Promise<PageUnderTest> {
  const opening = await app.newPage();
  const { page } = opening;
  await openAndTap(page, app.origin);
  await page.evaluate((delay) => {
    window.__velkorTest.microphoneDelayMs = delay;
  }, microphoneDelayMs);
  await runUntil(page, isSessionOpen, "wake-word listening");
  return opening;
}

async function tapControl(page: Page): Promise<void> {
  await page.locator(".reactor").tap();
}

describe.each([20, 800])("with a microphone that opens in %i ms", (microphoneDelayMs) => {
  it("a tapped command is answered", async () => {
    const { page } = await openWithMicrophone(microphoneDelayMs);
    await tapControl(page);
    await runFor(page, 1500);
    await say(page, "what time is it");
    expect(await runUntilSpoken(page, 1)).toEqual(["The current time is 10:00\u202FAM"]);
  });

  it.each([
    {
      command: "set timer",
      prompt: TIMER_PROMPT,
      answer: "set timer for 5 minutes",
      outcome: "Timer set for 5 minutes, sir.",
    },
    {
      command: "set alarm",
      prompt: ALARM_PROMPT,
      answer: "set alarm for 7:30 pm",
      // Velkor's own alarm clock takes it, on a desktop browser too.
      outcome: "Opening the clock app. I've set the alarm for 7:30 PM, sir.",
    },
  ])("the answer to the $command prompt is acted on", async (row) => {
    const { page, consoleLines } = await openWithMicrophone(microphoneDelayMs);
    await tapControl(page);
    await runFor(page, 1500);
    await say(page, row.command);
    expect(await runUntilSpoken(page, 1)).toEqual([row.prompt]);
    // The wake-word restarts come while the prompt's listen waits for the microphone.
    await runFor(page, 1500);
    await say(page, row.answer);
    expect(await runUntilSpoken(page, 2)).toEqual([row.prompt, row.outcome]);
    expect(consoleLines.filter((line) => line.startsWith("Heard: "))).toEqual([]);
  });

  it("holds a conversation through a reply that could not be spoken", async () => {
    const { page } = await openWithMicrophone(microphoneDelayMs);
    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);
    app.upstream.reply(textReply("Of course, sir."));
    app.upstream.reply(textReply("A short story, sir."));
    await page.evaluate(() => {
      window.__velkorTest.failingUtterances = 1;
    });
    await say(page, "tell me a story");
    await runUntil(page, () => window.__velkorTest.spoken.length === 2, "the reply handed over");
    // The reply failed on the speaker; the assistant listens again all the same.
    await runUntil(page, isSessionOpen, "conversation listening after the failed reply");
    expect(await page.locator(".status").textContent()).toBe("ACTIVE CONVERSATION MODE");
    await say(page, "set timer for 2 minutes");
    await runUntilSpoken(page, 3);
    await runFor(page, 1000);
    await say(page, "goodbye");
    expect(await runUntilSpoken(page, 4)).toEqual([
      GREETING,
      "A short story, sir.",
      "Timer set for 2 minutes, sir.",
      FAREWELL,
    ]);
    await runUntil(page, isSessionOpen, "wake-word listening after the farewell");
  });

  it("a tap ending the conversation while its next listen opens leaves the wake word to wake", async () => {
    const { page, consoleLines } = await openWithMicrophone(microphoneDelayMs);
    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);
    // The greeting is over; the tail passes and the conversation's listen starts to open.
    await runFor(page, 310);
    await tapControl(page);
    await runUntilSpoken(page, 2);
    await say(page, "hey velkor");
    expect(await runUntilSpoken(page, 3)).toEqual([GREETING, FAREWELL, GREETING]);
    expect(consoleLines.filter((line) => line.startsWith("Conversation heard"))).toEqual([]);
  });

  it("switched off while the microphone opens, logs no error and stays off", async () => {
    const { page, consoleLines } = await openWithMicrophone(microphoneDelayMs);
    await say(page, "hello");
    // The wake-word restart asks for a new listen 300 ms after that one ended.
    await runFor(page, 310);
    await page.getByRole("button", { name: "Disable background listening" }).tap();
    await runUntilSpoken(page, 1);
    await runFor(page, 10_000);
    expect(consoleLines.filter((line) => line.startsWith("Error"))).toEqual([]);
    expect(await page.evaluate(isSessionOpen)).toBe(false);
  });
});

describe("hidden as a prompt ends", () => {
  it("hears the answer once the page is shown again", async () => {
    const { page } = await openWithMicrophone(20);
    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);
    await say(page, "set timer");
    await runUntil(page, () => window.__velkorTest.spoken.length === 2, "the prompt");
    await runUntil(page, () => !window.__velkorTest.isSpeaking(), "the prompt spoken");
    await page.evaluate(() => window.__velkorTest.setHidden(true));
    await runFor(page, 5000);
    await page.evaluate(() => window.__velkorTest.setHidden(false));
    await say(page, "set timer for 3 minutes");
    expect((await runUntilSpoken(page, 3)).at(-1)).toBe("Timer set for 3 minutes, sir.");
    expect(await page.locator(".status").textContent()).toBe("ACTIVE CONVERSATION MODE");
  });
});

describe("ten minutes in the background", () => {
  it("leaves no retries behind to undo the switch", async () => {
    const { page } = await openWithMicrophone(20);
    await page.evaluate(() => window.__velkorTest.setHidden(true));
    await runFor(page, 10 * 60_000, 1000);
    await page.evaluate(() => window.__velkorTest.setHidden(false));
    await runUntil(page, isSessionOpen, "wake-word listening once shown again");
    await page.getByRole("button", { name: "Disable background listening" }).tap();
    expect(await runUntilSpoken(page, 1)).toEqual(["Background listening disabled."]);
    await runFor(page, 10_000);
    expect(await page.locator(".badge").count()).toBe(0);
    expect(await page.evaluate(isSessionOpen)).toBe(false);
    expect(await spoken(page)).toEqual(["Background listening disabled."]);
  });
});
