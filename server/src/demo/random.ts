/** A seeded random source (mulberry32): the same seed draws the same demo crowd and the same walks. */
import type { Random } from '../runtime.js';

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { int: (maxExclusive) => Math.floor(next() * maxExclusive) };
}
