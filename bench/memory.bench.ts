// Memory under abuse: 100 generateContent calls at once, each a gzip bomb of a few kilobytes that
// inflates to just under the body limit (half of them with settings of their own for the server
// to merge), against a fake service that takes a second to answer, three bursts in a row. The
// server's peak resident size, read from /proc, on Node (the app server in a process of its
// own, as `npm start` runs it) and on workerd (the Worker as wrangler bundles it, under
// Miniflare). Target: the peak stays under 300 MB + the calls in flight × the body limit.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { DEFAULT_MAX_BODY_BYTES } from "../server/proxy/body-limit.js";
import { DEFAULT_IN_FLIGHT } from "../server/proxy/in-flight-limit.js";
import { startMiniflare, workerOptions } from "../server/test/worker-under-test.js";
import { startServer } from "./load/processes.js";

const KEY = "AIzaBENCHvelkorKEY000000000000000000000";
const GENERATE_CONTENT = "/v1/models/gemini-2.0-flash:generateContent";
const CALLS = 100;
const BURSTS = 3;
const SERVICE_DELAY_MS = 1_000;
const MB = 1_000_000;
const TARGET_BYTES = 300 * MB + DEFAULT_IN_FLIGHT * DEFAULT_MAX_BODY_BYTES;

const reply = readFileSync(
  new URL(
    "../test/fixtures/gemini/generative-ai-android/unary/success-basic-reply-short.json",
    import.meta.url,
  ),
  "utf8",
);

/** A body of `bytes` bytes: a question of spaces, and maybe settings as long, before it. */
function bomb(bytes: number, withSettings: boolean): Buffer {
  const head = withSettings
    ? '{"generationConfig":{"topK":3,"stopSequences":["'
    : '{"contents":[{"role":"user","parts":[{"text":"';
  const tail = withSettings ? '"]},"contents":[]}' : '"}]}]}';
  const body = Buffer.alloc(bytes, 0x20);
  body.write(head, 0);
  body.write(tail, bytes - tail.length);
  return gzipSync(body, { level: 9 });
}

/** The highest resident size process `pid` has had, in bytes. */
function peakOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

function residentOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/** The workerd process Miniflare started for this process, among its descendants. */
function workerdPid(): number | undefined {
  const parents = new Map<number, { readonly parent: number; readonly name: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const [, name, rest] =
        /^\d+ \((.*)\) (.*)$/.exec(readFileSync(`/proc/${entry}/stat`, "utf8").trim()) ?? [];
      parents.set(Number(entry), { parent: Number(rest?.split(" ")[1]), name: name ?? "" });
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined; at = parents.get(at.parent)) {
      if (at.parent === process.pid) return true;
    }
    return false;
  };
  for (const [pid, { name }] of parents) if (name === "workerd" && descends(pid)) return pid;
  return undefined;
}

/** `CALLS` calls at once, each on its own connection; their statuses, counted. */
async function burst(port: number, bodies: readonly Buffer[]): Promise<Record<string, number>> {
  const agent = new Agent({ keepAlive: false, maxSockets: CALLS });
  const statuses: Record<string, number> = {};
  await Promise.all(
    bodies.map(
      (body) =>
        new Promise<void>((done) => {
          const sent = request(
            {
              host: "127.0.0.1",
              port,
              method: "POST",
              path: GENERATE_CONTENT,
              agent,
              headers: {
                Host: "localhost",
                "Content-Type": "text/plain;charset=UTF-8",
                "Content-Encoding": "gzip",
                "Content-Length": body.byteLength,
                Origin: "http://localhost",
                "Sec-Fetch-Site": "same-origin",
                "Accept-Encoding": "identity",
              },
            },
            (answer) => {
              answer.resume();
              answer.once("end", () => {
                const status = String(answer.statusCode);
                statuses[status] = (statuses[status] ?? 0) + 1;
                done();
              });
            },
          );
          sent.once("error", () => {
            statuses.failed = (statuses.failed ?? 0) + 1;
            done();
          });
          sent.end(body);
        }),
    ),
  );
  agent.destroy();
  return statuses;
}

const inMB = (bytes: number) => (bytes / MB).toFixed(0);

/** Runs the bursts against the server at `port`, process `pid`; whether it met the target. */
async function measure(
  name: string,
  port: number,
  pid: number,
  bodies: Buffer[],
): Promise<boolean> {
  const before = residentOf(pid);
  const answered: Record<string, number>[] = [];
  for (let round = 0; round < BURSTS; round++) answered.push(await burst(port, bodies));
  const peak = peakOf(pid);
  const met = peak < TARGET_BYTES;
  console.log(
    `${name}: ${inMB(before)} MB before, peak ${inMB(peak)} MB (target under ${inMB(TARGET_BYTES)} MB: ` +
      `300 MB + ${DEFAULT_IN_FLIGHT} × ${DEFAULT_MAX_BODY_BYTES / 1024 / 1024} MiB) ${met ? "met" : "MISSED"}; ` +
      `answers ${answered.map((statuses) => JSON.stringify(statuses)).join(", ")}`,
  );
  return met;
}

export async function run(): Promise<void> {
  const under = DEFAULT_MAX_BODY_BYTES - 1024;
  const bodies = Array.from({ length: CALLS }, (_, index) => bomb(under, index % 2 === 1));
  console.log(
    `${CALLS} calls at once, ${BURSTS} bursts; each body ${(bodies[0]?.byteLength ?? 0) / 1000} kB ` +
      `on the wire, ${under} bytes inflated; the service answers after ${SERVICE_DELAY_MS} ms`,
  );
  const service = await startServer({ kind: "service", reply, delayMs: SERVICE_DELAY_MS });
  const dist = mkdtempSync(join(tmpdir(), "velkor-bench-dist-"));
  const settings = {
    GEMINI_API_KEY: KEY,
    GEMINI_API_BASE_URL: `http://127.0.0.1:${service.port}`,
    // Every call comes from one address here: the limit per client stays out of the way.
    GENERATE_CONTENT_PER_MINUTE: "100000",
  };
  let met = true;
  try {
    const node = await startServer({ kind: "app", distDir: dist, settings });
    try {
      met = (await measure("Node", node.port, node.pid, bodies)) && met;
    } finally {
      await node.stop();
    }

    const options = await workerOptions(dist);
    const bindings = { ...(options.bindings as Record<string, string>), ...settings };
    const { miniflare, port } = await startMiniflare([{ ...options, bindings }], []);
    try {
      const pid = workerdPid();
      if (pid === undefined) console.log("workerd: its process could not be found");
      else met = (await measure("workerd", port, pid, bodies)) && met;
    } finally {
      await miniflare.dispose();
    }
  } finally {
    await service.stop();
    rmSync(dist, { recursive: true, force: true });
  }
  if (!met) process.exitCode = 1;
}
