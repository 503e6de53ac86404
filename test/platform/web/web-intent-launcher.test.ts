import { describe, expect, it } from "vitest";
import {
  ACTION_MAIN,
  CATEGORY_LAUNCHER,
  FLAG_ACTIVITY_NEW_TASK,
} from "../../../src/commands/launch-flags";
import { SupersededError } from "../../../src/platform/intent-launcher";
import { OpenPrompt } from "../../../src/platform/web/open-prompt";
import { intentUrl, WebIntentLauncher } from "../../../src/platform/web/web-intent-launcher";
import { advance, useFakeTimersInEachTest } from "../../assistant/assistant-harness";
import { ANDROID_CHROME, DESKTOP_CHROME, FakeBrowser, track } from "./fakes/fake-browser";

useFakeTimersInEachTest();

const launchWhatsApp = {
  action: ACTION_MAIN,
  category: CATEGORY_LAUNCHER,
  flags: [FLAG_ACTIVITY_NEW_TASK],
  package: "com.whatsapp",
};
const setAlarm = {
  ...launchWhatsApp,
  data: "content://com.android.deskclock/alarm?hour=19&minute=30",
  package: "com.android.deskclock",
  componentName: "com.android.deskclock",
};

describe("intent URLs", () => {
  it.each([
    [
      launchWhatsApp,
      "intent:#Intent;action=android.intent.action.MAIN;category=android.intent.category.LAUNCHER;launchFlags=0x10000000;package=com.whatsapp;end",
    ],
    [
      setAlarm,
      "intent://com.android.deskclock/alarm?hour=19&minute=30#Intent;scheme=content;action=android.intent.action.MAIN;category=android.intent.category.LAUNCHER;launchFlags=0x10000000;package=com.android.deskclock;component=com.android.deskclock;end",
    ],
    [
      { ...launchWhatsApp, flags: [0x10000000, 0x4000000], package: "odd;pkg=x#y" },
      "intent:#Intent;action=android.intent.action.MAIN;category=android.intent.category.LAUNCHER;launchFlags=0x14000000;package=odd%3Bpkg%3Dx%23y;end",
    ],
  ])("%o is %s", (intent, url) => {
    expect(intentUrl(intent)).toBe(url);
  });
});

describe("launching on Android", () => {
  function androidLauncher() {
    const browser = new FakeBrowser(ANDROID_CHROME);
    const prompt = new OpenPrompt();
    return { browser, prompt, launcher: new WebIntentLauncher(browser, prompt) };
  }

  it("hands the URL over at once after a fresh tap", async () => {
    const { browser, prompt, launcher } = androidLauncher();
    browser.freshGesture = true;
    await launcher.launch(launchWhatsApp);
    expect(browser.navigations).toEqual([intentUrl(launchWhatsApp)]);
    expect(prompt.getSnapshot()).toBeUndefined();
  });

  it("without a fresh tap waits for the Open button and completes on its tap", async () => {
    const { browser, prompt, launcher } = androidLauncher();
    const launched = track(launcher.launch(setAlarm));
    await advance(5000);
    expect(prompt.getSnapshot()).toEqual({ label: "Open app" });
    expect(browser.navigations).toEqual([]);
    expect(launched.settled).toBe("pending");
    prompt.confirm();
    await advance();
    expect(browser.navigations).toEqual([intentUrl(setAlarm)]);
    expect(launched.settled).toBe("resolved");
    expect(prompt.getSnapshot()).toBeUndefined();
  });

  it("fails when the button is not tapped within 10 s", async () => {
    const { browser, prompt, launcher } = androidLauncher();
    const launched = track(launcher.launch(launchWhatsApp));
    await advance(9999);
    expect(launched.settled).toBe("pending");
    await advance(1);
    expect(launched.settled).toBe("rejected");
    expect(prompt.getSnapshot()).toBeUndefined();
    prompt.confirm();
    expect(browser.navigations).toEqual([]);
  });

  it("fails the older request when a newer one takes the button", async () => {
    const { browser, prompt, launcher } = androidLauncher();
    const first = track(launcher.launch(launchWhatsApp));
    const second = track(launcher.launch(setAlarm));
    await advance();
    expect(first.settled).toBe("rejected");
    expect(first.error).toBeInstanceOf(SupersededError);
    prompt.confirm();
    await advance();
    expect(second.settled).toBe("resolved");
    expect(browser.navigations).toEqual([intentUrl(setAlarm)]);
  });
});

describe("launching on a desktop browser", () => {
  it("fails at once, whatever the gesture", async () => {
    const browser = new FakeBrowser(DESKTOP_CHROME);
    browser.freshGesture = true;
    const prompt = new OpenPrompt();
    await expect(new WebIntentLauncher(browser, prompt).launch(launchWhatsApp)).rejects.toThrow(
      "This browser cannot open Android apps.",
    );
    expect(browser.navigations).toEqual([]);
    expect(prompt.getSnapshot()).toBeUndefined();
  });
});
