import { describe, expect, it } from "vitest";
import { FeatureFrames } from "../../src/wake/feature-frames";
import { BAND_COUNT } from "../../src/wake/mel-cepstrum";
import { NoiseFloor } from "../../src/wake/noise-floor";
import { FRAMES_PER_SECOND } from "../../src/wake/wake-audio";
import { joined, mixed, phrase, silence, whiteNoise } from "./signals";

const DB = 10 / Math.LN10;
const ROOM = whiteNoise(6, 0.0005, 3);

/** The floor's estimate after each frame, in dB, and each frame's log band powers, in dB. */
function tracked(signal: Float32Array): { estimate: number[][]; bands: number[][] } {
  const floor = new NoiseFloor();
  const estimate: number[][] = [];
  const bands: number[][] = [];
  new FeatureFrames().stream(signal, (_features, _level, logBands) => {
    floor.update(logBands);
    estimate.push([...floor.logPower].map((value) => value * DB));
    bands.push([...logBands].map((value) => value * DB));
  });
  return { estimate, bands };
}

/** Each band's mean power over the frames from `from` to `to`, dB. */
function meanBands(rows: readonly number[][], from: number, to: number): number[] {
  return Array.from({ length: BAND_COUNT }, (_, band) => {
    const powers = rows.slice(from, to).map((row) => 10 ** ((row[band] ?? 0) / 10));
    return 10 * Math.log10(powers.reduce((sum, power) => sum + power, 0) / powers.length);
  });
}

const at = (seconds: number) => Math.round(seconds * FRAMES_PER_SECOND);

describe("the noise floor", () => {
  it("takes up noise that comes on at once within half a second, not before it has kept steady", () => {
    const noise = whiteNoise(3, 0.02, 9);
    const { estimate, bands } = tracked(mixed(joined(silence(2), noise), ROOM));
    const noiseBands = meanBands(bands, at(2.5), at(4.5));
    const gaps = (frame: number) =>
      noiseBands.map((level, band) => (estimate[frame]?.[band] ?? 0) - level);
    // A fifth of a second in, the floor is still near the room's, 30 dB down.
    expect(Math.max(...gaps(at(2.2)))).toBeLessThan(-20);
    // From half a second in, in every band a little above the noise's mean power, as meant:
    // a band no louder than the noise is not taken for heard.
    for (const frame of [at(2.5), at(3.5), at(4.8)]) {
      for (const gap of gaps(frame)) {
        expect(gap).toBeGreaterThan(-2);
        expect(gap).toBeLessThan(7);
      }
    }
  });

  it("does not take speech over a quiet room for noise", () => {
    const said = joined(silence(1.5), phrase("aeiouaeiou", 0.12), silence(0.5));
    const { estimate, bands } = tracked(mixed(said, ROOM));
    const room = meanBands(bands, at(0.5), at(1.4));
    for (const frame of estimate.slice(at(1.5), at(3))) {
      frame.forEach((level, band) => {
        expect(level - (room[band] ?? 0)).toBeLessThan(10);
      });
    }
  });
});
