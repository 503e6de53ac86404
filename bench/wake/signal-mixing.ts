// Levels and mixing of corpus audio.
import { HOP_SAMPLES } from "../../src/wake/wake-audio";

/** Frames within this of the loudest are the active part of speech. */
const ACTIVE_RANGE_DB = 30;
/** Frames within this of the loudest bound the speech. */
const SPAN_RANGE_DB = 40;

function frameLevels(signal: Float32Array): Float64Array {
  const levels = new Float64Array(Math.ceil(signal.length / HOP_SAMPLES));
  for (let frame = 0; frame < levels.length; frame++) {
    let sum = 0;
    const end = Math.min(signal.length, (frame + 1) * HOP_SAMPLES);
    for (let index = frame * HOP_SAMPLES; index < end; index++) sum += (signal[index] ?? 0) ** 2;
    levels[frame] = 10 * Math.log10(sum / HOP_SAMPLES + 1e-20);
  }
  return levels;
}

/** Mean power over the active frames. */
export function activePower(signal: Float32Array): number {
  const levels = frameLevels(signal);
  const loudest = Math.max(...levels);
  let sum = 0;
  let count = 0;
  levels.forEach((level) => {
    if (level < loudest - ACTIVE_RANGE_DB) return;
    sum += 10 ** (level / 10);
    count++;
  });
  return count === 0 ? 0 : sum / count;
}

/** Where the speech starts and ends, in samples. */
export function speechSpan(signal: Float32Array): { readonly start: number; readonly end: number } {
  const levels = frameLevels(signal);
  const loudest = Math.max(...levels);
  const loud = [...levels.keys()].filter(
    (frame) => (levels[frame] ?? 0) >= loudest - SPAN_RANGE_DB,
  );
  return { start: (loud[0] ?? 0) * HOP_SAMPLES, end: ((loud.at(-1) ?? 0) + 1) * HOP_SAMPLES };
}

export function meanPower(signal: Float32Array): number {
  let sum = 0;
  for (const sample of signal) sum += sample * sample;
  return signal.length === 0 ? 0 : sum / signal.length;
}

/** The gain that brings a signal of `power` to `levelDb` (dB full scale). */
export function gainTo(power: number, levelDb: number): number {
  return power > 0 ? Math.sqrt(10 ** (levelDb / 10) / power) : 0;
}

/** Adds `source` times `gain` into `target` from `at`, as far as `target` goes. */
export function addInto(
  target: Float32Array,
  source: Float32Array,
  at: number,
  gain: number,
): void {
  const end = Math.min(target.length, at + source.length);
  for (let index = Math.max(0, at); index < end; index++) {
    target[index] = (target[index] ?? 0) + gain * (source[index - at] ?? 0);
  }
}

/** `length` samples of `source` from `offset`, wrapping round to its start. */
export function loopedSlice(source: Float32Array, offset: number, length: number): Float32Array {
  const slice = new Float32Array(length);
  for (let index = 0; index < length; index++) {
    slice[index] = source[(offset + index) % source.length] ?? 0;
  }
  return slice;
}
