import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FEATURE_COUNT } from "../src/wake/feature-frames";
import { appPerFile } from "./app-per-file";
import type { PageUnderTest } from "./app-under-test";
import {
  hasPlayed,
  liveTracks,
  type MicrophoneEvent,
  microphoneEvents,
  play,
  untilHeard,
  untilRead,
  useMicrophoneSound,
} from "./microphone-sound";
import { openAndTap, runUntil, say } from "./page-steps";
import { type Clip, Recordings } from "./voice-clips";

const app = appPerFile();

const GREETING = "I'm listening, sir. How can I assist you?";
const FAREWELL = "Ending conversation mode. Just say 'Hey Velkor' when you need me again.";
const HEARD_ON_DEVICE = "Wake word heard on this device";
const DONE = "Done. Velkor now hears \u201chey velkor\u201d on this device, in your voice.";
const FIRST_SAMPLE = "Say \u201chey velkor\u201d (1 of 3).";
const VOICE_KEY = "velkor.voice";
/** Silence after a clip, longer than the detector holds speech over a pause. */
const AFTER_CLIP_S = 0.6;

const PHRASE = "hey velkor";

function makeClips(recordings: Recordings) {
  const taught = { text: PHRASE, speed: 150 };
  const take = (pitch: number) => recordings.speech(`taught-${pitch}`, { ...taught, pitch });
  const said = recordings.speech("said", { ...taught, pitch: 52 });
  return {
    teaching: [take(44), take(48), take(56)] as const,
    said,
    slower: recordings.speech("slower", { text: PHRASE, speed: 120 }),
    faster: recordings.speech("faster", { text: PHRASE, speed: 180 }),
    runOn: recordings.speech("run-on", { ...taught, text: `${PHRASE} what is the weather` }),
    overPink: recordings.overNoise("over-pink", said, "pinknoise", 20),
    overBrown: recordings.overNoise("over-brown", said, "brownnoise", 20),
    hey: recordings.speech("hey", { text: "hey" }),
    heyVendor: recordings.speech("hey-vendor", { text: "hey vendor" }),
    heyVictor: recordings.speech("hey-victor", { text: "hey victor" }),
    velcro: recordings.speech("velcro", { text: "velcro" }),
    sentence: recordings.speech("sentence", {
      text: "The weather is lovely today, shall we go for a walk?",
    }),
    pinkNoise: recordings.noise("pink-noise", "pinknoise", 2.5, said, 20),
    brownNoise: recordings.noise("brown-noise", "brownnoise", 2.5, said, 20),
    // About -55 dBFS at its loudest: heard as speech, too quiet for a sample.
    quiet: recordings.speech("quiet", { ...taught, pitch: 48 }, -40),
  };
}

let recordings: Recordings | undefined;
let made: ReturnType<typeof makeClips> | undefined;

beforeAll(() => {
  recordings = new Recordings();
  made = makeClips(recordings);
});

afterAll(() => {
  recordings?.remove();
});

function clips(): ReturnType<typeof makeClips> {
  if (made === undefined) throw new Error("The recordings are made before the tests.");
  return made;
}

const spokenTexts = (page: Page) => page.evaluate(() => window.__velkorTest.spoken.slice());
const sessionsStarted = (page: Page) => page.evaluate(() => window.__velkorTest.sessionsStarted);
const isSessionOpen = () => window.__velkorTest.isSessionOpen();
const progress = (page: Page) =>
  page.getByRole("progressbar", { name: "Samples of your voice" }).getAttribute("aria-valuenow");
const teachingStatus = (page: Page) => page.locator(".voice-teaching [role=status]").textContent();

/** The app on the main screen with the microphone played by the test, the panel's teaching open. */
async function openTeaching(): Promise<PageUnderTest> {
  const opened = await app.newPage();
  await useMicrophoneSound(opened.context);
  await openAndTap(opened.page, app.origin);
  await opened.page.getByRole("button", { name: "Transcript" }).tap();
  // The teaching's code comes after the panel's.
  await runUntil(
    opened.page,
    () => document.querySelector(".voice-teaching .voice-button") !== null,
    "the teaching's button",
  );
  await opened.page.getByRole("button", { name: "Teach Velkor your voice" }).tap();
  await untilRead(opened.page);
  await untilHeard(
    opened.page,
    async () => (await teachingStatus(opened.page)) === FIRST_SAMPLE,
    "the teaching listening",
  );
  return opened;
}

/** Plays a sample to the teaching; its status and progress once the sample was judged. */
async function judged(page: Page, clip: Clip): Promise<[string, string | null]> {
  const before = await teachingStatus(page);
  await play(page, clip);
  await untilHeard(
    page,
    async () => (await teachingStatus(page)) !== before,
    `"${clip.name}" judged`,
  );
  const running = (await page.getByRole("progressbar").count()) > 0;
  return [(await teachingStatus(page)) ?? "", running ? await progress(page) : null];
}

