import { afterAll, afterEach, beforeAll } from "vitest";
import { type AppUnderTest, type PageUnderTest, startAppUnderTest } from "./app-under-test";

/**
 * The app under test for the tests of one file: started before them and closed after them. Every
 * page opened through it is closed after the test that opened it.
 */
export function appPerFile(): AppUnderTest {
  let app: AppUnderTest | undefined;
  let opened: PageUnderTest[] = [];
  beforeAll(async () => {
    app = await startAppUnderTest();
  });
  afterEach(async () => {
    await Promise.all(opened.map(({ context }) => context.close()));
    opened = [];
  });
  afterAll(async () => {
    await app?.close();
  });
  const started = (): AppUnderTest => {
    if (app === undefined) throw new Error("The app under test starts before the file's tests.");
    return app;
  };
  return {
    get upstream() {
      return started().upstream;
    },
    get origin() {
      return started().origin;
    },
    get browser() {
      return started().browser;
    },
    get responses() {
      return started().responses;
    },
    async newPage(options) {
      const page = await started().newPage(options);
      opened.push(page);
      return page;
    },
    close: () => started().close(),
  };
}
