/**
 * Per-account numbers kept side by side in one shared array, indexed by the match engine's account
 * number (NaN where there is none), so that a million accounts cost the collector nothing to trace.
 */

/** The array, grown to hold `stride` numbers for account `n` (at least doubling), new places NaN. */
export function roomFor(a: Float64Array<ArrayBuffer>, n: number, stride = 1): Float64Array<ArrayBuffer> {
  if ((n + 1) * stride <= a.length) return a;
  const grown = new Float64Array(Math.max((n + 1) * stride, a.length * 2)).fill(Number.NaN);
  grown.set(a);
  return grown;
}
