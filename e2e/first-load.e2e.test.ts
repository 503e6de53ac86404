import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./app-under-test";
import { openAndTap, openApp } from "./page-steps";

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
});
