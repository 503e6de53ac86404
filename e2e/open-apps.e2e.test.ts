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

/** The Open button's text in the page, or null while there is none. */
const buttonLabel = () => document.querySelector(".open-button")?.textContent ?? null;

/** A phone's page in conversation, the greeting said. */
async function inConversation() {
  const opened = await androidPage();
  await openAndTap(opened.page, app.origin);
  await runUntil(opened.page, isSessionOpen, "wake-word listening");
  await say(opened.page, "hey velkor");
  await runUntilSpoken(opened.page, 1);
  return opened;
}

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
    expect(await button.textContent()).toBe("Open Chrome");
    await runUntil(page, isSessionOpen, "conversation listening");
    await say(page, "open youtube");
    expect((await runUntilSpoken(page, 2)).at(-1)).toBe(
      "I apologize, but I couldn't open chrome. The app might not be installed.",
    );
    expect(await button.textContent()).toBe("Open YouTube");
    expect(handedOver).toEqual([]);

    await page.getByRole("button", { name: "Open YouTube" }).tap();
    expect((await runUntilSpoken(page, 3)).at(-1)).toBe("Opening youtube");
    expect(handedOver).toEqual([
      "intent://www.youtube.com/#Intent;scheme=https;action=android.intent.action.VIEW;package=com.google.android.youtube;end",
    ]);
    expect(await button.count()).toBe(0);
    expect(await spoken(page)).toHaveLength(3);
    expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });

  it("names what the button opens: the app, or the weather search", async () => {
    const { page } = await inConversation();
    // Each newer open takes the button from the one before, which says it could not open.
    const rows = [
      ["open whatsapp", "Open WhatsApp", []],
      [
        "open the phone app",
        "Open Phone",
        ["I apologize, but I couldn't open whatsapp. The app might not be installed."],
      ],
      [
        "what's the weather like",
        "Open weather search",
        ["I apologize, but I couldn't open the phone app. The app might not be installed."],
      ],
    ] as const;
    let said = 1;
    for (const [words, label, apologies] of rows) {
      await runUntil(page, isSessionOpen, "conversation listening");
      await say(page, words);
      await runUntil(page, () => document.querySelector(".open-button") !== null, "a button");
      said += apologies.length;
      expect((await runUntilSpoken(page, said)).slice(said - apologies.length)).toEqual(apologies);
      expect(await page.evaluate(buttonLabel)).toBe(label);
      expect(await page.getByRole("button", { name: label }).count()).toBe(1);
    }
  });

  it("shows and tells screen readers that an untapped button turned into the store's search", async () => {
    const { page } = await inConversation();
    const region = page.locator(".open-announcement");
    expect(await region.getAttribute("aria-live")).toBe("polite");
    // Every text the region is given, and whether it is still the node first found.
    await page.evaluate(() => {
      const node = document.querySelector(".open-announcement");
      const texts: string[] = [];
      Object.assign(window, { announced: texts, announcer: node });
      new MutationObserver(() => texts.push(node?.textContent ?? "")).observe(node ?? document, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const announced = () =>
      page.evaluate(() => {
        const { announced: texts, announcer } = window as unknown as {
          announced: string[];
          announcer: Element | null;
        };
        return {
          texts: texts.filter((text, at) => text !== "" && text !== texts[at - 1]),
          sameRegion: document.querySelector(".open-announcement") === announcer,
        };
      });

    await say(page, "open youtube");
    await runUntil(page, () => document.querySelector(".open-button") !== null, "the button");
    expect(await page.evaluate(buttonLabel)).toBe("Open YouTube");
    await runUntil(
      page,
      () => document.querySelector(".open-button")?.textContent === "Open YouTube in Play Store",
      "the button turned into the store's search",
    );
    expect(await region.textContent()).toBe("Open YouTube in Play Store");
    expect(await announced()).toEqual({
      texts: ["Open YouTube", "Open YouTube in Play Store"],
      sameRegion: true,
    });
    const box = await region.boundingBox();
    expect((box?.width ?? 0) <= 1 && (box?.height ?? 0) <= 1).toBe(true);

    // Not tapped either: the button goes, and the region falls silent.
    expect((await runUntilSpoken(page, 2)).at(-1)).toBe(
      "I apologize, but I couldn't open youtube. The app might not be installed.",
    );
    expect([await page.evaluate(buttonLabel), await region.textContent()]).toEqual([null, ""]);
  });
});
