/**
 * Accounts shaped like probes rather than phones. A phone shows itself only where it is: it walks
 * or rides in short steps, reports with radius 0 at speed (the client's fast report), and asks for
 * its list after a report or a push. A harvester's account jumps between visible points faster than
 * anyone travels while looking, steps a lattice in hops of one length, or asks for lists over and
 * over. Such an account is marked for a day and shown nobody it was not shown before.
 *
 *   visible report ──▶ hop from the last visible one:  ≥ leapMinM at more than leapKmh → a leap
 *                                                     ≥ leapMinM, same length (±2 m)  → lattice run
 *   list ──▶ lists in the current minute
 *   marked when leaps in the hour ≥ leaps, a lattice run ≥ latticeHops, or lists > listsPerMinute
 *
 * Per account, by the match engine's account number: ten numbers side by side in a column of the
 * account table (NaN where there is none), as the report guard keeps its own. The hour of leaps and the minute of lists are fixed windows, begun by
 * the first of them.
 */
import { type AccountColumn, AccountTable } from './accountArrays.js';
import { distanceMetres } from './geo.js';
import { DAY_MS, HOUR_MS } from './limits.js';

export type ProbeOptions = {
  /** A visible hop faster than this (km/h)... */
  readonly leapKmh: number;
  /** ...and at least this long (m) is a leap; hops this long also make lattice runs. */
  readonly leapMinM: number;
  /** Leaps within an hour that mark the account. */
  readonly leaps: number;
  /** Hops of one length in a row that mark the account. */
  readonly latticeHops: number;
  /** Lists within a minute above which the account is marked. */
  readonly listsPerMinute: number;
};

/** Hops whose lengths differ by no more than this count as one length. */
const SAME_HOP_M = 2;
const MINUTE_MS = 60_000;

const LATITUDE = 0;
const LONGITUDE = 1;
/** When the last visible fix was reported; NaN while there is none. */
const AT = 2;
/** Length of the last long hop, NaN when the last hop was short. */
const HOP = 3;
/** Long hops of that length in a row. */
const RUN = 4;
/** When the account was last marked; NaN when never. */
const MARKED = 5;
const LEAPS = 6;
const LEAPS_FROM = 7;
const LISTS = 8;
const LISTS_FROM = 9;
const STRIDE = 10;

export class ProbeWatch {
  private readonly state: AccountColumn<Float64Array<ArrayBuffer>>;

  constructor(
    private readonly options: ProbeOptions,
    table = new AccountTable(),
  ) {
    this.state = table.floats(STRIDE, Number.NaN);
  }

  /** A believed report with a radius above 0: the account showed itself at this point. */
  visible(n: number, latitude: number, longitude: number, now: number): void {
    const s = this.state.values;
    const o = n * STRIDE;
    const at = s[o + AT] as number;
    if (!Number.isNaN(at)) {
      const metres = distanceMetres(
        s[o + LATITUDE] as number,
        s[o + LONGITUDE] as number,
        latitude,
        longitude,
      );
      if (metres >= this.options.leapMinM) {
        const hours = Math.max(now - at, 1) / HOUR_MS;
        if (metres / 1000 / hours > this.options.leapKmh) {
          const leaps = this.counted(o + LEAPS, o + LEAPS_FROM, HOUR_MS, now);
          if (leaps >= this.options.leaps) s[o + MARKED] = now;
        }
        s[o + RUN] = Math.abs(metres - (s[o + HOP] as number)) <= SAME_HOP_M ? (s[o + RUN] as number) + 1 : 1;
        s[o + HOP] = metres;
        if ((s[o + RUN] as number) >= this.options.latticeHops) s[o + MARKED] = now;
      } else if (metres > SAME_HOP_M) {
        s[o + HOP] = Number.NaN;
        s[o + RUN] = 0;
      }
    }
    s[o + LATITUDE] = latitude;
    s[o + LONGITUDE] = longitude;
    s[o + AT] = now;
  }

  /** An alarm list asked for. */
  listed(n: number, now: number): void {
    const s = this.state.values;
    const o = n * STRIDE;
    if (this.counted(o + LISTS, o + LISTS_FROM, MINUTE_MS, now) > this.options.listsPerMinute)
      s[o + MARKED] = now;
  }

  /** Whether the account was marked within the last day. */
  isProbe(n: number, now: number): boolean {
    // NaN (never marked) fails the comparison.
    return now - (this.state.values[n * STRIDE + MARKED] as number) < DAY_MS;
  }

  /** One more event in a fixed window that the first event after the last one begins; the count. */
  private counted(count: number, from: number, windowMs: number, now: number): number {
    const s = this.state.values;
    const began = s[from] as number;
    if (Number.isNaN(began) || now - began >= windowMs) {
      s[from] = now;
      s[count] = 1;
    } else s[count] = (s[count] as number) + 1;
    return s[count] as number;
  }
}
