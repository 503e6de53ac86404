// espeak-ng and sox, run as child processes; what they make is kept in a cache folder under the
// system's temp folder, named by a hash of everything that went into it.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { WAKE_SAMPLE_RATE } from "../../src/wake/wake-audio";

const run = promisify(execFile);
const CACHE = join(tmpdir(), "velkor-wake-corpus");
const PARALLEL = 12;

let toolVersions: Promise<string> | undefined;
let running = 0;
const waiting: (() => void)[] = [];

/** What one espeak-ng utterance is made of. */
export interface Utterance {
  readonly voice: string;
  readonly words: number;
  readonly pitch: number;
  readonly text: string;
}

export function versions(): Promise<string> {
  toolVersions ??= Promise.all([run("espeak-ng", ["--version"]), run("sox", ["--version"])]).then(
    (outputs) => outputs.map((output) => output.stdout.trim()).join("; "),
  );
  return toolVersions;
}

/** The utterance at 16 kHz, mono. */
export async function speak(utterance: Utterance): Promise<Float32Array> {
  return cached({ kind: "speech", dither: "repeatable", ...utterance }, async (wav, raw) => {
    await run("espeak-ng", [
      "-v",
      utterance.voice,
      "-s",
      String(utterance.words),
      "-p",
      String(utterance.pitch),
      "-w",
      wav,
      utterance.text,
    ]);
    await toRaw(wav, raw);
  });
}

/** Noise of sox's `synth` (pinknoise, brownnoise, …), in its repeatable mode. */
export async function soxNoise(kind: string, seconds: number): Promise<Float32Array> {
  return cached({ kind: "noise", noise: kind, seconds }, async (_wav, raw) => {
    await run("sox", ["-R", "-n", ...rawFormat(), raw, "synth", String(seconds), kind]);
  });
}

function rawFormat(): string[] {
  return [
    "-r",
    String(WAKE_SAMPLE_RATE),
    "-e",
    "signed-integer",
    "-b",
    "16",
    "-c",
    "1",
    "-t",
    "raw",
  ];
}

/** Resamples to raw 16 kHz samples; sox's dither is in its repeatable mode, so each run makes the same. */
async function toRaw(input: string, raw: string): Promise<void> {
  await run("sox", ["-R", input, ...rawFormat(), raw]);
}

async function cached(
  parameters: Record<string, unknown>,
  make: (wav: string, raw: string) => Promise<void>,
): Promise<Float32Array> {
  const key = createHash("sha256")
    .update(JSON.stringify({ ...parameters, tools: await versions() }))
    .digest("hex")
    .slice(0, 24);
  const file = join(CACHE, `${key}.raw`);
  if (!existsSync(file)) {
    mkdirSync(CACHE, { recursive: true });
    await slot();
    const partial = join(CACHE, `${key}.${process.pid}.part`);
    try {
      await make(`${partial}.wav`, partial);
      renameSync(partial, file);
    } finally {
      rmSync(`${partial}.wav`, { force: true });
      rmSync(partial, { force: true });
      release();
    }
  }
  const pcm = new Int16Array(new Uint8Array(readFileSync(file)).buffer);
  return Float32Array.from(pcm, (value) => value / 32_768);
}

async function slot(): Promise<void> {
  if (running < PARALLEL) {
    running++;
    return;
  }
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  if (next === undefined) running--;
  else next();
}
