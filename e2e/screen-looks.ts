import type { Page } from "playwright-core";
import { runFor } from "./page-steps";

/** What the main screen shows, as the browser computed it: texts, names and colours. */
export interface ScreenLooks {
  readonly countdown: { text: string; color: string; textShadow: string } | undefined;
  readonly badge:
    | { label: string; labelColor: string; dotColor: string; dotShadow: string }
    | undefined;
  readonly status: { text: string; color: string; textShadow: string; live: string | null };
  readonly microphone: { name: string | null; icon: string | null; color: string };
  readonly control: {
    name: string | null;
    discShadow: string;
    /** The halo ring's border colour; undefined while there is no halo. */
    halo: string | undefined;
  };
}

export function readScreenLooks(page: Page): Promise<ScreenLooks> {
  return page.evaluate(() => {
    const one = (selector: string): Element | null => document.querySelector(selector);
    const style = (selector: string): CSSStyleDeclaration => {
      const element = one(selector);
      if (element === null) throw new Error(`Nothing on the screen matches ${selector}`);
      return getComputedStyle(element);
    };
    const countdown = one(".countdown");
    const badge = one(".badge");
    const microphone = one(".microphone .icon-button");
    const control = one(".reactor");
    const halo = one(".reactor-halo");
    return {
      countdown:
        countdown === null
          ? undefined
          : {
              text: countdown.textContent ?? "",
              color: style(".countdown").color,
              textShadow: style(".countdown").textShadow,
            },
      badge:
        badge === null
          ? undefined
          : {
              label: one(".badge-label")?.textContent ?? "",
              labelColor: style(".badge-label").color,
              dotColor: style(".badge-dot").backgroundColor,
              dotShadow: style(".badge-dot").boxShadow,
            },
      status: {
        text: one(".status")?.textContent ?? "",
        color: style(".status").color,
        textShadow: style(".status").textShadow,
        live: one(".status")?.getAttribute("aria-live") ?? null,
      },
      microphone: {
        name: microphone?.getAttribute("aria-label") ?? null,
        icon: microphone?.querySelector("svg")?.getAttribute("data-icon") ?? null,
        color: style(".microphone .icon-button svg").color,
      },
      control: {
        name: control?.getAttribute("aria-label") ?? null,
        discShadow: style(".reactor-disc").boxShadow,
        halo: halo === null ? undefined : getComputedStyle(halo).borderTopColor,
      },
    };
  });
}

/** The central control's current scale at the page clock's time, from its computed transform. */
export function controlScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    window.__velkorTest.followPageClock();
    const element = document.querySelector(".reactor");
    if (element === null) throw new Error("No central control on the screen");
    const transform = getComputedStyle(element).transform;
    return transform === "none" ? 1 : new DOMMatrixReadOnly(transform).a;
  });
}

/** The control's scale over about half a second of frames, from the next frames on. */
export async function scalesOverTime(page: Page): Promise<number[]> {
  const scales: number[] = [];
  for (let sample = 0; sample < 6; sample++) {
    await runFor(page, 90);
    scales.push(await controlScale(page));
  }
  return scales;
}

/** The control's centre in page coordinates, where a press lands on it. */
export async function controlCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator(".reactor-place").boundingBox();
  if (box === null) throw new Error("The central control is not laid out");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
