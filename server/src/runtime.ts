/** The clock and the random source, injected so that tests run on a virtual clock with fixed draws. */
import { randomInt } from 'node:crypto';

export type Clock = { now(): number };

export type Random = {
  /** A uniformly drawn whole number from 0 up to, not including, `maxExclusive`. */
  int(maxExclusive: number): number;
};

export const systemClock: Clock = { now: () => Date.now() };

export const cryptoRandom: Random = { int: (maxExclusive) => randomInt(maxExclusive) };
