import { describe, expect, it } from "vitest";
import { activationFromInputOnly } from "./activation-from-input";
import { appPerFile } from "./app-per-file";
import { openAndTap, runUntil, runUntilSpoken, say, spoken } from "./page-steps";

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Mobile Safari/537.36";

const app = appPerFile();

/** A phone's page: Chrome for Android's user agent, and every URL the page hands over. */
async function androidPage() {
  const page = await app.newPage();
  await page.context.addInitScript(activationFromInputOnly);
  const cdp = await page.context.newCDPSession(page.page);
  await cdp.send("Emulation.setUserAgentOverride", { userAgent: ANDROID_CHROME });
  await cdp.send("Page.enable");
  const handedOver: string[] = [];
  cdp.on("Page.frameRequestedNavigation", ({ url }) => handedOver.push(url));
  return { ...page, handedOver };
}

const isSessionOpen = () => window.__velkorTest.isSessionOpen();

describe("opening apps on Chrome for Android", () => {
  it("a second open said before the tap replaces the first; the tap opens the second", async () => {
    const { page, handedOver, consoleLines } = await androidPage();
    await openAndTap(page, app.origin);
    await runUntil(page, isSessionOpen, "wake-word listening");
    await say(page, "hey velkor");
    await runUntilSpoken(page, 1);

    await say(page, "open chrome");
    const button = page.locator(".open-button");
    await runUntil(page, () => document.querySelector(".open-button") !== null, "the Open button");
    expect(await button.textContent()).toBe("Open app");
    await runUntil(page, isSessionOpen, "conversation listening");
    await say(page, "open youtube");
    expect((await runUntilSpoken(page, 2)).at(-1)).toBe(
      "I apologize, but I couldn't open chrome. The app might not be installed.",
    );
    expect(await button.textContent()).toBe("Open app");
    expect(handedOver).toEqual([]);

    await page.getByRole("button", { name: "Open app" }).tap();
    expect((await runUntilSpoken(page, 3)).at(-1)).toBe("Opening youtube");
    expect(handedOver).toEqual([
      "intent://www.youtube.com/#Intent;scheme=https;action=android.intent.action.VIEW;package=com.google.android.youtube;end",
    ]);
    expect(await button.count()).toBe(0);
    expect(await spoken(page)).toHaveLength(3);
    expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });
});
