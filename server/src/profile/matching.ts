/**
 * Who matches whom. Users A and B match when each lies within the other's radius, each one's gender
 * fits the other's search gender (0 = both) and each one's age lies within the other's age range.
 * Only visible users (last report with a radius above 0) whose report is within the window count.
 *
 * The engine keeps, besides the positions, the last match set it told each user about, so that a
 * report can say who was gained and who was lost since.
 *
 * Users are placed in radius bands, one grid per band, each band holding the radii up to twice its
 * smallest. Two users match only within the smaller radius, so a user with a large radius looks for
 * the users of a small-radius band only as far as that band's largest radius, and a band's cells are
 * a little wider than its largest radius: a search touches a few cells per band, however far it
 * reaches.
 *
 * Inside the engine a user is a number, given with its traits: the grids, the told sets and the hot
 * loop handle small integers, and only a change that leaves the engine reads an id text. What the
 * engine holds of a user's last sighting sits in one stretch of a shared number array at its number
 * (one cache line), not in an object per user: with a million users, objects would be millions of
 * small heap blocks for the collector to trace and a cache miss each to reach. A caller that already
 * holds the number (`numberOf`) reports without a lookup by id.
 *
 * Two users kept apart (a block, either way round) never match, and a barred user (hidden by
 * moderation) is placed nowhere, as if invisible: both look the same to everyone as being out of
 * range. The kept-apart sets are per user and small, and a search asks them only for candidates
 * that passed every other test.
 */
import type { ReportedPlace } from '../storage/index.js';
import { calendarYear } from './dates.js';
import { distanceMetres, METRES_PER_DEGREE } from './geo.js';
import { FIRST_FIELD, GridIndex, GridKeys } from './grid.js';
import { IdNumbers } from './ids.js';

/** What a user is, as far as others' filters are concerned. */
export type Traits = {
  /** Own gender code: 1, 2 or 3. */
  readonly gender: number;
  readonly birthYear: number;
};

/** What a user looks for. */
export type Filter = Pick<ReportedPlace, 'searchGender' | 'ageFrom' | 'ageTo' | 'radius'>;

export type Sighting = ReportedPlace & {
  /** When the position was reported. */
  readonly at: number;
};

export type Change = {
  /** The reporter's match count before the report. */
  readonly before: number;
  readonly gained: readonly string[];
  readonly lost: readonly string[];
};

export type Neighbour = { readonly id: string; readonly distance: number };

// A user's stretch of `seen`: the last sighting's numbers.
const LATITUDE = 0;
const LONGITUDE = 1;
const SEEN_RADIUS = 2;
const SEEN_SEARCH = 3;
const SEEN_FROM = 4;
const SEEN_TO = 5;
const SEEN_AT = 6;
/** 1 while the user is visible. */
const SHOWN = 7;
const SEEN_STRIDE = 8;

// What the grid keeps of a visible user beside its position, so that a search tests candidates on
// contiguous numbers and loads none of their objects: the fields' offsets within a grid entry.
const RADIUS = FIRST_FIELD;
const AT = FIRST_FIELD + 1;
const GENDER = FIRST_FIELD + 2;
const BIRTH_YEAR = FIRST_FIELD + 3;
const SEARCH_GENDER = FIRST_FIELD + 4;
const AGE_FROM = FIRST_FIELD + 5;
const AGE_TO = FIRST_FIELD + 6;
const FIELDS = 7;

export type MatchEngineOptions = {
  readonly windowMs: number;
  /** Largest radius of the smallest band, in metres; each further band doubles it. */
  readonly cellM?: number;
};

/** The client's radius step: the smallest band holds the radii up to it. */
export const DEFAULT_CELL_M = 25;

/** Cells this many times a band's largest radius: wider cells cost a query little, sorted as they are. */
const CELL_PER_RADIUS = 2;

/** The band of a radius: band b holds the radii above `base`·2^(b−1) up to `base`·2^b. */
const bandOf = (radius: number, base: number): number =>
  radius <= base ? 0 : Math.ceil(Math.log2(radius / base));

/** Strips of about a kilometre from south to north, west to east within a strip. */
const nearbyOrder = (a: Sighting, b: Sighting): number =>
  Math.floor(a.latitude * 100) - Math.floor(b.latitude * 100) || a.longitude - b.longitude;

const NO_CHANGE: Change = { before: 0, gained: [], lost: [] };
const NONE: ReadonlySet<number> = new Set();

