// The wake-word processor as the browser runs it: the app's own built audio worklet, in Chromium,
// fed a minute of speech (espeak-ng, the same voice it was taught) through an offline audio
// context, which renders as fast as the processor lets it. The time to render a second of audio
// is the processor's CPU per second of audio. Measured at 1× and with DevTools' 4× CPU
// throttling; target: at most 3 % of one core at 4×. The processor listens for the phrase as taught
// from three takes in the same voice, and must hear it. Then the app itself, on its main screen
// with the detector listening to a silent microphone for 10 s: the main thread's work per second.
// Synthetic speech throughout: it shows the processor's cost on speech, not on any real voice.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startAppUnderTest } from "../e2e/app-under-test";
import { untilRead, useMicrophoneSound } from "../e2e/microphone-sound";
import { openAndTap, runFor } from "../e2e/page-steps";
import { SampleRecorder, templatesFrom, type VoiceSample } from "../src/wake/voice-enrolment";
import type { VoiceTemplates } from "../src/wake/voice-templates";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CPU_TARGET = 0.03;
// The phrase with a breath after it, as said to wake Velkor (run into the next words, it is often
// not heard).
const SPEECH =
  "hey velkor, what is the weather like today. please set a timer for five minutes. " +
  "my friend victor called about the vendor's invoice on tuesday. hey velkor, open youtube. ";

const PHRASE = "hey velkor";
const RAW_16K = ["-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", "-t", "raw"];

const missed: string[] = [];

/** Sixteen-bit mono samples at 16 kHz of about `seconds` of speech, as base64. */
function speechSamples(folder: string, seconds: number): string {
  const wav = join(folder, "speech.wav");
  const raw = join(folder, "speech.raw");
  execFileSync("espeak-ng", ["-v", "en-us", "-s", "160", "-w", wav, SPEECH.repeat(8)]);
  execFileSync("sox", [
    wav,
    "-r",
    "16000",
    "-c",
    "1",
    "-b",
    "16",
    "-e",
    "signed-integer",
    raw,
    "trim",
    "0",
    String(seconds),
  ]);
  return readFileSync(raw).toString("base64");
}

/** Sixteen-bit little-endian samples as floats. */
function floats(bytes: Buffer): Float32Array {
  const values = new Float32Array(bytes.length / 2);
  for (let index = 0; index < values.length; index++) {
    values[index] = bytes.readInt16LE(index * 2) / 32_768;
  }
  return values;
}

/** The voice taught as the page would teach it: three takes of the phrase, in the same voice. */
function voiceTemplates(folder: string): VoiceTemplates {
  const samples = [44, 48, 56].flatMap((pitch) => {
    const wav = join(folder, `taught-${pitch}.wav`);
    execFileSync("espeak-ng", ["-v", "en-us", "-s", "150", "-p", String(pitch), "-w", wav, PHRASE]);
    const raw = execFileSync("sox", [wav, ...RAW_16K, "-", "pad", "0.5", "0.8"]);
    const recorder = new SampleRecorder();
    const audio = floats(raw);
    const taken: VoiceSample[] = [];
    for (let at = 0; at < audio.length; at += 128) {
      const sample = recorder.push(audio.subarray(at, at + 128));
      if (sample !== undefined) taken.push(sample);
    }
    return taken.slice(0, 1);
  });
  return templatesFrom(samples);
}

/**
 * Seconds of wall time the offline context took to run `pcm` through the processor, and the
 * wake words it heard (which show that it listened). The processor is told to listen while the
 * context is suspended after its first block: a message posted before the rendering may reach it
 * only after an offline context has rendered everything.
 */
