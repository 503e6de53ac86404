// The app server on Node against bare node:http servers doing the same work, side by side in one
// run: generateContent through the proxy against a bare pass-through to the same fake service,
// and a file of the build against a bare file server, at 100 and 200 connections, three repeats
// of the four cells taken in turn. Every server runs in a process of its own, the fake service
// too, and the load comes from two more on plain sockets. Target: the proxy keeps at least 0.8×
// the pass-through's requests per second (median of the repeats), and the files 0.8× the bare
// file server's. Beside it, the CPU time each server spends per answer, which other work on the
// machine disturbs least. `VELKOR_PROXY_BENCH_MS` sets the length of a cell (4 s).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LoadFigures, type LoadPlan, latencyAt } from "./load/http-load.js";
import { type BenchServer, startGenerators, startServer } from "./load/processes.js";

const KEY = "AIzaBENCHvelkorKEY000000000000000000000";
const GENERATE_CONTENT = "/v1/models/gemini-2.0-flash:generateContent";
const CONNECTIONS = [100, 200];
const REPEATS = 3;
const CELL_MS = Number(process.env.VELKOR_PROXY_BENCH_MS ?? 4_000);
const WARM_UP_MS = 1_000;
const GENERATORS = 2;
const TARGET = 0.8;

const reply = readFileSync(
  new URL(
    "../test/fixtures/gemini/generative-ai-android/unary/success-basic-reply-short.json",
    import.meta.url,
  ),
  "utf8",
);
const question = JSON.stringify({
  contents: [{ role: "user", parts: [{ text: "What's the capital of France, sir?" }] }],
});
/** What the page's fetch sends, less Accept-Encoding: the bare servers compress nothing. */
const PAGE_HEADERS = {
  "Content-Type": "text/plain;charset=UTF-8",
  "x-goog-api-client": "velkor/0.1.0",
  Origin: "http://localhost",
  "Sec-Fetch-Site": "same-origin",
};

