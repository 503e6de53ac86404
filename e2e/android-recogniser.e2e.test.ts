import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FEATURE_COUNT } from "../src/wake/feature-frames";
import { VOICE_TEMPLATES_VERSION } from "../src/wake/voice-templates";
import { appPerFile } from "./app-per-file";
import type { PageUnderTest } from "./app-under-test";
import { textReply } from "./fake-upstream";
import { untilRead, useMicrophoneSound } from "./microphone-sound";
import {
  ANDROID_CHROME_UA,
  asAndroidChrome,
  openAndTap,
  runFor,
  runUntil,
  runUntilSpoken,
  say,
  spoken,
} from "./page-steps";

const app = appPerFile();

const GREETING = "I'm listening, sir. How can I assist you?";
const FAREWELL = "Ending conversation mode. Just say 'Hey Velkor' when you need me again.";
const TIME_TOLD = "The current time is 10:00\u202FAM";
const TIMER_PROMPT = "Sir, could you please specify the duration in minutes?";
const WAITING = "SAY 'HEY VELKOR' TO START";
const IN_CONVERSATION = "ACTIVE CONVERSATION MODE";

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

/** The app as Chrome on Android opens it, on the main screen and listening for its wake word. */
async function openOnAndroid(): Promise<PageUnderTest> {
  const opening = await app.newPage();
  await asAndroidChrome(opening.page);
  await openAndTap(opening.page, app.origin);
  await runUntil(opening.page, isSessionOpen, "wake-word listening");
  return opening;
}

const startCues = (page: Page) => page.evaluate(() => window.__velkorTest.startCues);
const sessionsStarted = (page: Page) => page.evaluate(() => window.__velkorTest.sessionsStarted);
const status = (page: Page) => page.locator(".status").textContent();
const pageErrors = (lines: string[]) => lines.filter((line) => line.startsWith("pageerror"));