function renderTime(
  page: Page,
  workletPath: string,
  pcm: string,
  templates: VoiceTemplates,
): Promise<{ seconds: number; heard: number }> {
  return page.evaluate(
    async ({ workletPath, pcm, templates }) => {
      const bytes = Uint8Array.from(atob(pcm), (char) => char.charCodeAt(0));
      const samples = new Int16Array(bytes.buffer);
      const context = new OfflineAudioContext(1, samples.length, 16_000);
      await context.audioWorklet.addModule(workletPath);
      const buffer = context.createBuffer(1, samples.length, 16_000);
      const channel = buffer.getChannelData(0);
      for (let index = 0; index < samples.length; index++)
        channel[index] = (samples[index] ?? 0) / 32768;
      const node = new AudioWorkletNode(context, "velkor-wake-word", { numberOfOutputs: 1 });
      let heard = 0;
      node.port.onmessage = (event: MessageEvent<{ type: string }>) => {
        if (event.data.type === "detected") heard++;
      };
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(node).connect(context.destination);
      source.start();
      const suspended = context.suspend(128 / 16_000);
      const rendered = context.startRendering();
      await suspended;
      node.port.postMessage({ type: "detect", templates, sensitivity: "medium" });
      // The processor's port is served between blocks; a little time lets the message arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const began = performance.now();
      await context.resume();
      await rendered;
      const seconds = (performance.now() - began) / 1000;
      // Detections posted in the last blocks arrive after the rendering.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { seconds, heard };
    },
    { workletPath, pcm, templates },
  );
}

/** The main thread's task time in ms over `ms` of the page's life, from DevTools' metrics. */
async function mainThreadMs(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskTime = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
  };
  const before = await taskTime();
  await runFor(page, ms, 1000);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return ((await taskTime()) - before) * 1000;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "velkor-bench-wake-"));
  try {
    await build({ root: ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const worklet = readdirSync(join(outDir, "assets")).find((name) =>
      name.startsWith("wake-word-worklet-"),
    );
    if (worklet === undefined) throw new Error("The build has no wake-word worklet.");
    const pcm = speechSamples(outDir, 60);
    const templates = voiceTemplates(outDir);
    const seconds = Buffer.from(pcm, "base64").length / 2 / 16_000;
    const app = await startAppUnderTest({ distDir: outDir });
    try {
      console.log(
        `The wake-word processor in Chromium, over ${seconds} s of synthetic speech (espeak-ng):`,
      );
      for (const rate of [1, 4]) {
        const { page } = await app.newPage();
        await page.goto(`${app.origin}/`);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const runs: number[] = [];
        let heard = 0;
        for (let run = 0; run < 3; run++) {
          const rendered = await renderTime(page, `/assets/${worklet}`, pcm, templates);
          runs.push(rendered.seconds);
          heard = Math.min(run === 0 ? rendered.heard : heard, rendered.heard);
        }
        const best = Math.min(...runs);
        if (heard === 0) missed.push(`the processor heard no wake word at ${rate}× throttling`);
        const share = best / seconds;
        const ok = rate !== 4 || share <= CPU_TARGET;
        if (!ok) missed.push(`the processor within 3 % of a core at ${rate}× throttling`);
        console.log(
          `  at ${rate}× CPU throttling: ${(share * 100).toFixed(2)} % of one core ` +
            `(${(best * 1000).toFixed(0)} ms for ${seconds.toFixed(1)} s, best of 3)` +
            (rate === 4 ? `  ${ok ? "meets" : "MISSES"} the 3 % target` : "") +
            `; heard the wake word ${heard} times`,
        );
      }
      const { page, context } = await app.newPage();
      await useMicrophoneSound(context);
      await context.addInitScript(
        (voice) => localStorage.setItem("velkor.voice", voice),
        JSON.stringify({ templates, sensitivity: "medium" }),
      );
      await openAndTap(page, app.origin);
      await untilRead(page);
      await runFor(page, 2000);
      const idleMs = await mainThreadMs(page, 10_000);
      console.log(
        `The app's main thread while the detector listens to silence: ${(idleMs / 10).toFixed(2)} ms a second`,
      );
      console.log(
        "  (DevTools' throttling slows the page's threads as it can; the offline context renders on a thread of its own,",
      );
      console.log("  so the 4× figure shows what that throttling reaches, not a slower phone.)");
    } finally {
      await app.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    console.log(`  Missed: ${missed.join("; ")}`);
    process.exitCode = 1;
  }
}