export class MatchEngine {
  /** One grid per radius band, by band number; a band gets its grid with its first user. */
  private readonly grids: Array<GridIndex | undefined> = [];
  /** Where each user sits in its band's grid: a user is in one band at a time, so the bands share it. */
  private readonly places = new GridKeys();
  private readonly numbers = new IdNumbers();
  /** By number: the id, the traits (gender, birth year), the last sighting, the told set. */
  private readonly ids: string[] = [];
  private traits = new Int32Array(32);
  private seen = new Float64Array(16 * SEEN_STRIDE);
  /** The matches each user was last told about; absent while there are none. */
  private readonly told: Array<Set<number> | undefined> = [];
  /** By number: the users each user is kept apart from, both ways; absent while there are none. */
  private readonly apart: Array<Set<number> | undefined> = [];
  /** Users placed nowhere, whatever they report. */
  private readonly barred = new Set<number>();
  /** The visible users, in the order they became visible. */
  private readonly visible = new Set<number>();
  private readonly base: number;
  /** A grid entry's numbers, written afresh for each placing. */
  private readonly fields: number[] = Array.from({ length: FIELDS }, () => 0);
  /** The calendar year of the last search, and the span of time it holds. */
  private year = 0;
  private yearFrom = 0;
  private yearTo = -1;

  constructor(private readonly options: MatchEngineOptions) {
    this.base = options.cellM ?? DEFAULT_CELL_M;
  }

  get visibleCount(): number {
    return this.visible.size;
  }

  /** The user's number, once it has traits. */
  numberOf(id: string): number | undefined {
    return this.numbers.get(id);
  }

  /**
   * Records what a user is; takes effect for matching at once, for the told sets at the next report.
   * Returns the user's number.
   */
  setTraits(id: string, traits: Traits): number {
    let n = this.numbers.get(id);
    if (n === undefined) {
      n = this.ids.length;
      this.numbers.set(id, n);
      this.ids.push(id);
      this.told.push(undefined);
      if (this.traits.length < (n + 1) * 2) {
        const t = new Int32Array(this.traits.length * 2);
        t.set(this.traits);
        this.traits = t;
        const s = new Float64Array(this.seen.length * 2);
        s.set(this.seen);
        this.seen = s;
      }
    }
    this.traits[n * 2] = traits.gender;
    this.traits[n * 2 + 1] = traits.birthYear;
    if (this.seen[n * SEEN_STRIDE + SHOWN] === 1) this.place(n);
    return n;
  }

  /**
   * A report: with a radius above 0 the user becomes visible at the position, with 0 invisible.
   * Updates the told sets of the reporter and of everyone gained or lost, and returns the change.
   */
  report(id: string, sighting: Sighting): Change {
    const n = this.numbers.get(id);
    if (n === undefined) throw new Error('report for a user without traits');
    return this.reportOf(n, sighting);
  }

  /** `report` for the user with number `n`. */
  reportOf(n: number, sighting: Sighting): Change {
    if (n < 0 || n >= this.ids.length) throw new Error('report for a user without traits');
    const before = this.told[n] ?? NONE;
    let after: ReadonlySet<number> = NONE;
    if (sighting.radius > 0 && !this.barred.has(n)) {
      this.remember(n, sighting);
      this.place(n);
      after = this.matchSet(n, sighting.at);
    } else {
      this.unplace(n);
    }
    return this.settle(n, before, after);
  }

  /** Makes the user invisible; the change lists those who lost the user. */
  hide(id: string): Change {
    const n = this.numbers.get(id);
    if (n === undefined) return NO_CHANGE;
    this.unplace(n);
    return this.settle(n, this.told[n] ?? NONE, NONE);
  }

