// The running app in Chromium on a 360 × 800 phone at device pixel ratio 3: the main thread's
// time per display frame over 10 s of the main screen, idle and while the central control
// pulses (in conversation mode), and the gzip size of the production build's scripts and styles.
// Targets: median under 1 ms per frame, no long task, under 30 KB of gzip for JS and CSS.
//
// Method: a Chromium trace of the page's renderer main thread. Its frames begin at each
// BeginMainThreadFrame; a frame's time is the summed length of the top-level tasks
// (ThreadControllerImpl::RunTask) that start between its beginning and the next: scripts,
// timers, style, layout, paint and commit, everything the main thread does for that frame and
// between frames. A long task is one of 50 ms or more, counted both in the trace and by the
// page's own PerformanceObserver. Tracing adds a little to every task, so the figures err high.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build } from "vite";
import { type AppUnderTest, startAppUnderTest } from "../e2e/app-under-test";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WINDOW_MS = 10_000;
const LONG_TASK_MS = 50;
const FRAME_TARGET_MS = 1;
const GZIP_TARGET_BYTES = 30 * 1024;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

interface FrameFigures {
  readonly frames: number;
  /** The median of the frames' animation-frame callbacks: the app's own script in a frame. */
  readonly callbacksMedianMs: number;
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly meanMs: number;
  readonly longTasksInTrace: number;
  readonly longTasksObserved: number;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every script and style sheet of the build, as served (source maps, fonts, sounds aside). */
function reportCodeSizes(outDir: string): void {
  const files = filesUnder(outDir)
    .filter((path) => /\.(?:js|css)$/.test(path))
    .map((path) => {
      const content = readFileSync(path);
      return {
        path: relative(outDir, path),
        bytes: content.length,
        gzip: gzipSync(content).length,
      };
    })
    .sort((a, b) => a.path.localeCompare(b.path));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`.padStart(11);
  console.log("Scripts and styles of the production build (gzip at zlib's default level 6):");
  for (const file of files)
    console.log(`  ${file.path.padEnd(40)}${kb(file.bytes)}${kb(file.gzip)} gzip`);
  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  console.log(
    `  ${"together".padEnd(40)}${kb(files.reduce((sum, file) => sum + file.bytes, 0))}${kb(total)} gzip` +
      `  ${total < GZIP_TARGET_BYTES ? "under" : "OVER"} the 30 KB target`,
  );
}

/** The nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

function frameFigures(events: readonly TraceEvent[], longTasksObserved: number): FrameFigures {
  const beginsByThread = new Map<string, number[]>();
  const renderMains = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.name !== "BeginMainThreadFrame" || !renderMains.has(thread)) continue;
    beginsByThread.set(thread, [...(beginsByThread.get(thread) ?? []), event.ts]);
  }
  // The page's renderer is the one that drew frames all along.
  const [thread, begins] =
    [...beginsByThread.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
  if (thread === undefined || begins === undefined || begins.length < 2) {
    throw new Error("The trace holds no frames of the page's renderer.");
  }
  begins.sort((a, b) => a - b);
  const onThread = (name: string) =>
    events.filter(
      (event) => event.name === name && event.ph === "X" && `${event.pid}:${event.tid}` === thread,
    );
  const tasks = onThread("ThreadControllerImpl::RunTask");
  const sorted = perFrameMs(begins, tasks);
  return {
    frames: sorted.length,
    medianMs: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    maxMs: sorted.at(-1) ?? Number.NaN,
    meanMs: sorted.reduce((sum, ms) => sum + ms, 0) / sorted.length,
    callbacksMedianMs: percentile(perFrameMs(begins, onThread("FireAnimationFrame")), 0.5),
    longTasksInTrace: tasks.filter((task) => (task.dur ?? 0) >= LONG_TASK_MS * 1000).length,
    longTasksObserved,
  };
}

/**
 * The summed length of the events that start in each frame, a frame lasting from one beginning
 * to the next, sorted from the shortest frame to the longest.
 */
function perFrameMs(begins: readonly number[], timed: readonly TraceEvent[]): number[] {
  const frameUs = new Array<number>(begins.length - 1).fill(0);
  for (const event of timed) {
    // The frame whose beginning is the last one at or before the event's start.
    let low = 0;
    let high = begins.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((begins[middle] ?? Number.POSITIVE_INFINITY) <= event.ts) low = middle;
      else high = middle - 1;
    }
    if (event.ts < (begins[0] ?? 0) || low >= frameUs.length) continue;
    frameUs[low] = (frameUs[low] ?? 0) + (event.dur ?? 0);
  }
  return frameUs.map((us) => us / 1000).sort((a, b) => a - b);
}

/** Traces the page for the measuring window, as it runs by itself. */
async function measureFrames(app: AppUnderTest, page: Page): Promise<FrameFigures> {
  await page.evaluate(() => {
    const seen: number[] = [];
    Object.defineProperty(window, "__longTasks", { value: seen, configurable: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  await app.browser.startTracing(page, {
    categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
  });
  await page.waitForTimeout(WINDOW_MS);
  const trace = JSON.parse((await app.browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  const longTasks = await page.evaluate(
    () => (window as unknown as { __longTasks: number[] }).__longTasks.length,
  );
  return frameFigures(trace.traceEvents, longTasks);
}

function reportFrames(label: string, figures: FrameFigures): void {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const verdict =
    figures.medianMs < FRAME_TARGET_MS &&
    figures.longTasksInTrace === 0 &&
    figures.longTasksObserved === 0
      ? "meets"
      : "MISSES";
  console.log(
    `  ${label.padEnd(36)}${String(figures.frames).padStart(7)}${ms(figures.medianMs).padStart(11)}` +
      `${ms(figures.p99Ms).padStart(11)}${ms(figures.maxMs).padStart(11)}${ms(figures.meanMs).padStart(11)}` +
      `${ms(figures.callbacksMedianMs).padStart(12)}` +
      `${`${figures.longTasksInTrace} / ${figures.longTasksObserved}`.padStart(12)}  ${verdict} the targets`,
  );
}

async function reportFrameTimes(outDir: string): Promise<void> {
  const app = await startAppUnderTest({ distDir: outDir });
  try {
    const { page } = await app.newPage();
    await page.goto(app.origin);
    await page.mouse.click(20, 700);
    await page.locator(".main-page").waitFor();
    await page.waitForFunction(() => window.__velkorTest.isSessionOpen());
    // Past the page transition and the assistant's start-up.
    await page.waitForTimeout(1000);
    console.log(
      `Main-thread time per frame over ${WINDOW_MS / 1000} s (Chromium trace, see the method above):`,
    );
    console.log(
      `  ${"".padEnd(36)}${"frames".padStart(7)}${"median".padStart(11)}${"99th".padStart(11)}` +
        `${"max".padStart(11)}${"mean".padStart(11)}${"rAF median".padStart(12)}` +
        `${"long tasks".padStart(12)}`,
    );
    reportFrames("main screen, idle", await measureFrames(app, page));

    await page.evaluate(() => window.__velkorTest.hear("hey velkor", true));
    await page.waitForFunction(
      () =>
        window.__velkorTest.spoken.length > 0 &&
        !window.__velkorTest.isSpeaking() &&
        window.__velkorTest.isSessionOpen(),
    );
    const pulsing = await measureFrames(app, page);
    if ((await page.locator(".reactor").getAttribute("data-active")) !== "true") {
      throw new Error("The central control stopped pulsing while it was measured.");
    }
    reportFrames("main screen, pulsing (conversation)", pulsing);
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "velkor-bench-build-"));
  try {
    await build({ root: ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    reportCodeSizes(outDir);
    await reportFrameTimes(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
