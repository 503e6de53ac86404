// The running app in Chromium on a 360 × 800 phone at device pixel ratio 3: the main thread's
// work per display frame over 600 frames of the main screen, idle and while the central control
// pulses (in conversation mode), the pulse both as the app runs it (a Web Animation on the
// compositor) and driven from script on every frame (a build of the same app in the
// "script-pulse" mode), and the gzip size of the scripts and styles the page loads.
// Targets: idle, no frame with main-thread work; pulsing, a median of at most 0.3 ms of
// main-thread work per frame and no long task; at most 30 KB of gzip for the JS and CSS the page
// loads to show its main screen (its first paint and the main screen's code, as the build's
// import graph has them; what is fetched on demand comes after). A missed target sets a failing
// exit code.
//
// Method: a Chromium trace of the page's renderer. A display frame lasts from one BeginFrame of
// the renderer's compositor thread to the next; its main-thread work is the summed length of the
// top-level tasks (ThreadControllerImpl::RunTask) of the renderer's main thread that start in it:
// scripts, timers, style, layout, paint and commit. Idle, the compositor asks for no frames at
// all, so the idle figures are the main-thread frames (BeginMainThreadFrame) and animation-frame
// callbacks (FireAnimationFrame) over the time of 600 frames. A long task is one of 50 ms or
// more, counted both in the trace and by the page's own PerformanceObserver. Tracing adds a
// little to every task, so the figures err high.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { type AppUnderTest, startAppUnderTest } from "../e2e/app-under-test";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FRAMES = 600;
/** The time of 600 frames at 60 Hz. */
const FRAMES_MS = (FRAMES * 1000) / 60;
/** A little more, so that 600 whole frames fall inside the trace. */
const PULSE_WINDOW_MS = FRAMES_MS + 700;
const LONG_TASK_MS = 50;
const PULSE_MEDIAN_TARGET_MS = 0.3;
const GZIP_TARGET_BYTES = 30 * 1024;

const missed: string[] = [];

function check(ok: boolean, target: string): string {
  if (!ok) missed.push(target);
  return ok ? "meets" : "MISSES";
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** A chunk of the build as its bundle had it: its file, its static imports and its styles. */
interface BuiltChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly css: readonly string[];
}

/** Keeps the chunks of each bundle the build writes. */
function chunkGraph(into: BuiltChunk[]): Plugin {
  return {
    name: "velkor-bench:chunk-graph",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        into.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          facadeModuleId: output.facadeModuleId,
          imports: output.imports,
          css: [...(output.viteMetadata?.importedCss ?? [])],
        });
      }
    },
  };
}

/** The files a chunk brings: itself, its styles, and those of every chunk it imports. */
function closure(chunks: readonly BuiltChunk[], start: BuiltChunk): Set<string> {
  const files = new Set<string>();
  const visit = (chunk: BuiltChunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.css) files.add(css);
    for (const imported of chunk.imports) {
      const next = chunks.find((candidate) => candidate.fileName === imported);
      if (next === undefined) throw new Error(`The build's graph names no chunk ${imported}.`);
      visit(next);
    }
  };
  visit(start);
  return files;
}

interface SizedFile {
  readonly name: string;
  readonly bytes: number;
  readonly gzip: number;
}

/**
 * The scripts and styles of the build, as served (source maps and compressed copies aside), by
 * when the page loads them: its first paint (the script index.html names and what it imports,
 * and any style sheet the page links), the main screen's code (fetched while the splash shows),
 * and the rest, fetched on demand. Each file is counted once, in the first group that has it.
 */
