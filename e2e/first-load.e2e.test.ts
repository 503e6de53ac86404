import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./app-under-test";
import { openAndTap, openApp, runFor, runUntil } from "./page-steps";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(async () => {
  await app?.close();
});

/** The font files fetched since the `from`th response, without their hashes. */
const fontsFetched = (from: number) =>
  app.responses
    .slice(from)
    .map((response) => response.path)
    .filter((path) => path.endsWith(".woff2"))
    .map((path) => path.replace(/-[\w-]{8}\.woff2$/, ".woff2"))
    .sort();

describe("the page as it first loads", () => {
  it("is titled, waits for no style sheet, and preloads the Latin Roboto 400 and 700 alone", async () => {
    const { page, context } = await app.newPage();
    await openApp(page, app.origin);
    const head = await page.evaluate(() => ({
      title: document.title,
      styleSheets: document.querySelectorAll('link[rel="stylesheet"], style').length,
      preloads: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map(
        (link) => `${link.as} ${new URL(link.href).pathname.replace(/-[\w-]{8}\./, ".")}`,
      ),
    }));
    expect(head).toEqual({
      title: "Velkor",
      styleSheets: 0,
      preloads: [
        "font /assets/roboto-latin-400-normal.woff2",
        "font /assets/roboto-latin-700-normal.woff2",
      ],
    });
    await context.close();
  });

  it("keeps its title on the main screen, and fetches other letters only for a text that has them", async () => {
    const { page, context } = await app.newPage();
    const from = app.responses.length;
    await openAndTap(page, app.origin);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.title()).toBe("Velkor");
    expect(fontsFetched(from)).toEqual([
      "/assets/roboto-latin-400-normal.woff2",
      "/assets/roboto-latin-700-normal.woff2",
    ]);

    await page.evaluate(async () => {
      const line = document.createElement("p");
      line.textContent = "Привет";
      document.querySelector(".main-page")?.append(line);
      await document.fonts.ready;
    });
    expect(fontsFetched(from)).toEqual([
      "/assets/roboto-cyrillic-400-normal.woff2",
      "/assets/roboto-latin-400-normal.woff2",
      "/assets/roboto-latin-700-normal.woff2",
    ]);
    await context.close();
  });

  it("fetches the main screen's code after the splash is shown, and waits for it if it is late", async () => {
    const { page, context } = await app.newPage();
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.route(/\/assets\/main-screen-module-[\w-]+\.js$/, async (route) => {
      asked++;
      await released;
      await route.continue();
    });
    await openApp(page, app.origin);
    const shown = () =>
      page.evaluate(() => ({
        splash: document.querySelector(".splash-page") !== null,
        main: document.querySelector(".main-page") !== null,
      }));
    await runFor(page, 900);
    expect(asked).toBe(0);
    await runFor(page, 5600 - 900);
    expect(asked).toBe(1);
    expect(await shown()).toEqual({ splash: true, main: false });

    release();
    await runUntil(page, () => document.querySelector(".main-page") !== null, "the main screen");
    await runFor(page, 400);
    expect(await shown()).toEqual({ splash: false, main: true });
    await context.close();
  });
});