/** The voice as the teaching kept it, taught once for the file. */
let keptVoice: string | undefined;

async function taughtVoice(): Promise<string> {
  if (keptVoice !== undefined) return keptVoice;
  const { page } = await openTeaching();
  for (const clip of clips().teaching) await judged(page, clip);
  const kept = await page.evaluate((key) => localStorage.getItem(key), VOICE_KEY);
  if (kept === null) throw new Error("The teaching kept no voice.");
  keptVoice = kept;
  return kept;
}

/** The app opened with the voice taught, its detector reading the test's microphone. */
async function openTaught(): Promise<PageUnderTest> {
  const voice = await taughtVoice();
  const opened = await app.newPage();
  await useMicrophoneSound(opened.context);
  await opened.context.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
    key: VOICE_KEY,
    value: voice,
  });
  await openAndTap(opened.page, app.origin);
  await untilRead(opened.page);
  return opened;
}

/** The microphone opened or let go while nothing was said or recognized, after `sessions`. */
const quietly = (kind: MicrophoneEvent["kind"], sessions: number | undefined): MicrophoneEvent => ({
  kind,
  sessions: sessions ?? -1,
  spoken: 0,
  recognizing: false,
});

const greetings = async (page: Page) =>
  (await spokenTexts(page)).filter((text) => text === GREETING).length;

/** Plays the clip; the greetings it woke, once one came or the silence after the clip has. */
async function wakeWith(page: Page, clip: Clip): Promise<number> {
  const before = await greetings(page);
  const { end } = await play(page, clip);
  await untilHeard(
    page,
    async () => (await greetings(page)) > before || (await hasPlayed(page, end + AFTER_CLIP_S)),
    `the greeting after "${clip.name}", or the silence after it`,
  );
  return (await greetings(page)) - before;
}

describe("teaching Velkor the voice from the microphone's sound", () => {
  it("takes three samples, one at a time, and keeps their features, not the sound", async () => {
    const { page } = await openTeaching();
    expect(await progress(page)).toBe("0");
    const [first, second, third] = clips().teaching;
    expect(await judged(page, first)).toEqual(["Say \u201chey velkor\u201d (2 of 3).", "1"]);
    expect(await judged(page, second)).toEqual(["Say \u201chey velkor\u201d (3 of 3).", "2"]);
    expect(await judged(page, third)).toEqual([DONE, null]);
    // The teaching lets its microphone go once done; the detector may have taken one already
    // (the order is checked below).
    expect(await liveTracks(page)).toBeLessThanOrEqual(1);

    const kept = await page.evaluate((key) => localStorage.getItem(key), VOICE_KEY);
    const voice = JSON.parse(kept ?? "null") as {
      templates: { version: number; templates: number[][][]; threshold: number };
      sensitivity: string;
    };
    expect(Object.keys(voice).sort()).toEqual(["sensitivity", "templates"]);
    expect(Object.keys(voice.templates).sort()).toEqual(["templates", "threshold", "version"]);
    expect(voice.templates.threshold).toBeGreaterThan(0);
    expect(voice.templates.templates).toHaveLength(3);
    for (const [index, template] of voice.templates.templates.entries()) {
      // One frame of the detector's features every 10 ms of the sample at most: features, not
      // samples.
      const clip = clips().teaching[index];
      expect(template.length).toBeGreaterThan(20);
      expect(template.length).toBeLessThanOrEqual(Math.ceil((clip?.seconds ?? 0) * 100));
      for (const frame of template) expect(frame).toHaveLength(FEATURE_COUNT);
    }
    keptVoice = kept ?? undefined;

    // From then on the detector listens for the wake word in place of the recognizer: no
    // recognition starts after the teaching let the microphone go.
    await runUntil(
      page,
      () => window.__velkorMicrophone.isRead() || window.__velkorTest.isSessionOpen(),
      "the wake word listened for",
    );
    const sessions = (await microphoneEvents(page))[0]?.sessions;
    expect(await microphoneEvents(page)).toEqual([
      quietly("opened", sessions),
      quietly("stopped", sessions),
      quietly("opened", sessions),
    ]);
    expect(await sessionsStarted(page), "recognition sessions started since").toBe(sessions);
    expect(await wakeWith(page, clips().said)).toBe(1);
  });

  it("says why a sample was not taken, and takes the next one", async () => {
    const { page } = await openTeaching();
    expect(await judged(page, clips().quiet)).toEqual([
      "That was too quiet. Say it a little louder. Say \u201chey velkor\u201d (1 of 3).",
      "0",
    ]);
    expect(await judged(page, clips().sentence)).toEqual([
      "That was too long. Say just \u201chey velkor\u201d. Say \u201chey velkor\u201d (1 of 3).",
      "0",
    ]);
    expect(await judged(page, clips().said)).toEqual(["Say \u201chey velkor\u201d (2 of 3).", "1"]);
  });

  it("takes no near phrase, nor a lone \u201chey\u201d, for a sample of the wake word", async () => {
    const { page } = await openTeaching();
    const [first, second] = clips().teaching;
    expect(await judged(page, first)).toEqual(["Say \u201chey velkor\u201d (2 of 3).", "1"]);
    const next = " Say \u201chey velkor\u201d (2 of 3).";
    const unlike = `That didn't sound like the others. Say it the way you did before.${next}`;
    const tooShort = `That was too short. Say all of \u201chey velkor\u201d.${next}`;
    const tooQuiet = `That was too quiet. Say it a little louder.${next}`;
    // Each verdict says something other than the one before, so that each is seen to come.
    for (const [clip, said] of [
      [clips().heyVendor, unlike],
      [clips().hey, tooShort],
      [clips().heyVictor, unlike],
      [clips().quiet, tooQuiet],
      [clips().velcro, unlike],
    ] as const) {
      expect(await judged(page, clip), clip.name).toEqual([said, "1"]);
    }
    expect(await judged(page, second)).toEqual(["Say \u201chey velkor\u201d (3 of 3).", "2"]);
  });
});

