import { describe, expect, it } from "vitest";
import { cryptoRandom, randomFromWords } from "../../src/hud/random-source";

function fromWords(...words: number[]) {
  let next = 0;
  const random = randomFromWords(() => {
    const word = words[next];
    if (word === undefined) throw new Error("Ran out of scripted words");
    next += 1;
    return word;
  });
  return { random, used: () => next };
}

describe("uniform reals", () => {
  it("builds 53 bits from the top 27 and 26 bits of two words", () => {
    expect(fromWords(0, 0).random.real()).toBe(0);
    expect(fromWords(0xffffffff, 0xffffffff).random.real()).toBe(1 - 2 ** -53);
    expect(fromWords(0, 0x40).random.real()).toBe(2 ** -53);
    expect(fromWords(0x80000000, 0).random.real()).toBe(0.5);
  });

  it("covers [0, 1) evenly from the platform's generator", () => {
    const random = cryptoRandom();
    const tenths = new Array<number>(10).fill(0);
    for (let draw = 0; draw < 50_000; draw++) {
      const value = random.real();
      expect(value >= 0 && value < 1).toBe(true);
      const tenth = Math.floor(value * 10);
      tenths[tenth] = (tenths[tenth] ?? 0) + 1;
    }
    for (const count of tenths) expect(count).toBeGreaterThan(4_500);
    // 53 bits: values below 2^-32 would be impossible with one word, but the low bits vary.
    expect(new Set(Array.from({ length: 100 }, () => (random.real() * 2 ** 53) % 2)).size).toBe(2);
  });
});

describe("uniform integers below a bound", () => {
  it("draws again past the last whole multiple of the bound instead of folding it over", () => {
    // 2^32 = 3 · 1431655765 + 1, so the single word 0xFFFFFFFF would favour remainder 0.
    const { random, used } = fromWords(0xffffffff, 7);
    expect(random.integerBelow(3)).toBe(1);
    expect(used()).toBe(2);
    expect(fromWords(0xfffffffe).random.integerBelow(3)).toBe(0xfffffffe % 3);
  });

  it.each([
    [1, 0xffffffff, 0],
    [2, 0xffffffff, 1],
    [5, 0xfffffffe, 0xfffffffe % 5],
    [2 ** 32, 0xffffffff, 0xffffffff],
  ])("below %i, the word %i gives %i", (bound, word, value) => {
    expect(fromWords(word).random.integerBelow(bound)).toBe(value);
  });

  it("spreads I(5) evenly over 0..4 from the platform's generator", () => {
    const random = cryptoRandom();
    const counts = [0, 0, 0, 0, 0];
    for (let draw = 0; draw < 50_000; draw++) {
      const value = random.integerBelow(5);
      counts[value] = (counts[value] ?? 0) + 1;
    }
    expect(counts).toHaveLength(5);
    for (const count of counts) expect(count).toBeGreaterThan(9_400);
  });

  it.each([0, -1, 2.5, Number.NaN, 2 ** 32 + 1])("refuses the bound %d", (bound) => {
    expect(() => cryptoRandom().integerBelow(bound)).toThrow(RangeError);
  });
});
