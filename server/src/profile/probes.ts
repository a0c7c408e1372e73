/**
 * Accounts shaped like probes rather than phones. A phone shows itself only where it is: it walks
 * or rides in short steps, reports with radius 0 at speed (the client's fast report), and asks for
 * its list after a report or a push. A harvester's account jumps between visible points faster than
 * anyone travels while looking, steps a lattice in hops of one length, or asks for lists over and
 * over. Such an account is marked for a day and shown nobody it was not shown before.
 *
 *   visible report ──▶ hop from the last visible one:  ≥ leapMinM at more than leapKmh → a leap
 *                                                     ≥ leapMinM, same length (±2 m)  → lattice run
 *   list ──▶ lists in the last minute
 *   marked when leaps in the hour ≥ leaps, a lattice run ≥ latticeHops, or lists > listsPerMinute
 *
 * Per account: the last visible fix, the last hop and two small windows, by the match engine's
 * account number; an account that goes quiet costs a few numbers.
 */
import { distanceMetres } from './geo.js';
import { DAY_MS, HOUR_MS, WindowCount } from './limits.js';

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

type Track = {
  latitude: number;
  longitude: number;
  at: number;
  /** Length of the last long hop, NaN when the last hop was short. */
  hop: number;
  /** Long hops of that length in a row. */
  run: number;
  /** When the account was last marked, NaN when never. */
  markedAt: number;
};

export class ProbeWatch {
  private readonly tracks = new Map<number, Track>();
  private readonly leaps: WindowCount<number>;
  private readonly lists: WindowCount<number>;

  constructor(private readonly options: ProbeOptions) {
    this.leaps = new WindowCount(HOUR_MS, options.leaps);
    this.lists = new WindowCount(MINUTE_MS, options.listsPerMinute + 1);
  }

  /** A believed report with a radius above 0: the account showed itself at this point. */
  visible(n: number, latitude: number, longitude: number, now: number): void {
    const t = this.tracks.get(n);
    if (t === undefined || Number.isNaN(t.at)) {
      const markedAt = t?.markedAt ?? Number.NaN;
      this.tracks.set(n, { latitude, longitude, at: now, hop: Number.NaN, run: 0, markedAt });
      return;
    }
    const metres = distanceMetres(t.latitude, t.longitude, latitude, longitude);
    if (metres >= this.options.leapMinM) {
      const hours = Math.max(now - t.at, 1) / HOUR_MS;
      if (metres / 1000 / hours > this.options.leapKmh) {
        this.leaps.add(n, now);
        if (this.leaps.full(n, now)) t.markedAt = now;
      }
      t.run = Math.abs(metres - t.hop) <= SAME_HOP_M ? t.run + 1 : 1;
      t.hop = metres;
      if (t.run >= this.options.latticeHops) t.markedAt = now;
    } else if (metres > SAME_HOP_M) {
      t.hop = Number.NaN;
      t.run = 0;
    }
    t.latitude = latitude;
    t.longitude = longitude;
    t.at = now;
  }

  /** An alarm list asked for. */
  listed(n: number, now: number): void {
    this.lists.add(n, now);
    if (!this.lists.full(n, now)) return;
    const t = this.tracks.get(n);
    // No fix yet (time NaN): the first visible report starts the track.
    if (t === undefined) {
      this.tracks.set(n, {
        latitude: 0,
        longitude: 0,
        at: Number.NaN,
        hop: Number.NaN,
        run: 0,
        markedAt: now,
      });
    } else t.markedAt = now;
  }

  /** Whether the account was marked within the last day. */
  isProbe(n: number, now: number): boolean {
    const at = this.tracks.get(n)?.markedAt;
    return at !== undefined && now - at < DAY_MS;
  }

  /** Forgets accounts quiet for a day that are not marked. */
  prune(now: number): void {
    for (const [n, t] of this.tracks) {
      const last = Number.isNaN(t.at) ? t.markedAt : t.at;
      if (now - last >= DAY_MS && !(now - t.markedAt < DAY_MS)) this.tracks.delete(n);
    }
    this.leaps.prune(now);
    this.lists.prune(now);
  }
}
