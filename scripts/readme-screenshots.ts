// Pictures of the captions and the transcript panel for the README, on a 360 × 800 phone, with
// the browser tests' fakes: `npx tsx scripts/readme-screenshots.ts`. Builds the app first.
import { mkdirSync } from "node:fs";
import { build } from "vite";
import { DIST_DIR, startAppUnderTest } from "../e2e/app-under-test";
import { textReply } from "../e2e/fake-upstream";
import { openAndTap, runFor, runUntil, runUntilSpoken, say } from "../e2e/page-steps";
import { scriptOnDevice } from "../e2e/transcript-steps";

const OUT_DIR = new URL("../docs/screenshots/", import.meta.url);

await build({ logLevel: "warn", build: { outDir: DIST_DIR, emptyOutDir: true } });
const app = await startAppUnderTest();
try {
  const { page, context } = await app.newPage();
  await scriptOnDevice(context, "available");
  await context.route("https://play.google.com/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>Store</title>" }),
  );
  const isSessionOpen = () => window.__velkorTest.isSessionOpen();
  await openAndTap(page, app.origin);
  await runUntil(page, isSessionOpen, "wake-word listening");

  let spoken = 0;
  const ask = async (words: string) => {
    await say(page, words);
    spoken = (await runUntilSpoken(page, spoken + 1)).length;
    await runUntil(page, isSessionOpen, `listening after "${words}"`);
  };
  await ask("hey velkor");
  await ask("set timer for 10 minutes");
  app.upstream.reply(textReply("Very good, sir."));
  app.upstream.reply(textReply("Mount Kosciuszko, at 2,228 metres, sir."));
  await ask("what is the highest mountain in australia");
  app.upstream.reply(textReply("Of course, sir."));
  app.upstream.reply(textReply("About seven hours on foot, there and back, sir."));
  await ask("and how long is the walk to the top");

  mkdirSync(OUT_DIR, { recursive: true });
  // The words of the next question, still being heard.
  await page.evaluate(() => window.__velkorTest.hear("what should I pack for the", false));
  await runFor(page, 100);
  await page.screenshot({ path: new URL("captions.png", OUT_DIR).pathname, scale: "css" });

  app.upstream.reply(textReply("Certainly, sir."));
  app.upstream.reply(textReply("Water, a warm layer and sunscreen, sir."));
  await page.evaluate(() => window.__velkorTest.hear("what should I pack for the walk", true));
  spoken = (await runUntilSpoken(page, spoken + 1)).length;
  await runUntil(page, isSessionOpen, "listening after the question");
  await ask("open youtube");
  await page.getByRole("button", { name: "Transcript" }).tap();
  await runFor(page, 100);
  await page.screenshot({ path: new URL("transcript-panel.png", OUT_DIR).pathname, scale: "css" });
} finally {
  await app.close();
}
