import { describe, expect, it } from "vitest";
import { type FeatureFrame, FeatureFrames } from "../../src/wake/feature-frames";
import { BAND_COUNT, toBands } from "../../src/wake/mel-cepstrum";
import { SILENCE_DB, WAKE_SAMPLE_RATE } from "../../src/wake/wake-audio";
import { blocksOf, joined, silence, sine, whiteNoise } from "./signals";

const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const hz = (value: number) => 700 * (10 ** (value / 2595) - 1);
const MEL_STEP = (mel(7600) - mel(60)) / (BAND_COUNT + 1);
/** Band `band`'s triangle: its left edge, centre and right edge, in hertz. */
const bandEdges = (band: number) => [0, 1, 2].map((edge) => hz(mel(60) + (band + edge) * MEL_STEP));

function framesOf(signal: Float32Array, blockSize = 128): FeatureFrame[] {
  const features = new FeatureFrames();
  return blocksOf(signal, blockSize).flatMap((block) => features.push(block));
}

/** The log band powers a frame's cepstrum stands for. */
function bandsOf(frame: FeatureFrame): Float64Array {
  const bands = new Float64Array(BAND_COUNT);
  toBands(frame.features, 0, bands, 0);
  return bands;
}

/** The mean power of each band over the frames (not the mean of the logs). */
function meanBandPower(frames: readonly FeatureFrame[]): number[] {
  const bands = frames.map(bandsOf);
  return Array.from(
    { length: BAND_COUNT },
    (_, band) => bands.reduce((sum, frame) => sum + Math.exp(frame[band] ?? 0), 0) / frames.length,
  );
}

function loudestBand(frames: readonly FeatureFrame[]): number {
  const power = meanBandPower(frames);
  return power.indexOf(Math.max(...power));
}

describe("feature frames", () => {
  it("makes a frame every 10 ms once a 25 ms window is full, the same for blocks of any length", () => {
    const signal = whiteNoise(1, 0.1);
    const byBlocks = [128, 1, 7000, signal.length].map((size) => framesOf(signal, size));
    expect(byBlocks.map((frames) => frames.length)).toEqual([98, 98, 98, 98]);
    for (const frames of byBlocks.slice(1)) expect(frames).toEqual(byBlocks[0]);
  });

  it.each([150, 440, 1000, 2500, 6000])(
    "puts a %d Hz sine's energy within a mel band of it, the cepstrum's smoothing allowed",
    (frequency) => {
      const band = loudestBand(framesOf(sine(frequency, 0.5)));
      const centreMel = mel(bandEdges(band)[1] ?? 0);
      expect(Math.abs(centreMel - mel(frequency))).toBeLessThanOrEqual(MEL_STEP);
    },
  );

  it("gives sines at different frequencies features far apart, and one sine the same features throughout", () => {
    const [low, middle, high] = [500, 1500, 4000].map((frequency) =>
      framesOf(sine(frequency, 0.3)),
    );
    const distance = (a?: FeatureFrame, b?: FeatureFrame) =>
      Math.hypot(...(a?.features ?? []).map((value, index) => value - (b?.features[index] ?? 0)));
    for (const [a, b] of [
      [low, middle],
      [middle, high],
      [low, high],
    ]) {
      expect(distance(a?.[10], b?.[10])).toBeGreaterThan(20);
    }
    expect(distance(low?.[5], low?.[15])).toBeLessThan(0.5);
  });

  it.each([
    ["a full-scale sine", sine(1000, 0.2, 1), -3.01],
    ["a sine at a tenth of full scale", sine(1000, 0.2, 0.1), -23.01],
    ["white noise of RMS 0.01", whiteNoise(0.2, 0.01), -40],
  ])("reads %s at its RMS level in dB full scale", (_, signal, levelDb) => {
    for (const frame of framesOf(signal).slice(2)) expect(frame.levelDb).toBeCloseTo(levelDb, 0);
  });

  it("gives digital silence the silence level and the same floor in every band", () => {
    const frames = framesOf(silence(0.3));
    expect(new Set(frames.map((frame) => frame.levelDb))).toEqual(new Set([SILENCE_DB]));
    for (const frame of frames) {
      const bands = bandsOf(frame);
      for (const band of bands) expect(band).toBeCloseTo(bands[0] ?? 0, 6);
      expect(Number.isFinite(bands[0])).toBe(true);
    }
  });

  it("hears white noise as flat: each band's power per hertz, less the pre-emphasis, within 2 dB of the others", () => {
    const power = meanBandPower(framesOf(whiteNoise(3, 0.1)));
    const perHertz = power.flatMap((bandPower, band) => {
      const [left = 0, centre = 0, right = 0] = bandEdges(band);
      // Below 300 Hz the offset filter takes a little off.
      if (centre < 300) return [];
      const omega = (2 * Math.PI * centre) / WAKE_SAMPLE_RATE;
      const emphasis = 1 + 0.97 ** 2 - 2 * 0.97 * Math.cos(omega);
      return [10 * Math.log10(bandPower / ((right - left) / 2) / emphasis)];
    });
    expect(perHertz.length).toBeGreaterThan(20);
    expect(Math.max(...perHertz) - Math.min(...perHertz)).toBeLessThan(2);
  });

  it("takes a constant offset and a slow drift off before analysing", () => {
    const tone = sine(800, 0.5, 0.2);
    const drifting = tone.map(
      (value, index) => value + 0.3 + 0.2 * Math.sin((2 * Math.PI * 2 * index) / WAKE_SAMPLE_RATE),
    );
    const [plain, offset] = [tone, drifting].map((signal) => framesOf(signal).slice(10));
    offset?.forEach((frame, index) => {
      expect(frame.levelDb).toBeCloseTo(plain?.[index]?.levelDb ?? 0, 0);
      expect(loudestBand([frame])).toBe(loudestBand([plain?.[index] ?? frame]));
    });
  });

  it("starts afresh after reset", () => {
    const features = new FeatureFrames();
    features.push(joined(sine(300, 0.2), silence(0.01)));
    features.reset();
    expect(features.push(silence(0.02))).toEqual([]);
    expect(features.push(silence(0.01))).toHaveLength(1);
  });
});
