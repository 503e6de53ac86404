import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "../server/test/fake-gemini-service";
import { canMakeCertificates } from "../server/test/test-certificate";
import { type AppUnderTest, startAppUnderTest } from "./app-under-test";
import { textReply } from "./fake-upstream";
import { addStyles, openAndTap, runFor, runUntil, say, spoken } from "./page-steps";
import { litPixels } from "./reference-images";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(async () => {
  await app?.close();
});

describe("one request in Chromium", () => {
  it("wakes, greets, answers through the model and goes back to waiting", async () => {
    const { page, consoleLines } = await app.newPage();
    await openAndTap(page, app.origin);
    const status = page.locator(".status");
    expect(await status.textContent()).toBe("SAY 'HEY VELKOR' TO START");
    await runUntil(page, () => window.__velkorTest.isSessionOpen(), "wake-word listening");

    await say(page, "hey velkor");
    await runUntil(page, () => window.__velkorTest.spoken.length > 0, "the greeting");
    expect(await spoken(page)).toEqual(["I'm listening, sir. How can I assist you?"]);
    expect(await status.textContent()).toBe("ACTIVE CONVERSATION MODE");

    app.upstream.reply(textReply("As you wish, sir."));
    app.upstream.reply(textReply("Paris is the capital of France, sir."));
    await say(page, "what is the capital of france");
    await runUntil(page, () => window.__velkorTest.spoken.length > 1, "the answer");
    expect((await spoken(page)).at(-1)).toBe("Paris is the capital of France, sir.");
    // The fake service answers only requests that carry the key the app server holds.
    expect(app.upstream.requests.map((request) => request.turns)).toEqual([2, 4]);
    expect(app.upstream.requests[1]?.lastText).toBe("what is the capital of france");

    await say(page, "goodbye");
    await runUntil(page, () => window.__velkorTest.spoken.length > 2, "the farewell");
    expect((await spoken(page)).at(-1)).toBe(
      "Ending conversation mode. Just say 'Hey Velkor' when you need me again.",
    );
    await runFor(page, 2000);
    expect(await status.textContent()).toBe("SAY 'HEY VELKOR' TO START");
    expect(await page.locator(".badge-label").textContent()).toBe("ALWAYS LISTENING");
    await runUntil(page, () => window.__velkorTest.isSessionOpen(), "wake-word listening again");

    const sounds = app.responses.filter((response) => response.path.startsWith("/sounds/"));
    // Media elements fetch by range: a whole file (200) or a part of it (206).
    const fetched = sounds.filter((sound) => [200, 206].includes(sound.status));
    expect(new Set(fetched.map((sound) => `${sound.path} ${sound.type}`))).toEqual(
      new Set(["/sounds/startup.mp3 audio/mpeg", "/sounds/wake.mp3 audio/mpeg"]),
    );
    expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);

    // The circuit backdrop is drawn: faint blue lines over black, a few per cent of the pixels.
    await addStyles(
      page,
      ".main-page * { visibility: hidden } .main-page .backdrop * { visibility: visible }",
    );
    expect(await litPixels(page, ".main-page .backdrop")).toBeGreaterThan(360 * 800 * 9 * 0.01);
  });
});

describe("a reply without content", () => {
  it('is met with "I didn\'t get that." and the next question still gets its answer', async () => {
    const { page } = await app.newPage();
    await openAndTap(page, app.origin);
    await say(page, "hey velkor");
    await runUntil(page, () => window.__velkorTest.spoken.length > 0, "the greeting");
    const earlier = app.upstream.requests.length;

    app.upstream.reply(textReply("As you wish, sir."));
    app.upstream.reply(fixture("generative-ai-android/unary/failure-empty-content.json"));
    await say(page, "tell me something");
    await runUntil(page, () => window.__velkorTest.spoken.length > 1, "the empty answer");
    expect((await spoken(page)).at(-1)).toBe("I didn't get that.");

    app.upstream.reply(textReply("Very well, sir."));
    app.upstream.reply(textReply("Paris is the capital of France, sir."));
    await say(page, "what is the capital of france");
    await runUntil(page, () => window.__velkorTest.spoken.length > 2, "the next answer");
    expect((await spoken(page)).at(-1)).toBe("Paris is the capital of France, sir.");
    expect(app.upstream.requests.slice(earlier).map((request) => request.turns)).toEqual([
      2, 4, 7, 9,
    ]);
  });
});

describe.skipIf(!canMakeCertificates())("one request to the service over https", () => {
  let secure: AppUnderTest;
  beforeAll(async () => {
    secure = await startAppUnderTest({ upstreamOver: "https" });
  });
  afterAll(async () => {
    await secure?.close();
  });

  it("gets the answer through production's client and speaks it", async () => {
    const { page } = await secure.newPage();
    await openAndTap(page, secure.origin);
    await runUntil(page, () => window.__velkorTest.isSessionOpen(), "wake-word listening");
    await say(page, "hey velkor");
    await runUntil(page, () => window.__velkorTest.spoken.length > 0, "the greeting");

    secure.upstream.reply(textReply("As you wish, sir."));
    secure.upstream.reply(textReply("Paris is the capital of France, sir."));
    await say(page, "what is the capital of france");
    await runUntil(page, () => window.__velkorTest.spoken.length > 1, "the answer");
    expect((await spoken(page)).at(-1)).toBe("Paris is the capital of France, sir.");
    expect(secure.upstream.origin).toMatch(/^https:/);
    expect(secure.upstream.requests.map((request) => request.turns)).toEqual([2, 4]);
  });
});