function reportCodeSizes(outDir: string, chunks: readonly BuiltChunk[]): void {
  const files: SizedFile[] = filesUnder(outDir)
    .filter((path) => /\.(?:js|css)$/.test(path))
    .map((path) => {
      const content = readFileSync(path);
      return {
        name: relative(outDir, path),
        bytes: content.length,
        gzip: gzipSync(content).length,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
  const named = (fileName: string) => {
    const file = files.find((candidate) => candidate.name === fileName);
    if (file === undefined)
      throw new Error(`The build's graph names ${fileName}, not in the build.`);
    return file;
  };
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const entry = chunks.find(
    (chunk) => chunk.isEntry && (chunk.facadeModuleId?.endsWith("/index.html") ?? false),
  );
  const mainScreen = chunks.find(
    (chunk) => chunk.facadeModuleId?.endsWith("/src/screens/main-screen-module.ts") ?? false,
  );
  if (entry === undefined || !html.includes(`src="/${entry.fileName}"`)) {
    throw new Error("The page's script is not the entry chunk of the build's graph.");
  }
  if (mainScreen === undefined) throw new Error("The build has no chunk for the main screen.");
  const linked = [...html.matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+)"/g)].map(
    (match) => match[1] ?? "",
  );
  const firstPaint = new Set([...closure(chunks, entry), ...linked]);
  const mainScreenOnly = [...closure(chunks, mainScreen)].filter((name) => !firstPaint.has(name));
  // The service worker's scripts are fetched after the page has loaded, and only once.
  const isWorker = (name: string) => /^sw[-.]/.test(name);
  const groups: [string, SizedFile[]][] = [
    [
      "First paint: the page's own script, what it imports, its style sheets",
      [...firstPaint].map(named),
    ],
    ["The main screen, fetched while the splash shows", mainScreenOnly.map(named)],
    [
      "Fetched on demand: at idle once the main screen shows, or when first needed",
      files.filter(
        (file) =>
          !isWorker(file.name) && !firstPaint.has(file.name) && !mainScreenOnly.includes(file.name),
      ),
    ],
    ["The service worker", files.filter((file) => isWorker(file.name))],
  ];
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`.padStart(11);
  const sum = (group: readonly SizedFile[], key: "bytes" | "gzip") =>
    group.reduce((total, file) => total + file[key], 0);
  const line = (label: string, group: readonly SizedFile[], note = "") =>
    console.log(
      `  ${label.padEnd(52)}${kb(sum(group, "bytes"))}${kb(sum(group, "gzip"))} gzip${note}`,
    );
  console.log("Scripts and styles of the production build (gzip at zlib's default level 6):");
  for (const [title, group] of groups) {
    console.log(`  ${title}:`);
    for (const file of group) line(`  ${file.name}`, [file]);
  }
  const [paint = [], main = [], onDemand = [], worker = []] = groups.map(([, group]) => group);
  const shown = [...paint, ...main];
  const total = sum(shown, "gzip");
  line("first paint", paint);
  line("the main screen's own", main);
  line(
    "to show the main screen (first paint + main screen)",
    shown,
    `  ${check(total <= GZIP_TARGET_BYTES, "the JS and CSS that show the main screen within 30 KB of gzip")} the 30 KB target`,
  );
  line("all of the page's, on demand too (for information)", [...shown, ...onDemand]);
  line("and the service worker's with them", [...shown, ...onDemand, ...worker]);
}

/** The nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

interface PageThreads {
  readonly events: readonly TraceEvent[];
  /** Top-level tasks of the renderer's main thread. */
  readonly tasks: readonly TraceEvent[];
  /** Events of the renderer's main thread by name. */
  readonly onMain: (name: string) => TraceEvent[];
  /** The beginnings of the renderer compositor's frames, in order. */
  readonly frameBegins: readonly number[];
}

/** A mark the page makes once the trace has begun, on its own main thread. */
const MARK = "velkor-bench-trace";

/** The threads of the renderer that shows the app, found by the mark the page made. */
function pageThreads(events: readonly TraceEvent[]): PageThreads {
  const mark = events.find((event) => event.name === MARK);
  if (mark === undefined) throw new Error("The trace holds no mark of the app's page.");
  const { pid, tid: main } = mark;
  const compositor = events.find(
    (event) =>
      event.pid === pid && event.name === "thread_name" && event.args?.name === "Compositor",
  )?.tid;
  const onMain = (name: string) =>
    events.filter((event) => event.pid === pid && event.tid === main && event.name === name);
  return {
    events,
    tasks: onMain("ThreadControllerImpl::RunTask").filter((event) => event.ph === "X"),
    onMain,
    frameBegins: events
      .filter(
        (event) => event.pid === pid && event.tid === compositor && event.name === "BeginFrame",
      )
      .map((event) => event.ts)
      .sort((a, b) => a - b),
  };
}

interface PulseFigures {
  readonly frames: number;
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly meanMs: number;
  readonly animationFrames: number;
  readonly longTasksInTrace: number;
  readonly longTasksObserved: number;
}

/** The main thread's work in each of the first 600 frames of the trace. */
function pulseFigures(threads: PageThreads, longTasksObserved: number): PulseFigures {
  const begins = threads.frameBegins.slice(0, FRAMES + 1);
  if (begins.length < FRAMES + 1) {
    throw new Error(`The trace holds ${begins.length - 1} frames of the page, not ${FRAMES}.`);
  }
  const start = begins[0] ?? 0;
  const end = begins.at(-1) ?? 0;
  const frameUs = new Array<number>(FRAMES).fill(0);
  for (const task of threads.tasks) {
    if (task.ts < start || task.ts >= end) continue;
    // The frame whose beginning is the last one at or before the task's start.
    let low = 0;
    let high = FRAMES - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((begins[middle] ?? Number.POSITIVE_INFINITY) <= task.ts) low = middle;
      else high = middle - 1;
    }
    frameUs[low] = (frameUs[low] ?? 0) + (task.dur ?? 0);
  }
  const sorted = frameUs.map((us) => us / 1000).sort((a, b) => a - b);
  const within = (event: TraceEvent) => event.ts >= start && event.ts < end;
  return {
    frames: sorted.length,
    medianMs: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    maxMs: sorted.at(-1) ?? Number.NaN,
    meanMs: sorted.reduce((sum, ms) => sum + ms, 0) / sorted.length,
    animationFrames: threads.onMain("FireAnimationFrame").filter(within).length,
    longTasksInTrace: threads.tasks.filter(
      (task) => within(task) && (task.dur ?? 0) >= LONG_TASK_MS * 1000,
    ).length,
    longTasksObserved,
  };
}

interface Traced {
  readonly threads: PageThreads;
  readonly longTasksObserved: number;
}

/** Traces the page for `windowMs`, as it runs by itself. */
async function trace(app: AppUnderTest, page: Page, windowMs: number): Promise<Traced> {
  await page.evaluate(() => {
    const seen: number[] = [];
    Object.defineProperty(window, "__longTasks", { value: seen, configurable: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  await app.browser.startTracing(page, {
    categories: [
      "toplevel",
      "devtools.timeline",
      "disabled-by-default-devtools.timeline.frame",
      "blink.user_timing",
    ],
  });
  await page.evaluate((name) => performance.mark(name), MARK);
  await page.waitForTimeout(windowMs);
  const { traceEvents } = JSON.parse((await app.browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  const longTasksObserved = await page.evaluate(
    () => (window as unknown as { __longTasks: number[] }).__longTasks.length,
  );
  return { threads: pageThreads(traceEvents), longTasksObserved };
}

/** The app on the main screen, listening for the wake word, past its start-up. */
async function openMainScreen(app: AppUnderTest): Promise<Page> {
  const { page } = await app.newPage();
  await page.goto(app.origin);
  await page.mouse.click(20, 700);
  await page.locator(".main-page").waitFor();
  await page.waitForFunction(() => window.__velkorTest.isSessionOpen());
  await page.waitForTimeout(1000);
  return page;
}

/** Into conversation mode, where the control pulses for as long as nobody speaks. */
async function startConversation(page: Page): Promise<void> {
  await page.evaluate(() => window.__velkorTest.hear("hey velkor", true));
  await page.waitForFunction(
    () =>
      window.__velkorTest.spoken.length > 0 &&
      !window.__velkorTest.isSpeaking() &&
      window.__velkorTest.isSessionOpen(),
  );
}

interface PulseState {
  readonly active: boolean;
  readonly animations: number;
  readonly scales: readonly number[];
}

/** Whether the control is active, its running Web Animations, and its scale twice, 100 ms apart. */
async function pulseState(page: Page): Promise<PulseState> {
  return page.evaluate(async () => {
    const control = document.querySelector(".reactor");
    if (control === null) throw new Error("No central control on the page");
    const scale = () => {
      const transform = getComputedStyle(control).transform;
      return transform === "none" ? 1 : new DOMMatrixReadOnly(transform).a;
    };
    const first = scale();
    await new Promise((resolve) => setTimeout(resolve, 100));
    return {
      active: control.getAttribute("data-active") === "true",
      animations: control.getAnimations().length,
      scales: [first, scale()],
    };
  });
}

async function measureIdle(outDir: string): Promise<void> {
  const app = await startAppUnderTest({ distDir: outDir });
  try {
    const page = await openMainScreen(app);
    const { threads, longTasksObserved } = await trace(app, page, FRAMES_MS);
    const mainFrames = threads.onMain("BeginMainThreadFrame").length;
    const animationFrames = threads.onMain("FireAnimationFrame").length;
    const busyMs = threads.tasks.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
    const seconds = FRAMES_MS / 1000;
    const verdict = check(
      mainFrames === 0 && animationFrames === 0 && longTasksObserved === 0,
      "idle: no frame with main-thread work",
    );
    console.log(`Main screen, idle, over ${seconds.toFixed(1)} s (the time of ${FRAMES} frames):`);
    console.log(
      `  main-thread frames ${mainFrames}, animation-frame callbacks ${animationFrames}, ` +
        `display frames ${threads.frameBegins.length}, long tasks ${longTasksObserved}  ${verdict} the target`,
    );
    console.log(
      `  the main thread's other work: ${threads.tasks.length} tasks, ${busyMs.toFixed(2)} ms ` +
        `(${(busyMs / seconds).toFixed(3)} ms a second: timers, not frames)`,
    );
  } finally {
    await app.close();
  }
}

