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
 * reaches. Everything the engine holds of one user sits in one record, found with one lookup.
 */
import { calendarYear } from './dates.js';
import { distanceMetres, METRES_PER_DEGREE } from './geo.js';
import { FIRST_FIELD, GridIndex } from './grid.js';

/** What a user is, as far as others' filters are concerned. */
export type Traits = {
  /** Own gender code: 1, 2 or 3. */
  readonly gender: number;
  readonly birthYear: number;
};

/** What a user looks for. */
export type Filter = {
  /** 0 both, 1, 2. */
  readonly searchGender: number;
  readonly ageFrom: number;
  readonly ageTo: number;
  /** Metres; 0 makes the user invisible. */
  readonly radius: number;
};

export type Sighting = Filter & {
  readonly latitude: number;
  readonly longitude: number;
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

type Visible = Traits & Sighting;

/**
 * Inside the engine a user is a number, its place in `byNumber`: the grids, the told sets and the
 * hot loop handle small integers, and only a change that leaves the engine reads an id text.
 */
type User = {
  readonly id: string;
  readonly n: number;
  traits: Traits;
  /** The last sighting, while the user is visible. */
  seen: Visible | undefined;
  /** The matches the user was last told about; absent while there are none. */
  told: Set<number> | undefined;
};

// One literal shape for every visible user keeps the hot loop's property reads monomorphic.
const visibleOf = (t: Traits, s: Sighting): Visible => ({
  gender: t.gender,
  birthYear: t.birthYear,
  latitude: s.latitude,
  longitude: s.longitude,
  radius: s.radius,
  searchGender: s.searchGender,
  ageFrom: s.ageFrom,
  ageTo: s.ageTo,
  at: s.at,
});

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

export class MatchEngine {
  /** One grid per radius band, by band number; a band gets its grid with its first user. */
  private readonly grids: Array<GridIndex | undefined> = [];
  private readonly users = new Map<string, User>();
  private readonly byNumber: User[] = [];
  /** The visible users, in the order they became visible. */
  private readonly visible = new Map<number, User>();
  private readonly base: number;
  /** A grid entry's numbers, written afresh for each placing. */
  private readonly fields: number[] = Array.from({ length: FIELDS }, () => 0);

  constructor(private readonly options: MatchEngineOptions) {
    this.base = options.cellM ?? DEFAULT_CELL_M;
  }

  get visibleCount(): number {
    return this.visible.size;
  }

  /** Records what a user is; takes effect for matching at once, for the told sets at the next report. */
  setTraits(id: string, traits: Traits): void {
    const user = this.users.get(id);
    if (user === undefined) {
      const created: User = { id, n: this.byNumber.length, traits, seen: undefined, told: undefined };
      this.users.set(id, created);
      this.byNumber.push(created);
      return;
    }
    user.traits = traits;
    if (user.seen !== undefined) this.place(user, visibleOf(traits, user.seen));
  }

  /**
   * A report: with a radius above 0 the user becomes visible at the position, with 0 invisible.
   * Updates the told sets of the reporter and of everyone gained or lost, and returns the change.
   */
  report(id: string, sighting: Sighting): Change {
    const user = this.users.get(id);
    if (user === undefined) throw new Error('report for a user without traits');
    const before = user.told ?? new Set<number>();
    let after: Set<number>;
    if (sighting.radius > 0) {
      const me = visibleOf(user.traits, sighting);
      this.place(user, me);
      after = this.matchSet(user.n, me, sighting.at);
    } else {
      this.unplace(user);
      after = new Set();
    }
    return this.settle(user, before, after);
  }

  /** Makes the user invisible; the change lists those who lost the user. */
  hide(id: string): Change {
    const user = this.users.get(id);
    if (user === undefined) return NO_CHANGE;
    this.unplace(user);
    return this.settle(user, user.told ?? new Set(), new Set());
  }

  /** The user's current matches, nearest first (ties by id, for a stable order). */
  matchesOf(id: string, now: number): Neighbour[] {
    const user = this.users.get(id);
    const me = user?.seen;
    if (user === undefined || me === undefined || now - me.at > this.options.windowMs) return [];
    const found: Neighbour[] = [];
    this.scan(user.n, me, now, (n, distance) => {
      found.push({ id: this.idOf(n), distance });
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
    const stale: User[] = [];
    for (const user of this.visible.values()) {
      if (now - (user.seen as Visible).at > this.options.windowMs) stale.push(user);
    }
    for (const user of stale) {
      this.unplace(user);
      for (const n of user.told ?? []) {
        const other = this.byNumber[n] as User;
        other.told?.delete(user.n);
        lose(other.id, user.id);
        lose(user.id, other.id);
      }
      user.told = undefined;
    }
    return losers;
  }

  /**
   * Rebuilds the state after a restart: every sighting is placed first, then each visible user's
   * told set is recomputed, so that the first report after the restart reports only real changes.
   */
  restore(sightings: ReadonlyArray<{ readonly id: string; readonly sighting: Sighting }>, now: number): void {
    const placed: User[] = [];
    for (const { id, sighting } of sightings) {
      const user = this.users.get(id);
      if (user === undefined || sighting.radius <= 0 || now - sighting.at > this.options.windowMs) continue;
      user.seen = visibleOf(user.traits, sighting);
      placed.push(user);
      // Visible in the order of the sightings, as their reports came.
      this.visible.set(user.n, user);
    }
    // Neighbours one after another: each search finds most of its cells still in the cache, and the
    // cells fill from south to north, each entry going in at the end.
    placed.sort((a, b) => nearbyOrder(a.seen as Visible, b.seen as Visible));
    for (const user of placed) {
      const v = user.seen as Visible;
      user.seen = undefined;
      this.place(user, v);
    }
    for (const user of placed) {
      const matches = this.matchSet(user.n, user.seen as Visible, now);
      user.told = matches.size > 0 ? matches : undefined;
    }
  }

  private idOf(n: number): string {
    return (this.byNumber[n] as User).id;
  }

  /** Puts a visible user into its radius band's grid, leaving the band it was in before. */
  private place(user: User, v: Visible): void {
    const band = bandOf(v.radius, this.base);
    if (user.seen === undefined) this.visible.set(user.n, user);
    else {
      const before = bandOf(user.seen.radius, this.base);
      if (before !== band) this.grids[before]?.delete(user.n);
    }
    user.seen = v;
    let grid = this.grids[band];
    if (grid === undefined) {
      grid = new GridIndex(this.base * 2 ** band * CELL_PER_RADIUS, FIELDS);
      this.grids[band] = grid;
    }
    const f = this.fields;
    f[0] = v.radius;
    f[1] = v.at;
    f[2] = v.gender;
    f[3] = v.birthYear;
    f[4] = v.searchGender;
    f[5] = v.ageFrom;
    f[6] = v.ageTo;
    grid.set(user.n, v.latitude, v.longitude, f);
  }

  private unplace(user: User): void {
    if (user.seen === undefined) return;
    this.grids[bandOf(user.seen.radius, this.base)]?.delete(user.n);
    user.seen = undefined;
    this.visible.delete(user.n);
  }

  private matchSet(self: number, me: Visible, now: number): Set<number> {
    const found = new Set<number>();
    this.scan(self, me, now, (n) => {
      found.add(n);
    });
    return found;
  }

  /** Hands every match of the user (number `self`, sighted as `me`) to `found`, in no particular order. */
  private scan(self: number, me: Visible, now: number, found: (n: number, distance: number) => void): void {
    const year = calendarYear(now);
    const window = this.options.windowMs;
    const myAge = year - me.birthYear;
    const visit = (other: number, d: readonly number[], o: number): void => {
      if (now - d[o + AT] > window) return;
      const limit = Math.min(d[o + RADIUS], me.radius);
      // Cheap tests first: the latitude gap alone already rules many candidates out.
      if (Math.abs(d[o] - me.latitude) * METRES_PER_DEGREE > limit + 1) return;
      // Each one's gender and age within the other's search.
      if (me.searchGender !== 0 && me.searchGender !== d[o + GENDER]) return;
      const age = year - d[o + BIRTH_YEAR];
      if (age < me.ageFrom || age > me.ageTo) return;
      const wanted = d[o + SEARCH_GENDER];
      if (wanted !== 0 && wanted !== me.gender) return;
      if (myAge < d[o + AGE_FROM] || myAge > d[o + AGE_TO] || other === self) return;
      const distance = distanceMetres(me.latitude, me.longitude, d[o], d[o + 1]);
      if (distance <= limit) found(other, distance);
    };
    for (let band = 0; band < this.grids.length; band++) {
      const grid = this.grids[band];
      if (grid === undefined || grid.size === 0) continue;
      // Nobody in the band matches farther away than the band's largest radius.
      const reach = Math.min(me.radius, this.base * 2 ** band);
      grid.near(me.latitude, me.longitude, reach, visit);
    }
  }

  private settle(user: User, before: Set<number>, after: Set<number>): Change {
    const gained: string[] = [];
    const lost: string[] = [];
    for (const n of after) {
      if (before.has(n)) continue;
      const theirs = this.byNumber[n] as User;
      gained.push(theirs.id);
      theirs.told ??= new Set();
      theirs.told.add(user.n);
    }
    for (const n of before) {
      if (after.has(n)) continue;
      const theirs = this.byNumber[n] as User;
      lost.push(theirs.id);
      theirs.told?.delete(user.n);
    }
    user.told = after.size > 0 ? after : undefined;
    return { before: before.size, gained, lost };
  }
}
