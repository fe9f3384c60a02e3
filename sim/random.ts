/**
 * A small seeded random source (mulberry32), so the simulated plant and line faults
 * replay the same way in a test run after run. `next()` gives a number in [0, 1).
 */

export interface RandomSource {
  next(): number;
}

export function createRandom(seed = 20260101): RandomSource {
  let state = seed >>> 0;
  return {
    next() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

/** A random source backed by Math.random, for demos in the page. */
export const mathRandom: RandomSource = { next: () => Math.random() };
