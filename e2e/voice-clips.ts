import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The recordings' rate: the wake-word detector's own. */
export const CLIP_RATE = 16_000;

/** One recording, as the page's microphone plays it. */
export interface Clip {
  readonly name: string;
  /** Signed 16-bit little-endian samples, mono, in base64. */
  readonly pcm: string;
  readonly seconds: number;
}

/** What espeak-ng says, and how: words a minute and pitch (0 to 99). */
export interface Speech {
  readonly text: string;
  readonly speed?: number;
  readonly pitch?: number;
}

export type NoiseKind = "pinknoise" | "brownnoise";

const VOICE = "en-us";
const WINDOW = 400;
const HOP = 160;
/** Windows within this of the loudest are the spoken part of a recording. */
const SPOKEN_RANGE_DB = 30;

/**
 * Recordings made with espeak-ng and sox into a temp folder, as WAV files at 16 kHz, mono: speech
 * in one voice, speech over noise at a signal-to-noise ratio, and noise alone.
 */
export class Recordings {
  readonly #folder: string;

  constructor() {
    for (const tool of ["espeak-ng", "sox"]) {
      try {
        execFileSync(tool, ["--version"], { stdio: "ignore" });
      } catch {
        throw new Error(`No ${tool} to make the recordings with: npm run setup installs it.`);
      }
    }
    this.#folder = mkdtempSync(join(tmpdir(), "velkor-voice-"));
  }

  /** `speech` in the voice, `gainDb` louder (negative: quieter). */
  speech(name: string, { text, speed = 150, pitch = 50 }: Speech, gainDb = 0): Clip {
    const spoken = this.#file(`${name}-espeak`);
    execFileSync("espeak-ng", [
      "-v",
      VOICE,
      "-s",
      String(speed),
      "-p",
      String(pitch),
      "-w",
      spoken,
      text,
    ]);
    const wav = this.#file(name);
    sox([spoken, ...format(), wav, "vol", `${gainDb}dB`]);
    return this.#clip(name, wav);
  }

  /**
   * The clip with noise all through it, from a second before to half a second after, at
   * `snrDb` below the clip's spoken part.
   */
  overNoise(name: string, clip: Clip, kind: NoiseKind, snrDb: number): Clip {
    const padded = this.#file(`${name}-padded`);
    sox([this.#file(clip.name), padded, "pad", "1", "0.5"]);
    const noise = this.#noise(`${name}-noise`, kind, clip.seconds + 1.5);
    const gain = Math.sqrt(spokenPower(clip) / 10 ** (snrDb / 10) / meanPower(noise.pcm));
    const wav = this.#file(name);
    sox(["-m", "-v", "1", padded, "-v", gain.toFixed(6), this.#file(noise.name), wav]);
    return this.#clip(name, wav);
  }

  /** `seconds` of noise alone, as loud as it is under `clip` at `snrDb`. */
  noise(name: string, kind: NoiseKind, seconds: number, clip: Clip, snrDb: number): Clip {
    const unit = this.#noise(`${name}-unit`, kind, seconds);
    const gain = Math.sqrt(spokenPower(clip) / 10 ** (snrDb / 10) / meanPower(unit.pcm));
    const wav = this.#file(name);
    sox([this.#file(unit.name), wav, "vol", gain.toFixed(6)]);
    return this.#clip(name, wav);
  }

  remove(): void {
    rmSync(this.#folder, { recursive: true, force: true });
  }

  #noise(name: string, kind: NoiseKind, seconds: number): Clip {
    const wav = this.#file(name);
    // -R: the same noise on every run.
    sox(["-R", "-n", ...format(), wav, "synth", seconds.toFixed(3), kind]);
    return this.#clip(name, wav);
  }

  #file(name: string): string {
    return join(this.#folder, `${name}.wav`);
  }

  #clip(name: string, wav: string): Clip {
    const pcm = execFileSync("sox", [
      wav,
      "-t",
      "raw",
      "-e",
      "signed-integer",
      "-b",
      "16",
      "-L",
      "-",
    ]);
    return { name, pcm: pcm.toString("base64"), seconds: pcm.length / 2 / CLIP_RATE };
  }
}

function sox(args: readonly string[]): void {
  execFileSync("sox", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function format(): string[] {
  return ["-r", String(CLIP_RATE), "-c", "1", "-b", "16", "-e", "signed-integer"];
}

function samples(pcm: string): Float64Array {
  const bytes = Buffer.from(pcm, "base64");
  const values = new Float64Array(bytes.length / 2);
  for (let index = 0; index < values.length; index++) {
    values[index] = bytes.readInt16LE(index * 2) / 32_768;
  }
  return values;
}

function meanPower(pcm: string): number {
  const values = samples(pcm);
  let sum = 0;
  for (const value of values) sum += value * value;
  return sum / Math.max(1, values.length);
}

/** The mean power of the clip's spoken part: its 25 ms windows within 30 dB of the loudest. */
function spokenPower(clip: Clip): number {
  const values = samples(clip.pcm);
  const powers: number[] = [];
  for (let start = 0; start + WINDOW <= values.length; start += HOP) {
    let sum = 0;
    for (let index = start; index < start + WINDOW; index++) sum += (values[index] ?? 0) ** 2;
    powers.push(sum / WINDOW);
  }
  const loudest = Math.max(...powers);
  const spoken = powers.filter((power) => power >= loudest / 10 ** (SPOKEN_RANGE_DB / 10));
  return spoken.reduce((sum, power) => sum + power, 0) / Math.max(1, spoken.length);
}
