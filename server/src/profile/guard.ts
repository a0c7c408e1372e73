/**
 * Location privacy: a user must not be able to walk the alarm around someone in small fake steps
 * at machine speed. Reports are rate-limited per account (a token bucket) and a report whose
 * position implies travel faster than the limit since the last accepted position is not believed.
 *
 * Both run on the monotonic clock, so that a wall clock stepped back holds no account shut; the
 * fix keeps its wall time too, which is stored.
 *
 * Accounts are the match engine's user numbers; each one's bucket and last fix are six numbers
 * side by side in a column of the account table (NaN where there is none).
 */
import { type AccountColumn, AccountTable } from './accountArrays.js';
import { distanceMetres } from './geo.js';

export type GuardOptions = {
  readonly maxSpeedKmh: number;
  /** One token comes back per interval... */
  readonly intervalMs: number;
  /** ...up to this many. */
  readonly burst: number;
};

/** Position noise allowed on top of the speed limit, so a fix that wobbles on the spot is believed. */
export const JITTER_M = 50;

export type Fix = { readonly latitude: number; readonly longitude: number; readonly at: number };

const TOKENS = 0;
/** When the bucket was last filled up; NaN while the account has no bucket. */
const TOKENS_AT = 1;
const LATITUDE = 2;
const LONGITUDE = 3;
/** When the last accepted position was reported, wall time; NaN while there is none. */
const FIX_AT = 4;
/** The same on the monotonic clock. */
const FIX_TICK = 5;
const STRIDE = 6;

export class ReportGuard {
  private readonly state: AccountColumn<Float64Array<ArrayBuffer>>;

  constructor(
    private readonly options: GuardOptions,
    table = new AccountTable(),
  ) {
    this.state = table.floats(STRIDE, Number.NaN);
  }

  /** Takes one report token at monotonic time `now`; false when the account has used up its rate. */
  admit(n: number, now: number): boolean {
    const { intervalMs, burst } = this.options;
    const s = this.state.values;
    const o = n * STRIDE;
    const at = s[o + TOKENS_AT] as number;
    if (Number.isNaN(at)) {
      s[o + TOKENS] = burst;
      s[o + TOKENS_AT] = now;
    } else if (intervalMs === 0) {
      s[o + TOKENS] = burst;
    } else if (now > at) {
      s[o + TOKENS] = Math.min(burst, (s[o + TOKENS] as number) + (now - at) / intervalMs);
      s[o + TOKENS_AT] = now;
    }
    if ((s[o + TOKENS] as number) < 1) return false;
    s[o + TOKENS] = (s[o + TOKENS] as number) - 1;
    return true;
  }

  /**
   * True when going from the last accepted position to this one in the time passed (up to monotonic
   * time `now`) is possible.
   */
  plausible(n: number, latitude: number, longitude: number, now: number): boolean {
    const s = this.state.values;
    const o = n * STRIDE;
    const at = s[o + FIX_TICK] as number;
    if (Number.isNaN(at)) return true;
    const metres = distanceMetres(s[o + LATITUDE] as number, s[o + LONGITUDE] as number, latitude, longitude);
    const reachable = (this.options.maxSpeedKmh / 3.6) * (Math.max(0, now - at) / 1000) + JITTER_M;
    return metres <= reachable;
  }

  /**
   * Remembers an accepted position as the reference for the next report, reported at wall time `at`
   * and monotonic time `tick`.
   */
  accept(n: number, latitude: number, longitude: number, at: number, tick: number): void {
    const s = this.state.values;
    const o = n * STRIDE;
    s[o + LATITUDE] = latitude;
    s[o + LONGITUDE] = longitude;
    s[o + FIX_AT] = at;
    s[o + FIX_TICK] = tick;
  }

  lastFix(n: number): Fix | undefined {
    const s = this.state.values;
    const o = n * STRIDE;
    const at = s[o + FIX_AT] as number;
    if (Number.isNaN(at)) return undefined;
    return { latitude: s[o + LATITUDE] as number, longitude: s[o + LONGITUDE] as number, at };
  }

  /**
   * At monotonic time `now`, forgets the rate state of accounts idle long enough to have a full bucket again: `count`
   * accounts from number `from` on. Returns the number to go on from, −1 once past the last.
   */
  forgetIdle(now: number, from = 0, count = Number.POSITIVE_INFINITY): number {
    const full = this.options.intervalMs * this.options.burst;
    const s = this.state.values;
    const end = Math.min(s.length, (from + Math.min(count, s.length)) * STRIDE);
    for (let o = from * STRIDE + TOKENS_AT; o < end; o += STRIDE) {
      if (now - (s[o] as number) >= full) s[o] = Number.NaN;
    }
    return end >= s.length ? -1 : end / STRIDE;
  }
}
