import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { Miniflare, type WorkerOptions } from "miniflare";
import { unstable_getMiniflareWorkerOptions } from "wrangler";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const CONFIG = join(projectRoot, "wrangler.jsonc");

let bundled: Promise<string> | undefined;

/** The Worker's code as `wrangler deploy` bundles it, built once per test file. */
export function workerBundle(): Promise<string> {
  bundled ??= new Promise((resolveBundle, rejectBundle) => {
    const outDir = mkdtempSync(join(tmpdir(), "velkor-worker-"));
    const noAssets = mkdtempSync(join(tmpdir(), "velkor-worker-assets-"));
    const wrangler = spawn(
      process.execPath,
      [
        join(projectRoot, "node_modules", "wrangler", "bin", "wrangler.js"),
        ...["deploy", "--dry-run", "--config", CONFIG, "--outdir", outDir, "--assets", noAssets],
      ],
      { cwd: projectRoot, env: { ...process.env, WRANGLER_SEND_METRICS: "false" } },
    );
    let output = "";
    wrangler.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    wrangler.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    wrangler.once("error", rejectBundle);
    wrangler.once("exit", (code) => {
      const script = code === 0 ? readFileSync(join(outDir, "worker.js"), "utf8") : undefined;
      for (const folder of [outDir, noAssets]) rmSync(folder, { recursive: true, force: true });
      if (script !== undefined) resolveBundle(script);
      else rejectBundle(new Error(`wrangler could not bundle the Worker:\n${output}`));
    });
  });
  return bundled;
}

/**
 * The Worker's options from wrangler.jsonc, run from its bundle, with the build in `distDir` as
 * its assets.
 */
export async function workerOptions(distDir: string): Promise<WorkerOptions> {
  const { workerOptions: fromConfig } = unstable_getMiniflareWorkerOptions(CONFIG, undefined, {
    overrides: { assets: { directory: distDir } },
  });
  return {
    ...(fromConfig as WorkerOptions),
    name: "velkor",
    modules: true,
    script: await workerBundle(),
  };
}

/** Collects every line workerd prints (the Worker's console among them). */
export function collectLines(lines: string[]) {
  return (stdout: Readable, stderr: Readable): void => {
    for (const stream of [stdout, stderr]) {
      createInterface({ input: stream }).on("line", (line) => lines.push(line));
    }
  };
}

/** Miniflare with `workers`, listening on a free port of loopback; resolves with its port. */
export async function startMiniflare(
  workers: WorkerOptions[],
  lines: string[],
): Promise<{ readonly miniflare: Miniflare; readonly port: number }> {
  const miniflare = new Miniflare({
    workers,
    host: "127.0.0.1",
    port: 0,
    handleRuntimeStdio: collectLines(lines),
  });
  const url = await miniflare.ready;
  return { miniflare, port: Number(url.port) };
}