  /**
   * Keeps users `a` and `b` from ever matching. A match between them ends at once, each leaving the
   * other's told set as a report out of range would; returns whether they were matched.
   */
  keepApart(a: number, b: number): boolean {
    if (a === b) return false;
    const sets = this.apart;
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      let set = sets[x];
      if (set === undefined) {
        while (sets.length < x) sets.push(undefined);
        set = new Set();
        sets[x] = set;
      }
      set.add(y);
    }
    const matched = this.told[a]?.has(b) === true;
    if (matched) {
      this.dropTold(a, b);
      this.dropTold(b, a);
    }
    return matched;
  }

  /** Places the user nowhere until `unbar`; the change lists those who lost the user. */
  bar(n: number): Change {
    this.barred.add(n);
    this.unplace(n);
    return this.settle(n, this.told[n] ?? NONE, NONE);
  }

  /** Lets the user be placed again, from its next report on. */
  unbar(n: number): void {
    this.barred.delete(n);
  }

  /**
   * Forgets what the engine holds of a user beyond its number (an account that is gone): its
   * sighting, matches, kept-apart pairs and bar. The change lists those who lost the user.
   */
  forget(n: number): Change {
    this.unplace(n);
    const change = this.settle(n, this.told[n] ?? NONE, NONE);
    for (const other of this.apart[n] ?? NONE) this.apart[other]?.delete(n);
    this.apart[n] = undefined;
    this.barred.delete(n);
    return change;
  }

  /** The user's current matches, nearest first (ties by id, for a stable order). */
  matchesOf(id: string, now: number): Neighbour[] {
    const n = this.numbers.get(id);
    if (n === undefined || !this.isFresh(n, now)) return [];
    const found: Neighbour[] = [];
    this.scan(n, now, (other, distance) => {
      found.push({ id: this.ids[other] as string, distance });
    });
    found.sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return found;
  }

  /**
   * Drops users whose last report left the window. Returns, for every user on either side of a
   * dropped match, the users it lost: the stale user's own list has emptied too.
   */
  expire(now: number): Map<string, string[]> {
    const losers = new Map<string, string[]>();
    const lose = (who: string, whom: string) => {
      const list = losers.get(who);
      if (list === undefined) losers.set(who, [whom]);
      else list.push(whom);
    };
    const stale: number[] = [];
    for (const n of this.visible) {
      if (now - (this.seen[n * SEEN_STRIDE + SEEN_AT] as number) > this.options.windowMs) stale.push(n);
    }
    for (const n of stale) {
      this.unplace(n);
      const id = this.ids[n] as string;
      for (const other of this.told[n] ?? NONE) {
        this.told[other]?.delete(n);
        const otherId = this.ids[other] as string;
        lose(otherId, id);
        lose(id, otherId);
      }
      this.told[n] = undefined;
    }
    return losers;
  }

  /**
   * Rebuilds the state after a restart: every sighting is placed first, then each visible user's
   * told set is recomputed, so that the first report after the restart reports only real changes.
   */
  restore(sightings: ReadonlyArray<{ readonly id: string; readonly sighting: Sighting }>, now: number): void {
    const placed: Array<{ readonly n: number; readonly sighting: Sighting }> = [];
    for (const { id, sighting } of sightings) {
      const n = this.numbers.get(id);
      if (n === undefined || sighting.radius <= 0 || now - sighting.at > this.options.windowMs) continue;
      if (this.barred.has(n)) continue;
      placed.push({ n, sighting });
      // Visible in the order of the sightings, as their reports came.
      this.visible.add(n);
    }
    // Neighbours one after another: each search finds most of its cells still in the cache, and the
    // cells fill from south to north, each entry going in at the end.
    placed.sort((a, b) => nearbyOrder(a.sighting, b.sighting));
    for (const { n, sighting } of placed) {
      this.remember(n, sighting);
      this.place(n);
    }
    for (const { n } of placed) {
      const matches = this.matchSet(n, now);
      this.told[n] = matches.size > 0 ? matches : undefined;
    }
  }

  private isFresh(n: number, now: number): boolean {
    const o = n * SEEN_STRIDE;
    return this.seen[o + SHOWN] === 1 && now - (this.seen[o + SEEN_AT] as number) <= this.options.windowMs;
  }

  /** Writes the sighting into the user's stretch, keeping the band it was placed in readable until `place`. */
  private remember(n: number, s: Sighting): void {
    const seen = this.seen;
    const o = n * SEEN_STRIDE;
    if (seen[o + SHOWN] === 1) {
      const before = bandOf(seen[o + SEEN_RADIUS] as number, this.base);
      if (before !== bandOf(s.radius, this.base)) this.grids[before]?.delete(n);
    }
    seen[o + LATITUDE] = s.latitude;
    seen[o + LONGITUDE] = s.longitude;
    seen[o + SEEN_RADIUS] = s.radius;
    seen[o + SEEN_SEARCH] = s.searchGender;
    seen[o + SEEN_FROM] = s.ageFrom;
    seen[o + SEEN_TO] = s.ageTo;
    seen[o + SEEN_AT] = s.at;
  }

  /** Puts the user, as its stretch holds it, into its radius band's grid. */
  private place(n: number): void {
    const seen = this.seen;
    const o = n * SEEN_STRIDE;
    if (seen[o + SHOWN] !== 1) {
      seen[o + SHOWN] = 1;
      this.visible.add(n);
    }
    const radius = seen[o + SEEN_RADIUS] as number;
    const band = bandOf(radius, this.base);
    let grid = this.grids[band];
    if (grid === undefined) {
      grid = new GridIndex(this.base * 2 ** band * CELL_PER_RADIUS, FIELDS, this.places);
      this.grids[band] = grid;
    }
    const f = this.fields;
    f[0] = radius;
    f[1] = seen[o + SEEN_AT] as number;
    f[2] = this.traits[n * 2] as number;
    f[3] = this.traits[n * 2 + 1] as number;
    f[4] = seen[o + SEEN_SEARCH] as number;
    f[5] = seen[o + SEEN_FROM] as number;
    f[6] = seen[o + SEEN_TO] as number;
    grid.set(n, seen[o + LATITUDE] as number, seen[o + LONGITUDE] as number, f);
  }

  private unplace(n: number): void {
    const o = n * SEEN_STRIDE;
    if (this.seen[o + SHOWN] !== 1) return;
    this.grids[bandOf(this.seen[o + SEEN_RADIUS] as number, this.base)]?.delete(n);
    this.seen[o + SHOWN] = 0;
    this.visible.delete(n);
  }

  private matchSet(self: number, now: number): Set<number> {
    const found = new Set<number>();
    this.scan(self, now, (n) => {
      found.add(n);
    });
    return found;
  }

  private yearOf(now: number): number {
    if (now < this.yearFrom || now > this.yearTo) {
      const year = calendarYear(now);
      this.year = year;
      this.yearFrom = Date.UTC(year, 0, 1);
      this.yearTo = Date.UTC(year + 1, 0, 1) - 1;
    }
    return this.year;
  }

  /** Hands every match of the user with number `self` to `found`, in no particular order. */
  private scan(self: number, now: number, found: (n: number, distance: number) => void): void {
    const o = self * SEEN_STRIDE;
    const seen = this.seen;
    const latitude = seen[o + LATITUDE] as number;
    const longitude = seen[o + LONGITUDE] as number;
    const radius = seen[o + SEEN_RADIUS] as number;
    const searchGender = seen[o + SEEN_SEARCH] as number;
    const ageFrom = seen[o + SEEN_FROM] as number;
    const ageTo = seen[o + SEEN_TO] as number;
    const gender = this.traits[self * 2] as number;
    const year = this.yearOf(now);
    const window = this.options.windowMs;
    const myAge = year - (this.traits[self * 2 + 1] as number);
    const apart = this.apart[self];
    const visit = (other: number, d: Float64Array, at: number): void => {
      if (now - (d[at + AT] as number) > window) return;
      const limit = Math.min(d[at + RADIUS] as number, radius);
      // Cheap tests first: the latitude gap alone already rules many candidates out.
      if (Math.abs((d[at] as number) - latitude) * METRES_PER_DEGREE > limit + 1) return;
      // Each one's gender and age within the other's search.
      if (searchGender !== 0 && searchGender !== d[at + GENDER]) return;
      const age = year - (d[at + BIRTH_YEAR] as number);
      if (age < ageFrom || age > ageTo) return;
      const wanted = d[at + SEARCH_GENDER];
      if (wanted !== 0 && wanted !== gender) return;
      if (myAge < (d[at + AGE_FROM] as number) || myAge > (d[at + AGE_TO] as number) || other === self)
        return;
      if (apart?.has(other)) return;
      const distance = distanceMetres(latitude, longitude, d[at] as number, d[at + 1] as number);
      if (distance <= limit) found(other, distance);
    };
    for (let band = 0; band < this.grids.length; band++) {
      const grid = this.grids[band];
      if (grid === undefined || grid.size === 0) continue;
      // Nobody in the band matches farther away than the band's largest radius.
      const reach = Math.min(radius, this.base * 2 ** band);
      grid.near(latitude, longitude, reach, visit);
    }
  }

  private dropTold(n: number, other: number): void {
    const set = this.told[n];
    if (set === undefined) return;
    set.delete(other);
    if (set.size === 0) this.told[n] = undefined;
  }

  private settle(n: number, before: ReadonlySet<number>, after: ReadonlySet<number>): Change {
    const gained: string[] = [];
    const lost: string[] = [];
    for (const other of after) {
      if (before.has(other)) continue;
      gained.push(this.ids[other] as string);
      let theirs = this.told[other];
      if (theirs === undefined) {
        theirs = new Set();
        this.told[other] = theirs;
      }
      theirs.add(n);
    }
    for (const other of before) {
      if (after.has(other)) continue;
      lost.push(this.ids[other] as string);
      this.told[other]?.delete(n);
    }
    this.told[n] = after.size > 0 ? (after as Set<number>) : undefined;
    return { before: before.size, gained, lost };
  }
}