/** A build of the page's size: its HTML, and one script. */
function makeBuild(): string {
  const dist = mkdtempSync(join(tmpdir(), "velkor-bench-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>Velkor</title>${'<link rel="preload">'.repeat(40)}</head><body><div id="app"></div><script type="module" src="/assets/main.js"></script></body></html>`,
  );
  writeFileSync(join(dist, "assets", "main.js"), "console.log('velkor');\n".repeat(1_500));
  return dist;
}

interface Cell {
  readonly name: string;
  readonly server: BenchServer;
  readonly plan: Omit<LoadPlan, "port" | "connections" | "durationMs">;
}

const generateContent = {
  method: "POST",
  path: GENERATE_CONTENT,
  headers: PAGE_HEADERS,
  body: question,
} as const;
const file = { method: "GET", path: "/", headers: {} } as const;

function perSecond(figures: readonly LoadFigures[]): number {
  return figures.reduce((sum, each) => sum + each.answered / each.seconds, 0);
}

/** Answers other than 200, and broken connections, added up over the generators. */
function failures(figures: readonly LoadFigures[]): number {
  let failed = 0;
  for (const each of figures) {
    for (const [status, count] of Object.entries(each.statuses)) {
      if (status !== "200") failed += count;
    }
  }
  return failed;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function run(): Promise<void> {
  const dist = makeBuild();
  const service = await startServer({ kind: "service", reply, delayMs: 0 });
  const servers = await Promise.all([
    startServer({ kind: "bare-proxy", servicePort: service.port, key: KEY }),
    startServer({
      kind: "app",
      distDir: dist,
      settings: {
        GEMINI_API_KEY: KEY,
        GEMINI_API_BASE_URL: `http://127.0.0.1:${service.port}`,
        // Every request comes from one address here, and hundreds are in flight: neither the
        // limit per client nor the bound on calls at once may answer in the proxy's place.
        GENERATE_CONTENT_PER_MINUTE: "999999",
        GENERATE_CONTENT_IN_FLIGHT: "10000",
      },
    }),
    startServer({ kind: "bare-files", root: dist }),
  ]);
  const [bareProxy, app, bareFiles] = servers;
  if (bareProxy === undefined || app === undefined || bareFiles === undefined) return;
  const generators = await startGenerators(GENERATORS);
  const cells: Cell[] = [
    { name: "bare pass-through", server: bareProxy, plan: generateContent },
    { name: "proxy", server: app, plan: generateContent },
    { name: "bare file server", server: bareFiles, plan: file },
    { name: "static file", server: app, plan: file },
  ];
  const results = new Map<string, LoadFigures[][]>();
  /** The server's CPU time per answer in each repeat of a cell, in µs. */
  const cpu = new Map<string, number[]>();
  let missed = false;

  try {
    for (const cell of cells) {
      await generators.run({
        ...cell.plan,
        port: cell.server.port,
        connections: 50,
        durationMs: WARM_UP_MS,
      });
    }
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      for (const connections of CONNECTIONS) {
        for (const cell of cells) {
          const before = (await cell.server.usage()).cpuMicros;
          const figures = await generators.run({
            ...cell.plan,
            port: cell.server.port,
            connections,
            durationMs: CELL_MS,
          });
          const used = (await cell.server.usage()).cpuMicros - before;
          const answered = figures.reduce((sum, each) => sum + each.answered, 0);
          const key = `${cell.name}@${connections}`;
          results.set(key, [...(results.get(key) ?? []), figures]);
          cpu.set(key, [...(cpu.get(key) ?? []), used / answered]);
        }
      }
    }

    console.log(
      `each server in a process of its own; ${GENERATORS} load generators; ${REPEATS} repeats of ` +
        `${CELL_MS / 1000} s cells, taken in turn`,
    );
    console.log(
      "cell                connections  requests/s (each repeat)     p50 ms   p99 ms  failed  CPU µs/answer",
    );
    for (const connections of CONNECTIONS) {
      for (const cell of cells) {
        const repeats = results.get(`${cell.name}@${connections}`) ?? [];
        const rates = repeats.map(perSecond);
        const all = repeats.flat();
        console.log(
          `${cell.name.padEnd(20)}${String(connections).padStart(11)}  ` +
            `${rates
              .map((rate) => rate.toFixed(0).padStart(7))
              .join(" ")
              .padEnd(26)}` +
            `${latencyAt(all, 0.5).toFixed(2).padStart(9)}${latencyAt(all, 0.99).toFixed(2).padStart(9)}` +
            `${String(repeats.reduce((sum, each) => sum + failures(each), 0)).padStart(8)}` +
            `${median(cpu.get(`${cell.name}@${connections}`) ?? [])
              .toFixed(0)
              .padStart(15)}`,
        );
      }
    }
    // What the failures were, where there were any: statuses, or "error" for a broken connection.
    for (const [key, repeats] of results) {
      const kinds: Record<string, number> = {};
      for (const each of repeats.flat()) {
        for (const [status, count] of Object.entries(each.statuses)) {
          if (status !== "200") kinds[status] = (kinds[status] ?? 0) + count;
        }
      }
      const listed = Object.entries(kinds).map(([status, count]) => `${count} × ${status}`);
      if (listed.length > 0) console.log(`${key} failed: ${listed.join(", ")}`);
    }
    for (const [ours, bare] of [
      ["proxy", "bare pass-through"],
      ["static file", "bare file server"],
    ] as const) {
      for (const connections of CONNECTIONS) {
        const ourRates = (results.get(`${ours}@${connections}`) ?? []).map(perSecond);
        const bareRates = (results.get(`${bare}@${connections}`) ?? []).map(perSecond);
        const ratios = ourRates.map((rate, index) => rate / (bareRates[index] ?? Number.NaN));
        const kept = median(ratios);
        const met = kept >= TARGET;
        if (!met) missed = true;
        // CPU time per answer is what other work on the machine disturbs least.
        const costs =
          median(cpu.get(`${ours}@${connections}`) ?? []) /
          median(cpu.get(`${bare}@${connections}`) ?? []);
        console.log(
          `${ours} at ${connections} connections: ${kept.toFixed(2)}× the ${bare}'s throughput ` +
            `(repeats ${ratios.map((ratio) => ratio.toFixed(2)).join(", ")}; target ≥ ${TARGET}×) ` +
            `${met ? "met" : "MISSED"}; ${costs.toFixed(1)}× its CPU time per answer`,
        );
      }
    }
    if (missed) process.exitCode = 1;
  } finally {
    generators.stop();
    await Promise.all([...servers, service].map((server) => server.stop()));
    rmSync(dist, { recursive: true, force: true });
  }
}
