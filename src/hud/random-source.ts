/** The backdrop's source of randomness. */
export interface RandomSource {
  /** A uniform real number in [0, 1) carrying 53 random bits. */
  real(): number;
  /** A uniform whole number in 0 .. bound − 1, for a whole bound from 1 to 2^32. */
  integerBelow(bound: number): number;
}

const TWO_POW_26 = 0x4000000;
const TWO_POW_32 = 0x100000000;
const TWO_POW_53 = 0x20000000000000;

/** Builds the two distributions on a source of uniform 32-bit words. */
export function randomFromWords(nextWord: () => number): RandomSource {
  return {
    real() {
      const high = nextWord() >>> 5;
      const low = nextWord() >>> 6;
      return (high * TWO_POW_26 + low) / TWO_POW_53;
    },
    integerBelow(bound) {
      if (!Number.isInteger(bound) || bound < 1 || bound > TWO_POW_32) {
        throw new RangeError(`Bound must be a whole number from 1 to 2^32: ${bound}`);
      }
      // Words at or above the last whole multiple of the bound are drawn again, so that every
      // remainder is equally likely.
      const limit = TWO_POW_32 - (TWO_POW_32 % bound);
      for (;;) {
        const word = nextWord() >>> 0;
        if (word < limit) return word % bound;
      }
    },
  };
}

const WORDS_PER_REFILL = 1024;

/** Randomness from the platform's cryptographic generator, fetched a block at a time. */
export function cryptoRandom(): RandomSource {
  const words = new Uint32Array(WORDS_PER_REFILL);
  let next = words.length;
  return randomFromWords(() => {
    if (next === words.length) {
      crypto.getRandomValues(words);
      next = 0;
    }
    const word = words[next] ?? 0;
    next += 1;
    return word;
  });
}
