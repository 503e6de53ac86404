import { describe, expect, it } from "vitest";
import { PowerSpectrum } from "../../src/wake/power-spectrum";
import { whiteNoise } from "./signals";

function directPower(signal: ArrayLike<number>): number[] {
  const size = signal.length;
  return Array.from({ length: size / 2 + 1 }, (_, bin) => {
    let real = 0;
    let imaginary = 0;
    for (let index = 0; index < size; index++) {
      real += (signal[index] ?? 0) * Math.cos((2 * Math.PI * bin * index) / size);
      imaginary -= (signal[index] ?? 0) * Math.sin((2 * Math.PI * bin * index) / size);
    }
    return real * real + imaginary * imaginary;
  });
}

describe("the power spectrum", () => {
  it.each([8, 64, 512])("is the direct DFT's for %d samples", (size) => {
    const signal = Float64Array.from(whiteNoise(size / 16_000, 0.3, size));
    const power = new Float64Array(size / 2 + 1);
    new PowerSpectrum(size).compute(signal, power);
    directPower(signal).forEach((expected, bin) => {
      expect(power[bin]).toBeCloseTo(expected, 8);
    });
  });

  it("puts a sine on a bin all in that bin", () => {
    const signal = Float64Array.from({ length: 512 }, (_, index) =>
      Math.cos((2 * Math.PI * 37 * index) / 512),
    );
    const power = new Float64Array(257);
    new PowerSpectrum(512).compute(signal, power);
    expect(power[37]).toBeCloseTo(256 ** 2, 6);
    expect(power.reduce((sum, value) => sum + value, 0)).toBeCloseTo(256 ** 2, 6);
  });

  it("refuses a length that is not a power of two", () => {
    expect(() => new PowerSpectrum(500)).toThrow(RangeError);
  });
});
