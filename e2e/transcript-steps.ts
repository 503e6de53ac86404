import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import type { VelkorTestHooks } from "./browser-fakes";
import { runUntil } from "./page-steps";

export type OnDeviceAnswer = VelkorTestHooks["onDevice"]["answer"];

/**
 * Scripts the browser's on-device recognition for the page's next loads: what
 * `SpeechRecognition.available()` answers (undefined: the API is missing), and whether a
 * download waits for the test's `finishInstall()`.
 */
export async function scriptOnDevice(
  context: BrowserContext,
  answer: OnDeviceAnswer,
  { holdInstall = false } = {},
): Promise<void> {
  // Runs after the fakes' own script and before the app's.
  await context.addInitScript(
    ({ answer, holdInstall }) => {
      window.__velkorTest.onDevice.answer = answer;
      window.__velkorTest.onDevice.holdInstall = holdInstall;
    },
    { answer, holdInstall },
  );
}

/** The caption under the status line, or undefined while there is none. */
export function captionShown(page: Page): Promise<{ text: string; color: string } | undefined> {
  return page.evaluate(() => {
    const caption = document.querySelector(".caption-text");
    if (caption === null) return undefined;
    return { text: caption.textContent ?? "", color: getComputedStyle(caption).color };
  });
}

/** The boxes of the column's items and the control, as laid out now. */
export function columnBoxes(page: Page): Promise<Record<string, DOMRect | undefined>> {
  return page.evaluate(() => {
    const boxes: Record<string, DOMRect | undefined> = {};
    for (const selector of [".countdown", ".badge", ".status", ".gap-40", ".reactor-place"]) {
      boxes[selector] = document.querySelector(selector)?.getBoundingClientRect().toJSON();
    }
    return boxes;
  });
}

/** Each turn the transcript panel lists: who, the words, and where it went, as it reads. */
export function listedTurns(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".transcript-turns .turn")].map((turn) => [
      turn.querySelector(".turn-who")?.textContent ?? "",
      turn.querySelector(".turn-text")?.textContent ?? "",
      turn.querySelector(".turn-mark")?.textContent ?? "",
    ]),
  );
}

interface AxeResults {
  readonly violations: readonly {
    readonly id: string;
    readonly nodes: readonly {
      readonly target: readonly unknown[];
      readonly failureSummary?: string;
    }[];
  }[];
}

interface AxePage {
  axe?: { run(context: { include: string[][] }, options: object): Promise<AxeResults> };
  axeFound?: string[] | undefined;
}

/**
 * Runs axe-core in the page over the given parts of it and returns its violations, by rule and
 * element. axe waits on timers, so the paused page clock is run on until it is done.
 */
export async function axeViolations(page: Page, include: string[]): Promise<string[]> {
  const source = await readFile(new URL("../node_modules/axe-core/axe.min.js", import.meta.url));
  // Evaluated rather than added as a script tag, which the page's security policy refuses.
  await page.evaluate(source.toString("utf8"));
  await page.evaluate((selectors) => {
    const scope = window as unknown as AxePage;
    scope.axeFound = undefined;
    void scope.axe
      ?.run({ include: selectors.map((selector) => [selector]) }, { resultTypes: ["violations"] })
      .then((results) => {
        scope.axeFound = results.violations.flatMap((violation) =>
          violation.nodes.map(
            (node) => `${violation.id} ${node.target.join(" ")}: ${node.failureSummary ?? ""}`,
          ),
        );
      });
  }, include);
  await runUntil(page, () => (window as unknown as AxePage).axeFound !== undefined, "axe's check");
  return page.evaluate(() => (window as unknown as AxePage).axeFound ?? []);
}
