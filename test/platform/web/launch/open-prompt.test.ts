import { describe, expect, it, vi } from "vitest";
import { webActions } from "../../../../src/app/web-actions";
import { SupersededError } from "../../../../src/platform/intent-launcher";
import { OpenPrompt } from "../../../../src/platform/web/launch/open-prompt";
import {
  advance,
  startAssistant,
  useFakeTimersInEachTest,
} from "../../../assistant/assistant-harness";
import { ANDROID_CHROME, DESKTOP_CHROME, FakeBrowser, track } from "../fakes/fake-browser";

useFakeTimersInEachTest();

describe("how a request for the Open button ends", () => {
  it.each([
    {
      end: "a newer request",
      finish: (prompt: OpenPrompt) => void prompt.request("Open app", () => {}),
      superseded: true,
    },
    { end: "the 10 s passing", finish: () => advance(10_000), superseded: false },
    { end: "a dismissal", finish: (prompt: OpenPrompt) => prompt.dismiss(), superseded: false },
  ])("ended by $end, it fails (superseded: $superseded) and never opens", async (row) => {
    const prompt = new OpenPrompt();
    const open = vi.fn();
    const older = track(prompt.request("Open Play Store", open));
    await row.finish(prompt);
    await advance();
    expect(older.settled).toBe("rejected");
    expect(older.error instanceof SupersededError).toBe(row.superseded);
    prompt.confirm();
    expect(open).not.toHaveBeenCalled();
  });

  it("serves only the newer request after one took the button", async () => {
    const prompt = new OpenPrompt();
    const openOlder = vi.fn();
    const openNewer = vi.fn();
    const older = track(prompt.request("Open Play Store", openOlder));
    const newer = track(prompt.request("Open app", openNewer));
    await advance();
    expect(prompt.getSnapshot()).toEqual({ label: "Open app" });
    expect(older.settled).toBe("rejected");
    prompt.confirm();
    await advance();
    expect(newer.settled).toBe("resolved");
    expect([openOlder.mock.calls.length, openNewer.mock.calls.length]).toEqual([0, 1]);
    expect(prompt.getSnapshot()).toBeUndefined();
  });

  it("fails a request whose open throws, as no supersession", async () => {
    const prompt = new OpenPrompt();
    const opened = track(
      prompt.request("Open app", () => {
        throw new Error("blocked");
      }),
    );
    prompt.confirm();
    await advance();
    expect(opened.error).toEqual(new Error("blocked"));
    expect(opened.error).not.toBeInstanceOf(SupersededError);
  });
});

describe("what the button says, from what the commands open", () => {
  /** The real commands over the page's launchers and button, on a browser given no fresh tap. */
  async function withButton(userAgent: string) {
    const assistant = await startAssistant({ realCommands: true });
    const browser = new FakeBrowser(userAgent);
    const { intentLauncher, urlOpener, prompt } = webActions(browser, { setAlarm: () => {} });
    assistant.intentLauncher.launch.mockImplementation((intent) => intentLauncher.launch(intent));
    assistant.urlOpener.open.mockImplementation((uri) => urlOpener.open(uri));
    const labels: (string | undefined)[] = [];
    prompt.subscribe(() => labels.push(prompt.getSnapshot()?.label));
    return { ...assistant, browser, prompt, labels };
  }

  it.each([
    ["open youtube", ANDROID_CHROME, "Open YouTube"],
    ["open whatsapp", ANDROID_CHROME, "Open WhatsApp"],
    ["open the phone app", ANDROID_CHROME, "Open Phone"],
    ["open email", ANDROID_CHROME, "Open Gmail"],
    ["open banking app", ANDROID_CHROME, "Open Play Store"],
    ["what's the weather", ANDROID_CHROME, "Open weather search"],
    ["what's the weather", DESKTOP_CHROME, "Open weather search"],
    // Desktop browsers open no Android app: the store's search stands in at once.
    ["open youtube", DESKTOP_CHROME, "Open YouTube in Play Store"],
    ["open youtube music", DESKTOP_CHROME, "Open Play Store"],
    ["open play store", DESKTOP_CHROME, "Open Play Store"],
  ])("%j shows %j", async (query, userAgent, label) => {
    const { state, prompt } = await withButton(userAgent);
    await state.processQuery(query);
    await advance();
    expect(prompt.getSnapshot()).toEqual({ label });
  });

  it("turns into the store's search, naming it, when not tapped within 10 s", async () => {
    const { state, prompt, labels, browser, synthesizer } = await withButton(ANDROID_CHROME);
    await state.processQuery("open youtube");
    await advance(9999);
    expect(labels).toEqual(["Open YouTube"]);
    await advance(1);
    expect(labels).toEqual(["Open YouTube", undefined, "Open YouTube in Play Store"]);
    expect([browser.navigations, browser.openedWindows, synthesizer.spoken]).toEqual([[], [], []]);

    prompt.confirm();
    await advance();
    expect(browser.openedWindows.map(({ url }) => url)).toEqual(["market://search?q=youtube"]);
    expect(synthesizer.spoken).toEqual([
      "I couldn't open youtube. Opening the Play Store to search for it.",
    ]);
    expect(labels.at(-1)).toBeUndefined();
  });
});
