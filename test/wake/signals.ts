// Synthetic test signals at the detector's rate, made the same on every run.
import { WAKE_SAMPLE_RATE } from "../../src/wake/wake-audio";

export function samplesOf(seconds: number): number {
  return Math.round(seconds * WAKE_SAMPLE_RATE);
}

export function silence(seconds: number): Float32Array {
  return new Float32Array(samplesOf(seconds));
}

export function sine(hz: number, seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: samplesOf(seconds) },
    (_, index) => amplitude * Math.sin((2 * Math.PI * hz * index) / WAKE_SAMPLE_RATE),
  );
}

/** Uniform white noise of the given RMS level, from a fixed seed. */
export function whiteNoise(seconds: number, rms: number, seed = 1): Float32Array {
  let state = seed >>> 0;
  const amplitude = rms * Math.sqrt(3);
  return Float32Array.from({ length: samplesOf(seconds) }, () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return amplitude * (2 * (state / 4_294_967_296) - 1);
  });
}

/**
 * A vowel-like sound: harmonics of `pitchHz` shaped by resonances at `formantsHz`, at `amplitude`
 * peak. Strings of them in different orders make phrases with the same sounds in another order.
 */
export function vowel(
  formantsHz: readonly number[],
  seconds: number,
  pitchHz = 120,
  amplitude = 0.3,
): Float32Array {
  const length = samplesOf(seconds);
  const signal = new Float32Array(length);
  for (let harmonic = pitchHz; harmonic < 7000; harmonic += pitchHz) {
    const gain = formantsHz.reduce(
      (sum, formant) => sum + Math.exp(-(((harmonic - formant) / 120) ** 2)),
      0,
    );
    if (gain < 1e-3) continue;
    for (let index = 0; index < length; index++) {
      signal[index] =
        (signal[index] ?? 0) + gain * Math.sin((2 * Math.PI * harmonic * index) / WAKE_SAMPLE_RATE);
    }
  }
  const peak = signal.reduce((most, value) => Math.max(most, Math.abs(value)), 0);
  // Short fades, so a segment's edges make no clicks.
  const fade = Math.min(samplesOf(0.01), length / 2);
  return signal.map((value, index) => {
    const edge = Math.min(1, index / fade, (length - 1 - index) / fade);
    return (amplitude * edge * value) / peak;
  });
}

export function joined(...pieces: readonly Float32Array[]): Float32Array {
  const signal = new Float32Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    signal.set(piece, at);
    at += piece.length;
  }
  return signal;
}

export function mixed(signal: Float32Array, other: Float32Array): Float32Array {
  return signal.map((value, index) => value + (other[index % other.length] ?? 0));
}

/** Splits a signal into blocks of `size` samples (the last may be shorter), as the worklet hands them over. */
export function blocksOf(signal: Float32Array, size = 128): Float32Array[] {
  const blocks: Float32Array[] = [];
  for (let at = 0; at < signal.length; at += size) blocks.push(signal.slice(at, at + size));
  return blocks;
}

const FORMANTS: Readonly<Record<string, readonly number[]>> = {
  a: [750, 1200],
  e: [500, 1900],
  i: [300, 2400],
  o: [450, 850],
  u: [320, 700],
};

/** Vowel-like sounds one after the other without a pause, `secondsEach` long each. */
export function phrase(
  sounds: string,
  secondsEach = 0.15,
  pitchHz = 120,
  amplitude = 0.3,
): Float32Array {
  return joined(
    ...[...sounds].map((sound) =>
      vowel(FORMANTS[sound] ?? [1000], secondsEach, pitchHz, amplitude),
    ),
  );
}
