import { type RandomSource, randomFromWords } from "../../src/hud/random-source";

/** A repeatable generator for tests (mulberry32 words). */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return randomFromWords(() => {
    state = (state + 0x6d2b79f5) >>> 0;
    let word = state;
    word = Math.imul(word ^ (word >>> 15), word | 1);
    word ^= word + Math.imul(word ^ (word >>> 7), word | 61);
    return (word ^ (word >>> 14)) >>> 0;
  });
}
