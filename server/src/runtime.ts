/** The clock and the random source, injected so that tests run on a virtual clock with fixed draws. */
import { randomInt } from 'node:crypto';

export type Clock = {
  /** Wall time, milliseconds since 1970: what is stored and shown. */
  now(): number;
  /**
   * Time that only goes forward, at the pace of real time, in the same unit and near `now()` at
   * the start: for rates, windows and throttles, which a wall clock stepped back would hold shut.
   */
  monotonic(): number;
};

export type Random = {
  /** A uniformly drawn whole number from 0 up to, not including, `maxExclusive`. */
  int(maxExclusive: number): number;
};

const anchor = Date.now() - performance.now();

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => anchor + performance.now() };

export const cryptoRandom: Random = { int: (maxExclusive) => randomInt(maxExclusive) };