async function measurePulse(outDir: string, how: "compositor" | "script"): Promise<PulseFigures> {
  const app = await startAppUnderTest({ distDir: outDir });
  try {
    const page = await openMainScreen(app);
    await startConversation(page);
    const { threads, longTasksObserved } = await trace(app, page, PULSE_WINDOW_MS);
    const state = await pulseState(page);
    const figures = pulseFigures(threads, longTasksObserved);
    // A benchmark of a control that stood still, or of the wrong build, measures nothing.
    if (!state.active || state.scales[0] === state.scales[1]) {
      throw new Error(`The central control did not pulse while it was measured (${how}).`);
    }
    if (how === "compositor" && (state.animations !== 1 || figures.animationFrames > 0)) {
      throw new Error("The pulse ran on animation frames instead of the compositor.");
    }
    if (how === "script" && (state.animations !== 0 || figures.animationFrames < FRAMES / 2)) {
      throw new Error("The script-driven build did not drive the pulse from animation frames.");
    }
    return figures;
  } finally {
    await app.close();
  }
}

function reportPulse(label: string, figures: PulseFigures, verdict: string): void {
  const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(11);
  console.log(
    `  ${label.padEnd(30)}${String(figures.frames).padStart(7)}${ms(figures.medianMs)}` +
      `${ms(figures.p99Ms)}${ms(figures.maxMs)}${ms(figures.meanMs)}` +
      `${String(figures.animationFrames).padStart(8)}` +
      `${`${figures.longTasksInTrace} / ${figures.longTasksObserved}`.padStart(12)}  ${verdict}`,
  );
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "velkor-bench-build-"));
  const scriptOutDir = mkdtempSync(join(tmpdir(), "velkor-bench-script-pulse-"));
  try {
    const chunks: BuiltChunk[] = [];
    await build({
      root: ROOT,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
      plugins: [chunkGraph(chunks)],
    });
    await build({
      root: ROOT,
      mode: "script-pulse",
      logLevel: "warn",
      build: { outDir: scriptOutDir, emptyOutDir: true },
    });
    reportCodeSizes(outDir, chunks);
    await measureIdle(outDir);

    const compositor = await measurePulse(outDir, "compositor");
    const script = await measurePulse(scriptOutDir, "script");
    console.log(
      `Main screen, pulsing (conversation): main-thread work per frame, ${FRAMES} frames`,
    );
    console.log(
      `  ${"".padEnd(30)}${"frames".padStart(7)}${"median".padStart(11)}${"99th".padStart(11)}` +
        `${"max".padStart(11)}${"mean".padStart(11)}${"rAF".padStart(8)}${"long tasks".padStart(12)}`,
    );
    const target =
      compositor.medianMs <= PULSE_MEDIAN_TARGET_MS &&
      compositor.longTasksInTrace === 0 &&
      compositor.longTasksObserved === 0;
    reportPulse(
      "on the compositor (the app)",
      compositor,
      `${check(target, "pulsing: median within 0.3 ms, no long task")} the targets`,
    );
    reportPulse("driven from script", script, "(for comparison)");
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)} ×` : "∞");
    console.log(
      `  script / compositor: median ${ratio(script.medianMs, compositor.medianMs)}, ` +
        `99th ${ratio(script.p99Ms, compositor.p99Ms)}, mean ${ratio(script.meanMs, compositor.meanMs)}`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(scriptOutDir, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    console.log(`  Missed: ${missed.join("; ")}`);
    process.exitCode = 1;
  }
}