interface ScriptedRecognition {
  continuous: boolean;
  interimResults: boolean;
  onstart: (() => void) | null;
  onaudiostart: (() => void) | null;
  onresult: ((event: { results: { [index: number]: { transcript: string }[] } }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

interface SessionScope {
  readonly webkitSpeechRecognition: new () => ScriptedRecognition;
  sessionEvents: { name: string; at: number }[];
}

/** A page script: starts a continuous session as the app does, noting its events' page times. */
function startScriptedSession(): void {
  const scope = window as unknown as SessionScope;
  const events: SessionScope["sessionEvents"] = [];
  scope.sessionEvents = events;
  const startedAt = performance.now();
  const note = (name: string) => events.push({ name, at: performance.now() - startedAt });
  const recognition = new scope.webkitSpeechRecognition();
  recognition.continuous = true;
  recognition.interimResults = true;
  recognition.onstart = () => note("start");
  recognition.onaudiostart = () => note("audiostart");
  recognition.onresult = (event) => note(`result ${event.results[0]?.[0]?.transcript}`);
  recognition.onerror = (event) => note(`error ${event.error}`);
  recognition.onend = () => note("end");
  recognition.start();
}

/** The user says `words`; gives what the assistant says back, once it has finished saying it. */
async function answerTo(page: Page, words: string): Promise<string[]> {
  const before = (await spoken(page)).length;
  await say(page, words);
  return (await runUntilSpoken(page, before + 1)).slice(before);
}

/** A tap on the central control: the one-shot listen opens a session of its own, with its cue. */
async function tapControl(page: Page): Promise<void> {
  const sessions = await sessionsStarted(page);
  const cues = await startCues(page);
  await page.locator(".reactor").tap();
  await runUntil(page, isSessionOpen, "the command's listen");
  expect(await sessionsStarted(page)).toBe(sessions + 1);
  expect(await startCues(page)).toBe(cues + 1);
}

/** Background listening is back: the wake word is heard and greeted, other words are not. */
async function expectWakeWordListening(page: Page): Promise<void> {
  await runUntil(page, isSessionOpen, "wake-word listening again");
  expect(await status(page)).toBe(WAITING);
  const before = (await spoken(page)).length;
  await say(page, "what time is it");
  await runFor(page, 2000);
  expect((await spoken(page)).slice(before)).toEqual([]);
  expect(await answerTo(page, "hey velkor")).toEqual([GREETING]);
}

describe("Chrome on Android, as these tests open it", () => {
  it("has a phone's user agent, screen and touch, and Android's recogniser", async () => {
    const { page } = await openOnAndroid();
    expect(
      await page.evaluate(() => ({
        userAgent: navigator.userAgent,
        viewport: [innerWidth, innerHeight],
        pixelRatio: devicePixelRatio,
        touch: navigator.maxTouchPoints > 0 && matchMedia("(pointer: coarse)").matches,
        android: window.__velkorTest.android,
      })),
    ).toEqual({
      userAgent: ANDROID_CHROME_UA,
      viewport: [412, 915],
      pixelRatio: 2.625,
      touch: true,
      android: true,
    });
    expect(await startCues(page)).toBe(await sessionsStarted(page));
  });

  it.each([
    {
      recogniser: "Android's",
      said: "nothing",
      events: ["start", "audiostart", "error no-speech", "end"],
      open: false,
      cues: 1,
    },
    {
      recogniser: "Android's",
      said: "hello",
      events: ["start", "audiostart", "result hello", "end"],
      open: false,
      cues: 1,
    },
    {
      recogniser: "desktop Chrome's",
      said: "nothing",
      events: ["start", "audiostart"],
      open: true,
      cues: 0,
    },
    {
      recogniser: "desktop Chrome's",
      said: "hello",
      events: ["start", "audiostart", "result hello"],
      open: true,
      cues: 0,
    },
  ])("$recogniser: a continuous session that hears $said", async (row) => {
    const { page, context } = await app.newPage();
    if (row.recogniser === "Android's") await asAndroidChrome(page);
    // Never tapped (Playwright's own steps count as taps), the app opens no session of its own.
    await context.addInitScript(() => {
      Object.defineProperty(UserActivation.prototype, "hasBeenActive", { get: () => false });
    });
    await page.clock.install({ time: Date.parse("2026-12-20T09:59:00") });
    await page.clock.pauseAt(Date.parse("2026-12-20T10:00:00"));
    await page.goto(app.origin);
    await page.evaluate(startScriptedSession);
    await runFor(page, 1000);
    if (row.said !== "nothing") {
      await page.evaluate((words) => window.__velkorTest.hear(words, true), row.said);
    }
    await runFor(page, 5000);
    const events = await page.evaluate(() => (window as unknown as SessionScope).sessionEvents);
    expect(events.map((event) => event.name)).toEqual(row.events);
    const noSpeech = events.find((event) => event.name === "error no-speech");
    if (noSpeech !== undefined) expect(noSpeech.at).toBe(5020);
    expect(await page.evaluate(isSessionOpen)).toBe(row.open);
    expect(await startCues(page)).toBe(row.cues);
  });
});

describe("background listening with nothing said", () => {
  it("without an on-device detector, a quiet minute restarts the recogniser, a cue each time", async () => {
    const { page, consoleLines } = await openOnAndroid();
    const sessions = await sessionsStarted(page);
    const cues = await startCues(page);
    await runFor(page, 60_000, 1000);
    const cuesInTheMinute = (await startCues(page)) - cues;
    // Every no-speech end is followed by a new session of the system's recogniser.
    console.log(`Start cues in a quiet minute on Android: ${cuesInTheMinute}`);
    expect(cuesInTheMinute).toBeGreaterThanOrEqual(10);
    expect(cuesInTheMinute).toBeLessThanOrEqual(13);
    expect((await sessionsStarted(page)) - sessions).toBe(cuesInTheMinute);
    expect(await spoken(page)).toEqual([]);
    await runUntil(page, isSessionOpen, "wake-word listening still");
    expect(await status(page)).toBe(WAITING);
    expect(pageErrors(consoleLines)).toEqual([]);
  });
});

/** A voice as teaching keeps it: features only, no audio. */
function keptVoice(): string {
  const frame = Array.from({ length: FEATURE_COUNT }, (_, index) => Math.sin(index));
  const template = Array.from({ length: 60 }, () => frame);
  return JSON.stringify({
    templates: {
      version: VOICE_TEMPLATES_VERSION,
      templates: [template, template, template],
      threshold: 1,
    },
    sensitivity: "medium",
  });
}

describe("background listening with nothing said, the voice taught", () => {
  it("with the on-device detector, a quiet minute starts no recogniser and plays no cue", async () => {
    const { page, context, consoleLines } = await app.newPage();
    await useMicrophoneSound(context);
    await context.addInitScript(
      (voice) => localStorage.setItem("velkor.voice", voice),
      keptVoice(),
    );
    await asAndroidChrome(page);
    await openAndTap(page, app.origin);
    await untilRead(page);
    await runFor(page, 60_000, 1000);
    expect(await startCues(page)).toBe(0);
    expect(await sessionsStarted(page)).toBe(0);
    expect(await spoken(page)).toEqual([]);
    expect(await status(page)).toBe(WAITING);
    expect(await page.locator(".badge-label").textContent()).toBe("ALWAYS LISTENING");
    expect(pageErrors(consoleLines)).toEqual([]);
  });
});

describe("the wake word and a conversation", () => {
  it("is greeted, answers a question, says farewell, and listens for the wake word again", async () => {
    const { page, consoleLines } = await openOnAndroid();
    expect(await answerTo(page, "hey velkor")).toEqual([GREETING]);
    await runUntil(page, isSessionOpen, "conversation listening");
    expect(await status(page)).toBe(IN_CONVERSATION);

    expect(await answerTo(page, "what time is it")).toEqual([TIME_TOLD]);
    app.upstream.reply(textReply("As you wish, sir."));
    app.upstream.reply(textReply("Paris is the capital of France, sir."));
    expect(await answerTo(page, "what is the capital of france")).toEqual([
      "Paris is the capital of France, sir.",
    ]);
    expect(await status(page)).toBe(IN_CONVERSATION);

    expect(await answerTo(page, "goodbye")).toEqual([FAREWELL]);
    await expectWakeWordListening(page);
    expect(pageErrors(consoleLines)).toEqual([]);
  });

  it("stays open through quiet stretches that Android ends with no-speech", async () => {
    const { page } = await openOnAndroid();
    expect(await answerTo(page, "hey velkor")).toEqual([GREETING]);
    await runUntil(page, isSessionOpen, "conversation listening");
    const cues = await startCues(page);
    await runFor(page, 30_000, 1000);
    const cuesInTheStretch = (await startCues(page)) - cues;
    expect(cuesInTheStretch).toBeGreaterThanOrEqual(5);
    expect(cuesInTheStretch).toBeLessThanOrEqual(7);
    expect(await status(page)).toBe(IN_CONVERSATION);
    expect(await answerTo(page, "what time is it")).toEqual([TIME_TOLD]);
    expect(await answerTo(page, "that's all")).toEqual([FAREWELL]);
    await expectWakeWordListening(page);
  });
});

describe("a single command from the central control", () => {
  it.each([
    { command: "what time is it", answer: TIME_TOLD },
    { command: "set timer for 1 minute", answer: "Timer set for 1 minutes, sir." },
  ])("$command: answered, then the wake word is listened for again", async (row) => {
    const { page, consoleLines } = await openOnAndroid();
    await tapControl(page);
    expect(await answerTo(page, row.command)).toEqual([row.answer]);
    await expectWakeWordListening(page);
    expect(pageErrors(consoleLines)).toEqual([]);
  });

  it("said after Android ended the first session for silence, it is still heard", async () => {
    const { page } = await openOnAndroid();
    await tapControl(page);
    const sessions = await sessionsStarted(page);
    await runFor(page, 7000);
    expect(await sessionsStarted(page)).toBe(sessions + 1);
    expect(await answerTo(page, "what time is it")).toEqual([TIME_TOLD]);
    await expectWakeWordListening(page);
  });

  it("the timer's prompt is answered in a session of its own", async () => {
    const { page } = await openOnAndroid();
    await tapControl(page);
    expect(await answerTo(page, "set timer")).toEqual([TIMER_PROMPT]);
    const cues = await startCues(page);
    expect(await answerTo(page, "set timer for 5 minutes")).toEqual([
      "Timer set for 5 minutes, sir.",
    ]);
    expect(await startCues(page)).toBeGreaterThan(cues);
    expect(await page.locator(".countdown").textContent()).toBe("Timer: 05:00");
    await expectWakeWordListening(page);
  });
});
