// Lighthouse's mobile audit (its default: a mid-range phone on a slow 4G network, simulated) of
// the production build behind the real server, in the system's Chromium: performance,
// accessibility, best practices and SEO, three runs in a row, each in a fresh browser.
// Target: 100 in every category on every run; a missed target sets a failing exit code.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launch } from "chrome-launcher";
import lighthouse, { type Result } from "lighthouse";
import { build } from "vite";
import { chromiumPath, startAppUnderTest } from "../e2e/app-under-test";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const METRICS = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
  ["cumulative-layout-shift", "CLS"],
  ["speed-index", "SI"],
] as const;

const CHROME_FLAGS = [
  "--headless=new",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
];

/** Lighthouse now and then fails to record a trace, and says to run it again. */
const ATTEMPTS = 3;

/** One Lighthouse run in a Chromium of its own, tried again when Lighthouse could not audit. */
async function audit(url: string): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    const lhr = await auditOnce(url);
    if (lhr.runtimeError === undefined) return lhr;
    if (attempt === ATTEMPTS) {
      throw new Error(`Lighthouse could not audit the page: ${lhr.runtimeError.message}`);
    }
    console.log(`       run again: Lighthouse could not audit (${lhr.runtimeError.code})`);
  }
}

async function auditOnce(url: string): Promise<Result> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    if (result === undefined) throw new Error("Lighthouse gave no result.");
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/** The scored audits short of full marks, with what Lighthouse says of each. */
function shortfalls(lhr: Result): string[] {
  const ids = new Set(
    CATEGORIES.flatMap((category) =>
      (lhr.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => ref.id),
    ),
  );
  return [...ids]
    .map((id) => lhr.audits[id])
    .filter(
      (entry) =>
        entry !== undefined &&
        entry.score !== null &&
        entry.score < 1 &&
        entry.scoreDisplayMode !== "informative" &&
        entry.scoreDisplayMode !== "notApplicable",
    )
    .map((entry) => `${entry?.id} (${entry?.score}): ${entry?.displayValue ?? entry?.title}`);
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "velkor-bench-lighthouse-"));
  let allPerfect = true;
  try {
    await build({ root: ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const app = await startAppUnderTest({ distDir: outDir });
    try {
      console.log(`Lighthouse ${RUNS} runs, mobile, of ${app.origin}/ (scores out of 100):`);
      console.log(
        `  ${"run".padEnd(5)}${CATEGORIES.map((category) => category.padStart(16)).join("")}` +
          `${METRICS.map(([, label]) => label.padStart(9)).join("")}`,
      );
      for (let index = 1; index <= RUNS; index++) {
        const lhr = await audit(`${app.origin}/`);
        const scores = CATEGORIES.map((category) =>
          Math.round((lhr.categories[category]?.score ?? 0) * 100),
        );

        const metrics = METRICS.map(([id]) => lhr.audits[id]?.displayValue ?? "?");
        console.log(
          `  ${String(index).padEnd(5)}${scores.map((score) => String(score).padStart(16)).join("")}` +
            `${metrics.map((value) => value.padStart(9)).join("")}`,
        );
        if (scores.some((score) => score < 100)) allPerfect = false;
        for (const line of shortfalls(lhr)) console.log(`       short of full marks: ${line}`);
      }
    } finally {
      await app.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(`  ${allPerfect ? "meets" : "MISSES"} the target: 100 in every category, every run`);
  if (!allPerfect) process.exitCode = 1;
}