describe("the wake word heard in the taught voice", () => {
  const wakesWith = async (clip: "slower" | "faster" | "runOn" | "overPink" | "overBrown") => {
    const { page, consoleLines } = await openTaught();
    expect(await wakeWith(page, clips()[clip])).toBe(1);
    expect(consoleLines).toContain(HEARD_ON_DEVICE);
    // The detector let the microphone go as it heard the wake word, before anything else.
    expect(await microphoneEvents(page)).toEqual([quietly("opened", 0), quietly("stopped", 0)]);
  };

  // The noise comes on a second before the phrase, out of the microphone's silence.
  it.each([
    { heard: "slower (120 words a minute)", clip: "slower" },
    { heard: "faster (180 words a minute)", clip: "faster" },
    { heard: "run straight into the next words, in one breath", clip: "runOn" },
    { heard: "over pink noise at 20 dB", clip: "overPink" },
    { heard: "over brown noise at 20 dB", clip: "overBrown" },
  ] as const)("$heard wakes Velkor, with no recognition before it", ({ clip }) => wakesWith(clip));

  it.each([
    { heard: "hey vendor", clip: "heyVendor" },
    { heard: "hey victor", clip: "heyVictor" },
    { heard: "velcro", clip: "velcro" },
    { heard: "a sentence", clip: "sentence" },
    { heard: "pink noise", clip: "pinkNoise" },
    { heard: "brown noise", clip: "brownNoise" },
  ] as const)("$heard does not wake Velkor; the wake word after it does", async ({ clip }) => {
    const { page, consoleLines } = await openTaught();
    expect(await wakeWith(page, clips()[clip])).toBe(0);
    expect(consoleLines).not.toContain(HEARD_ON_DEVICE);
    expect(await sessionsStarted(page)).toBe(0);
    expect(await liveTracks(page)).toBe(1);

    // The detector was listening all along.
    expect(await wakeWith(page, clips().said)).toBe(1);
    expect(consoleLines).toContain(HEARD_ON_DEVICE);
  });

  it("hands the microphone to the recognizer for the conversation and takes it back after", async () => {
    const { page } = await openTaught();
    expect(await wakeWith(page, clips().said)).toBe(1);
    await untilHeard(page, () => page.evaluate(isSessionOpen), "the conversation's recognition");
    // Its tracks were stopped before the greeting, and so before the recognizer's session.
    expect(await microphoneEvents(page)).toEqual([quietly("opened", 0), quietly("stopped", 0)]);
    expect(await liveTracks(page)).toBe(0);

    await say(page, "goodbye");
    await untilHeard(page, async () => (await spokenTexts(page)).includes(FAREWELL), "farewell");
    await untilRead(page);
    const [, , reopened, ...more] = await microphoneEvents(page);
    expect(reopened?.kind).toBe("opened");
    expect(reopened?.sessions).toBe(await sessionsStarted(page));
    expect(more).toEqual([]);
    expect(await liveTracks(page)).toBe(1);
    expect(await page.evaluate(isSessionOpen)).toBe(false);

    // It hears the wake word again from the microphone it took back.
    expect(await wakeWith(page, clips().said)).toBe(1);
  });
});
