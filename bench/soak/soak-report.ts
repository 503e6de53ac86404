import type { HeapKinds } from "./heap-kinds";
import type { ConsoleLine } from "./page-driver";
import type { StuckEpisode } from "./page-hooks";
import type { TurnRecord } from "./turn-player";

export interface HeapSample {
  readonly turn: number;
  /** V8's used heap after a forced full collection. */
  readonly usedBytes: number;
  /** The history's own size, estimated from the latest request to the service. */
  readonly historyBytes: number;
  /** The texts the soak's fakes and hooks keep (spoken texts, events, pages opened): not the app's. */
  readonly harnessBytes: number;
  readonly nodes: number;
  readonly listeners: number;
}

export interface StuckState {
  readonly episode: StuckEpisode;
  /** The page's events since two turns before the one it was found in. */
  readonly timeline: readonly string[];
}

export interface SoakResults {
  readonly seed: number;
  /** Turns played before the heap reading the growth target is counted from. */
  readonly warmupTurns: number;
  readonly wallMs: number;
  readonly pageMs: number;
  readonly records: readonly TurnRecord[];
  readonly samples: readonly HeapSample[];
  /** Heap snapshots summed by kind, at the reading after the warm-up and the last. */
  readonly kinds: readonly HeapKinds[];
  readonly stuck: readonly StuckState[];
  readonly rejections: readonly string[];
  readonly pageErrors: readonly { turn: number; text: string }[];
  readonly lines: readonly ConsoleLine[];
  /** Queued replies a turn found still waiting: a query before it was never sent. */
  readonly drifts: readonly string[];
  /** Pages that opened in the browser although the page's `window.open` opens none. */
  readonly strayPages: number;
  /** What the soak did between turns, in words. */
  readonly conditions: string;
}

export const HEAP_GROWTH_TARGET_BYTES = 1024 * 1024;
const NETWORK_LINE = /^Failed to load resource: the server responded with a status of (\d+)/;

const TIMELINE_LINES = 40;
/** Turns of each kind shown with the page's events. */
const DETAILED = 8;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (pass: boolean) => (pass ? "PASS" : "FAIL  <<<<<<<<<<");

/** The page's console errors, less Chromium's own line for each error reply the script queued. */
export function unexpectedConsoleErrors(results: SoakResults): ConsoleLine[] {
  const statusOfTurn = new Map(
    results.records.map((record) => [record.number, record.shape?.status]),
  );
  return results.lines.filter((line) => {
    if (line.type !== "error") return false;
    const status = NETWORK_LINE.exec(line.text)?.[1];
    return status === undefined || Number(status) !== statusOfTurn.get(line.turn);
  });
}

/** The growth beyond the history from the reading at `fromTurn` to the last one. */
export function heapGrowthBeyondHistory(
  samples: readonly HeapSample[],
  fromTurn: number,
): number | undefined {
  const first = samples.find((sample) => sample.turn === fromTurn);
  const last = samples.at(-1);
  if (first === undefined || last === undefined || first === last) return undefined;
  const beyond = (sample: HeapSample) =>
    sample.usedBytes - sample.historyBytes - sample.harnessBytes;
  return beyond(last) - beyond(first);
}

function detail(results: SoakResults, record: TurnRecord): void {
  const heard = (turn: TurnRecord) =>
    turn.answer === "" ? "nothing" : JSON.stringify(turn.answer);
  const before = results.records.find((other) => other.number === record.number - 1);
  if (before !== undefined) {
    console.log(
      `    turn ${before.number} (before it): ${before.action}; ${before.outcome}: ${heard(before)}`,
    );
  }
  console.log(
    `    turn ${record.number} at ${record.atS} s: ${record.action}; expected ${record.expected}; ` +
      `heard back: ${heard(record)}${record.speechFailed ? " (its speech failed, injected)" : ""}; ` +
      `microphone ${record.microphoneMs} ms`,
  );
  if (record.spoken.length > 0 && record.spoken.join(" ") !== record.answer) {
    console.log(`    everything said in the turn: ${JSON.stringify(record.spoken)}`);
  }
  printTimeline(record.timeline, Math.max(1, record.number - 2));
}

/** The first few in full, the rest in a line each. */
function details(results: SoakResults, records: readonly TurnRecord[]): void {
  for (const record of records.slice(0, DETAILED)) detail(results, record);
  for (const record of records.slice(DETAILED)) {
    const before = results.records.find((other) => other.number === record.number - 1);
    console.log(
      `    turn ${record.number} at ${record.atS} s: ${record.action}; expected ${record.expected}; ` +
        `heard back: ${record.answer === "" ? "nothing" : JSON.stringify(record.answer.slice(0, 60))}` +
        `${before === undefined ? "" : `; the turn before: ${before.action}`}`,
    );
  }
}

function printTimeline(timeline: readonly string[], fromTurn: number): void {
  const shown = timeline.slice(-TIMELINE_LINES);
  const cut = shown.length < timeline.length ? ` (last ${TIMELINE_LINES} events)` : "";
  console.log(`    the page since turn ${fromTurn}${cut}:`);
  for (const line of shown) console.log(`      | ${line}`);
}

export function report(results: SoakResults): void {
  const { records } = results;
  const count = (outcome: TurnRecord["outcome"]) =>
    records.filter((record) => record.outcome === outcome).length;
  const lost = records.filter((record) => record.outcome === "lost");
  const unsaid = records.filter((record) => record.outcome === "unsaid");
  const wrong = records.filter((record) => record.outcome === "wrong");
  const consoleErrors = results.lines.filter((line) => line.type === "error");
  const unexpected = unexpectedConsoleErrors(results);
  const unhandled = results.rejections.length + results.pageErrors.length + unexpected.length;
  const growth = heapGrowthBeyondHistory(results.samples, results.warmupTurns);
  const lastTurn = results.samples.at(-1)?.turn ?? 0;

  console.log(
    `Soak of ${records.length} turns (the first ${results.warmupTurns} of them a warm-up), seed ${results.seed}: ${(results.wallMs / 1000).toFixed(1)} s ` +
      `of wall-clock time for ${(results.pageMs / 60_000).toFixed(1)} min of page time.`,
  );
  console.log(
    `  turns completed: ${count("answered") + count("silent") + count("wrong")} ` +
      `(answered ${count("answered")}, silent by design ${count("silent")}, another answer ${count("wrong")}); ` +
      `lost ${lost.length}; never heard (no microphone) ${unsaid.length}`,
  );
  console.log(
    `  answers whose speech failed (injected): ${records.filter((r) => r.speechFailed).length}; ` +
      `pages opened: ${records.filter((r) => r.pageOpened).length} (stray browser pages: ${results.strayPages}); console errors: ` +
      `${consoleErrors.length} (${consoleErrors.length - unexpected.length} are Chromium's line for an error reply queued on purpose)`,
  );
  console.log(`  between turns: ${results.conditions}`);
  console.log("Targets:");
  const row = (label: string, value: string, target: string, pass: boolean) =>
    console.log(
      `  ${label.padEnd(46)}${value.padStart(12)}   target ${target.padEnd(8)} ${verdict(pass)}`,
    );
  row("lost turns", String(lost.length), "0", lost.length === 0);
  row("turns answered otherwise than expected", String(wrong.length), "0", wrong.length === 0);
  row(
    "turns never heard (no microphone within 35 s)",
    String(unsaid.length),
    "0",
    unsaid.length === 0,
  );
  row("stuck states", String(results.stuck.length), "0", results.stuck.length === 0);
  row(
    "unhandled (rejections/page errors/console errors)",
    `${results.rejections.length}/${results.pageErrors.length}/${unexpected.length}`,
    "0",
    unhandled === 0,
  );
  row(
    `heap growth beyond the history, turn ${results.warmupTurns} to ${lastTurn}`,
    growth === undefined ? "n/a" : kb(growth),
    "< 1 MB",
    growth !== undefined && growth < HEAP_GROWTH_TARGET_BYTES,
  );

  console.log(
    "Heap after a forced collection (history: the turns and distinct texts of the last request):",
  );
  console.log(
    `  ${"turn".padStart(5)}${"heap".padStart(12)}${"history".padStart(12)}${"harness".padStart(12)}` +
      `${"beyond".padStart(12)}${"nodes".padStart(8)}${"listeners".padStart(11)}`,
  );
  for (const sample of results.samples) {
    const beyond = sample.usedBytes - sample.historyBytes - sample.harnessBytes;
    console.log(
      `  ${String(sample.turn).padStart(5)}${kb(sample.usedBytes).padStart(12)}${kb(sample.historyBytes).padStart(12)}` +
        `${kb(sample.harnessBytes).padStart(12)}${kb(beyond).padStart(12)}${String(sample.nodes).padStart(8)}` +
        `${String(sample.listeners).padStart(11)}`,
    );
  }
  const cold = heapGrowthBeyondHistory(results.samples, 0);
  if (cold !== undefined && results.warmupTurns > 0) {
    console.log(
      `  beyond the history from the cold page, turn 0 to ${lastTurn}: ${kb(cold)} ` +
        "(the compilers' optimized code for the functions as they turn hot among it)",
    );
  }
  const [firstKinds, lastKinds] = results.kinds;
  if (firstKinds !== undefined && lastKinds !== undefined) {
    const change = (key: keyof HeapKinds) => {
      const bytes = lastKinds[key] - firstKinds[key];
      return `${bytes < 0 ? "" : "+"}${kb(bytes)}`;
    };
    console.log(
      `  by kind (heap snapshots, turn ${results.warmupTurns} to ${lastTurn}): compiled code and feedback ` +
        `${change("code")}, strings ${change("strings")}, other JS values ${change("objects")}; ` +
        `browser objects ${change("browser")} (outside the JS heap)`,
    );
  }

  console.log("Replies by shape (turns, outcomes, first answer heard):");
  const byShape = new Map<string, TurnRecord[]>();
  for (const record of records) {
    if (record.shape === undefined) continue;
    byShape.set(record.shape.name, [...(byShape.get(record.shape.name) ?? []), record]);
  }
  for (const [name, shaped] of [...byShape.entries()].sort((a, b) => a[0].localeCompare(b[0]))) {
    const outcomes = new Map<string, number>();
    for (const record of shaped)
      outcomes.set(record.outcome, (outcomes.get(record.outcome) ?? 0) + 1);
    const first = shaped.find((record) => record.answer !== "")?.answer ?? "";
    console.log(
      `  ${name.padEnd(72)}${String(shaped.length).padStart(4)}  ` +
        `${[...outcomes]
          .map(([outcome, n]) => `${outcome} ${n}`)
          .join(", ")
          .padEnd(24)}` +
        `${JSON.stringify(first.slice(0, 50))}`,
    );
  }

  if (lost.length > 0) console.log(`Lost turns (${lost.length}):`);
  details(results, lost);
  if (unsaid.length > 0) console.log(`Turns never heard (${unsaid.length}):`);
  details(results, unsaid);
  if (wrong.length > 0) console.log(`Turns answered otherwise than expected (${wrong.length}):`);
  details(results, wrong);
  if (results.stuck.length > 0) console.log(`Stuck states (${results.stuck.length}):`);
  for (const { episode, timeline } of results.stuck) {
    const length =
      episode.endedAt === null
        ? "still stuck at the end"
        : `${((episode.endedAt - episode.since) / 1000).toFixed(1)} s`;
    console.log(
      `  from ${(episode.since / 1000).toFixed(1)} s of page time (${length}), found in turn ${episode.turn}:`,
    );
    const record = records.find((other) => other.number === episode.turn);
    if (record !== undefined) {
      console.log(`    turn ${record.number}: ${record.action}; ${record.outcome}`);
    }
    printTimeline(timeline, Math.max(1, episode.turn - 2));
  }
  for (const text of results.rejections) console.log(`  unhandled rejection: ${text}`);
  for (const error of results.pageErrors)
    console.log(`  page error in turn ${error.turn}: ${error.text}`);
  for (const line of unexpected) console.log(`  console error in turn ${line.turn}: ${line.text}`);
  for (const text of results.drifts) console.log(`  reply queue: ${text}`);
}
