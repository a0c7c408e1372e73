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
 * small heap blocks for the collector to trace and a cache miss each to reach. Those arrays are
 * columns of the account table the engine is given (`AccountTable`), which grows them together with
 * every other part's numbers per user as the engine numbers users. A caller that already holds the
 * number (`numberOf`) reports without a lookup by id.
 *
 * A report that asks again what the user's last search asked (a phone that stays in its cell) is
 * answered from the told set, less the users gone out of the window, without a search (`asksAgain`).
 *
 * Two users kept apart (a block, either way round) never match, and a barred user (hidden by
 * moderation) is placed nowhere, as if invisible: both look the same to everyone as being out of
 * range. The kept-apart sets are per user and small, and a search asks them only for candidates
 * that passed every other test.
 */
import { type AccountColumn, AccountTable } from './accountArrays.js';
import { calendarYear } from './dates.js';
import { DistancesFrom, distanceMetres, METRES_PER_DEGREE, metresOf } from './geo.js';
import { GridIndex, GridKeys } from './grid.js';
import { IdNumbers } from './ids.js';
import { NumberSets } from './numberSets.js';
import type { ReportedPlace } from './store.js';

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

/**
 * A stored sighting to restore; `number`: the user's, as `setTraits` returned it, saving a lookup.
 * Read once as it comes: the caller may reuse the object for the next.
 */
export type RestoredSighting = { readonly id: string; readonly number?: number; readonly sighting: Sighting };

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
// contiguous numbers and loads none of their objects: the time of the report, the birth year, the
// radius in whole metres (distances are whole metres: within r is within its floor), and the
// gender, search gender and age range packed into one integer (2, 2, 8 and 8 bits; ages are whole
// years, those above 255 taken as 255): five numbers of 8 bytes an entry.
const AT = 2;
const NUMBERS = 1;
const FILTER = 0;
const BIRTH_YEAR = 1;
const WHOLE_RADIUS = 2;
const WHOLES = 3;

const age8 = (years: number): number => Math.max(0, Math.min(255, years));

/** What a match engine's searches have met; see `MatchEngine.stats`. */
export type SearchStats = {
  readonly candidates: number;
  readonly matches: number;
  readonly again: number;
};

export type MatchEngineOptions = {
  readonly windowMs: number;
  /** Largest radius of the smallest band, in metres; each further band doubles it. */
  readonly cellM?: number;
};

/** The client's radius step: the smallest band holds the radii up to it. */
export const DEFAULT_CELL_M = 25;

/** Grids per band: by the user's gender code (1–3, taken as two bits). */
const GENDERS = 4;

/** Cells this many times a band's largest radius: wider cells cost a query little, sorted as they are. */
const CELL_PER_RADIUS = 2;

/** Age bounds beyond this far from 0 take everyone on that side: every age is far nearer. */
const LIMIT = 2 ** 29;

/** The band of a radius: band b holds the radii above `base`·2^(b−1) up to `base`·2^b. */
const bandOf = (radius: number, base: number): number =>
  radius <= base ? 0 : Math.ceil(Math.log2(radius / base));

/**
 * A restore's sort key, a whole number: the latitude in steps of about a metre, then the sighting's
 * place in the restore (below `PLACES`), so that a native number sort orders the sightings.
 */
const PLACES = 2 ** 24;
const southToNorth = (latitude: number, place: number): number =>
  Math.round((latitude + 90) * 100_000) * PLACES + place;

/** Matches a search sorts by insertion rather than by the native sort. */
const INSERTION_SORT = 64;

const NOBODY: readonly string[] = Object.freeze([]);
const NO_CHANGE: Change = { before: 0, gained: NOBODY, lost: NOBODY };
const NONE: ReadonlySet<number> = new Set();

/** An expiry pass under way: the next user number it looks at, and when it began. */
type Sweep = { next: number; readonly now: number };

/** A dropped user costs an expiry slice about as much as looking at this many users. */
const DROP_COST = 100;

/** What the service asks of its matching: one engine, or shards answering as one (`shards.ts`). */
export type Matching = Pick<
  MatchEngine,
  | 'table'
  | 'visibleCount'
  | 'stats'
  | 'isShown'
  | 'numberOf'
  | 'setTraits'
  | 'reserve'
  | 'reportOf'
  | 'countTold'
  | 'hide'
  | 'keepApart'
  | 'bar'
  | 'unbar'
  | 'forget'
  | 'matchesOf'
  | 'expireSome'
  | 'restore'
>;

export class MatchEngine {
  /**
   * One grid per radius band and gender, at `band * GENDERS + gender`; each gets its grid with its
   * first user. A search for one gender looks only into that gender's grids, and half the
   * candidates never come near the filter.
   */
  private readonly grids: Array<GridIndex | undefined> = [];
  /** The same grids by their number in `places`. */
  private readonly byNumber: Array<GridIndex | undefined> = [];
  /** Where each user sits in its grid: a user is in one grid at a time, so the grids share it. */
  private readonly places = new GridKeys();
  private readonly numbers = new IdNumbers();
  /** By number: the id, the traits (gender, birth year), the last sighting, the told set. */
  private readonly ids: string[] = [];
  private readonly traits: AccountColumn<Int32Array<ArrayBuffer>>;
  private readonly seen: AccountColumn<Float64Array<ArrayBuffer>>;
  /** The matches each user was last told about. */
  private readonly told = new NumberSets();
  /**
   * By number: 1 while the user's told set is not yet worked out since the restore. A restore
   * places everyone at once and works a user's set out only when it is first needed (its report,
   * its expiry, a block), so that the service answers within seconds of a restart instead of after
   * a million searches; until then the set is what a search at the restore would have found.
   */
  private readonly untold: AccountColumn<Uint8Array<ArrayBuffer>>;
  /** When the last restore ran: the time the untold sets are as of. */
  private restoredAt = 0;
  /** A search's matches, ascending, and the reporter's set before the report. */
  private found = new Int32Array(256);
  private earlier = new Int32Array(256);
  private foundCount = 0;
  private sweep: Sweep | undefined;
  /** By number: the users each user is kept apart from, both ways; absent while there are none. */
  private readonly apart: Array<Set<number> | undefined> = [];
  /** Users placed nowhere, whatever they report. */
  private readonly barred = new Set<number>();
  /** How many users are visible (`SHOWN` in their stretch). */
  private visibleUsers = 0;
  private readonly base: number;
  /** A grid entry's fields, written afresh for each placing. */
  private readonly numberFields = new Float64Array(NUMBERS);
  private readonly wholeFields = new Int32Array(WHOLES);
  /**
   * A report whose search would ask what the last one asked (the same centre, radius, filters and
   * traits) takes its told set as the answer, less the users gone out of the window: every change
   * since on the other side went through that set (their reports, hides, blocks and expiries tell
   * both sides). A trait change, a new calendar year or a restore tells neither side, so it starts a
   * new epoch and each user's next report searches afresh. `searchedIn`: by number, the epoch of
   * the user's last search (−1 before any).
   */
  private epoch = 0;
  private readonly searchedIn: AccountColumn<Int32Array<ArrayBuffer>>;
  /** By number: no later than the report time of any user in the told set (`SEEN_AT`). */
  private readonly toldSince: AccountColumn<Float64Array<ArrayBuffer>>;
  /** The latest report time seen, and the restore the epoch is counted from. */
  private latest = Number.NEGATIVE_INFINITY;
  private epochRestoredAt = 0;
  /** The earliest report time among the last search's matches. */
  private oldestFound = Number.POSITIVE_INFINITY;
  /** The calendar year of the last search, and the span of time it holds. */
  private year = 0;
  private yearFrom = 0;
  private yearTo = -1;
  /** Measures a search's distances. */
  private readonly measure = new DistancesFrom();
  /** What the reports' searches have met so far; read through `stats()`. */
  private readonly searched = { candidates: 0, matches: 0, again: 0 };

  constructor(
    private readonly options: MatchEngineOptions,
    /** Where the engine and every other part keep their numbers per user, grown as users come. */
    readonly table = new AccountTable(),
  ) {
    this.base = options.cellM ?? DEFAULT_CELL_M;
    this.traits = table.ints(2, 0);
    this.seen = table.floats(SEEN_STRIDE, 0);
    this.untold = table.bytes(1, 0);
    this.searchedIn = table.ints(1, -1);
    this.toldSince = table.floats(1, 0);
  }

  get visibleCount(): number {
    return this.visibleUsers;
  }

  /**
   * What the reports' searches have met since the engine began: candidates the grids handed them
   * (those in the circle's box), matches found, and reports answered from the told set without a
   * search. Counting is a few additions per report; the benchmarks price a report by these.
   */
  stats(): SearchStats {
    return { ...this.searched };
  }

  /** Whether the user with number `n` is shown to others at `now`: visible, and reported within the window. */
  isShown(n: number, now: number): boolean {
    return n >= 0 && n < this.ids.length && this.isFresh(n, now);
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
    const n = this.numbers.getOrSet(id, this.ids.length);
    if (n === this.ids.length) {
      this.ids.push(id);
      this.table.hold(n);
    }
    // Worked out with the traits the restore saw, before they change.
    this.workOut(n);
    // Others' told sets do not follow a trait change until the user's next report; nobody's set is
    // then sure to be what a search would find.
    const kept = this.traits.values;
    const shown = this.seen.values[n * SEEN_STRIDE + SHOWN] === 1;
    if (shown && (kept[n * 2] !== traits.gender || kept[n * 2 + 1] !== traits.birthYear)) this.epoch++;
    kept[n * 2] = traits.gender;
    kept[n * 2 + 1] = traits.birthYear;
    if (shown) this.place(n);
    return n;
  }

  /** Makes room for `users` users in all, so that a restore of that many grows nothing on its way. */
  reserve(users: number): void {
    this.numbers.reserve(users);
    this.table.reserve(users);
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
    const restored = this.untold.values[n] === 1;
    this.workOut(n);
    this.foundCount = 0;
    if (sighting.radius > 0 && !this.barred.has(n)) {
      this.newEpochIfDue(sighting.at);
      const again = !restored && this.asksAgain(n, sighting);
      this.remember(n, sighting);
      this.place(n);
      if (again) {
        this.keepFresh(n, sighting.at);
        this.searched.again++;
        this.searched.matches += this.foundCount;
        // Nobody left the window: the set stands as it was, and nobody is told anything.
        const before = this.told.count(n);
        if (this.foundCount === before) return { before, gained: NOBODY, lost: NOBODY };
      } else {
        this.matchSet(n, sighting.at);
        this.searchedIn.values[n] = this.epoch;
      }
    } else {
      this.unplace(n);
    }
    return this.settle(n);
  }

  /**
   * Whether the search for this sighting would ask what the user's last one asked, in an epoch
   * where nothing changed untold since, and the user stayed in the window throughout, so that
   * every search by others since has seen it.
   */
  private asksAgain(n: number, s: Sighting): boolean {
    const seen = this.seen.values;
    const o = n * SEEN_STRIDE;
    return (
      this.searchedIn.values[n] === this.epoch &&
      seen[o + SHOWN] === 1 &&
      s.at - (seen[o + SEEN_AT] as number) <= this.options.windowMs &&
      seen[o + LATITUDE] === s.latitude &&
      seen[o + LONGITUDE] === s.longitude &&
      seen[o + SEEN_RADIUS] === s.radius &&
      seen[o + SEEN_SEARCH] === s.searchGender &&
      seen[o + SEEN_FROM] === s.ageFrom &&
      seen[o + SEEN_TO] === s.ageTo
    );
  }

  /** Starts a new epoch after a restore, a new calendar year, or a report time earlier than the latest. */
  private newEpochIfDue(at: number): void {
    if (this.restoredAt !== this.epochRestoredAt) {
      this.epochRestoredAt = this.restoredAt;
      this.epoch++;
    }
    // With a clock that went back, others' searches since may have found the user out of the window.
    if (at < this.latest) this.epoch++;
    else this.latest = at;
    this.yearOf(at);
  }

  /** The user's told set into `found`, less the users whose report has left the window by `now`. */
  private keepFresh(n: number, now: number): void {
    const told = this.told;
    const count = told.count(n);
    const window = this.options.windowMs;
    if (this.found.length < count) this.found = new Int32Array(Math.max(count, this.found.length * 2));
    if (now - (this.toldSince.values[n] as number) <= window) {
      this.foundCount = told.copy(n, this.found);
      return;
    }
    const seen = this.seen.values;
    let since = Number.POSITIVE_INFINITY;
    for (let i = 0; i < count; i++) {
      const other = told.at(n, i);
      const at = seen[other * SEEN_STRIDE + SEEN_AT] as number;
      if (now - at > window) continue;
      this.found[this.foundCount++] = other;
      if (at < since) since = at;
    }
    this.toldSince.values[n] = since;
  }

  /** How many of the users the engine last told user `n` about pass `test`. */
  countTold(n: number, test: (other: number) => boolean): number {
    let passed = 0;
    for (let i = 0, count = this.told.count(n); i < count; i++) if (test(this.told.at(n, i))) passed++;
    return passed;
  }

  /**
   * The ids of the users the engine last told this one about, ascending by number (worked out
   * first after a restore). A user handed over between shards takes its set with it this way.
   */
  toldOf(id: string): string[] {
    const n = this.numbers.get(id);
    if (n === undefined) return [];
    this.workOut(n);
    const ids: string[] = [];
    for (let i = 0, count = this.told.count(n); i < count; i++)
      ids.push(this.ids[this.told.at(n, i)] as string);
    return ids;
  }

  /** Makes the user invisible; the change lists those who lost the user. */
  hide(id: string): Change {
    const n = this.numbers.get(id);
    if (n === undefined) return NO_CHANGE;
    return this.drop(n);
  }

  /**
   * Keeps users `a` and `b` from ever matching. A match between them ends at once, each leaving the
   * other's told set as a report out of range would; returns whether they were matched.
   */
  keepApart(a: number, b: number): boolean {
    if (a === b) return false;
    const sets = this.apart;
    const already = sets[a]?.has(b) === true;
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
    // Two users both untold since the restore: their pair alone, not a search for each.
    const untold = this.untold.values;
    if (untold[a] === 1 && untold[b] === 1) return !already && this.matchedAtRestore(a, b);
    this.workOut(a);
    this.workOut(b);
    const matched = this.told.has(a, b);
    if (matched) {
      this.told.delete(a, b);
      this.told.delete(b, a);
    }
    return matched;
  }

  /** Places the user nowhere until `unbar`; the change lists those who lost the user. */
  bar(n: number): Change {
    this.barred.add(n);
    return this.drop(n);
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
    const change = this.drop(n);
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
    this.scan(
      n,
      now,
      false,
      (other, distance) => {
        found.push({ id: this.ids[other] as string, distance });
      },
      true,
    );
    found.sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return found;
  }

  /**
   * Drops users whose last report left the window. Returns, for every user on either side of a
   * dropped match, the users it lost: the stale user's own list has emptied too.
   */
  expire(now: number): Map<string, string[]> {
    const losers = new Map<string, string[]>();
    this.sweep = undefined;
    while (!this.expireSome(now, Number.POSITIVE_INFINITY, losers)) {
      // One slice holds the whole pass.
    }
    return losers;
  }

  /**
   * One slice of an expiry pass, so that a million users never hold the event loop at once: looks
   * at users from where the last slice stopped, a dropped user counting as `DROP_COST`,
   * until `budget` is spent, and adds the losses to `losers` as `expire` returns them. A pass takes
   * its time from the slice that begins it; returns true once it has looked at everyone.
   */
  expireSome(now: number, budget: number, losers: Map<string, string[]>): boolean {
    const lose = (who: string, whom: string) => {
      const list = losers.get(who);
      if (list === undefined) losers.set(who, [whom]);
      else list.push(whom);
    };
    this.sweep ??= { next: 0, now };
    const sweep = this.sweep;
    const from = sweep.now;
    const window = this.options.windowMs;
    const seen = this.seen.values;
    // By number, down the sighting array in memory order.
    for (let spent = 0; spent < budget; spent++) {
      const n = sweep.next++;
      if (n >= this.ids.length) {
        this.sweep = undefined;
        return true;
      }
      const o = n * SEEN_STRIDE;
      if (seen[o + SHOWN] !== 1 || from - (seen[o + SEEN_AT] as number) <= window) continue;
      spent += DROP_COST;
      this.workOut(n);
      this.unplace(n);
      const id = this.ids[n] as string;
      const told = this.told;
      for (let i = 0, count = told.count(n); i < count; i++) {
        const other = told.at(n, i);
        told.delete(other, n);
        const otherId = this.ids[other] as string;
        lose(id, otherId);
        lose(otherId, id);
      }
      told.clear(n);
    }
    return false;
  }

  /**
   * Rebuilds the state after a restart: every sighting in the window is placed, and each visible
   * user's told set is the one a search at the restore finds (worked out when first needed), so
   * that the first report after the restart reports only real changes.
   */
  restore(sightings: Iterable<RestoredSighting>, now: number): void {
    // Numbers and sort keys only: a million sightings are never held as objects at once.
    let users = new Int32Array(1024);
    let order = new Float64Array(1024);
    let count = 0;
    for (const { id, number, sighting } of sightings) {
      const n = number ?? this.numbers.get(id);
      if (n === undefined || sighting.radius <= 0 || now - sighting.at > this.options.windowMs) continue;
      if (this.barred.has(n)) continue;
      this.remember(n, sighting);
      if (count === users.length) {
        const u = new Int32Array(count * 2);
        u.set(users);
        users = u;
        const o = new Float64Array(count * 2);
        o.set(order);
        order = o;
      }
      users[count] = n;
      order[count] = southToNorth(sighting.latitude, count);
      count++;
    }
    // From south to north, so that each entry goes in at the end of its cell; beyond `PLACES`
    // sightings in the order they came.
    const sorted = count < PLACES ? order.subarray(0, count).sort() : undefined;
    for (let k = 0; k < count; k++) {
      const n = users[sorted === undefined ? k : (sorted[k] as number) % PLACES] as number;
      this.place(n);
      this.told.clear(n);
      this.untold.values[n] = 1;
    }
    this.restoredAt = now;
    this.sweep = undefined;
  }

  /**
   * Works out the told set of a user restored and untouched since: the untold users it matches as
   * at the restore (both are still where the restore put them, and were in the window then), and
   * the users already worked out that hold it in their own sets (their reports since have said).
   */
  private workOut(n: number): void {
    const untold = this.untold.values;
    if (untold[n] !== 1) return;
    untold[n] = 0;
    this.foundCount = 0;
    this.scan(n, this.restoredAt, true, (other) => this.keep(other));
    this.sortFound();
    this.told.assign(n, this.found, this.foundCount);
  }

  /** Whether two users untold since the restore matched there, kept-apart sets aside. */
  private matchedAtRestore(a: number, b: number): boolean {
    const seen = this.seen.values;
    const oa = a * SEEN_STRIDE;
    const ob = b * SEEN_STRIDE;
    if (seen[oa + SHOWN] !== 1 || seen[ob + SHOWN] !== 1) return false;
    const year = this.yearOf(this.restoredAt);
    const traits = this.traits.values;
    const fits = (o: number, n: number): boolean => {
      const search = seen[o + SEEN_SEARCH] as number;
      const age = year - (traits[n * 2 + 1] as number);
      return (
        (search === 0 || search === traits[n * 2]) &&
        age >= age8(seen[o + SEEN_FROM] as number) &&
        age <= age8(seen[o + SEEN_TO] as number)
      );
    };
    const limit = Math.min(seen[oa + SEEN_RADIUS] as number, seen[ob + SEEN_RADIUS] as number);
    const d = distanceMetres(
      seen[oa + LATITUDE] as number,
      seen[oa + LONGITUDE] as number,
      seen[ob + LATITUDE] as number,
      seen[ob + LONGITUDE] as number,
    );
    return fits(oa, b) && fits(ob, a) && d <= limit;
  }

  /** Makes the user invisible and tells who lost it; the change lists those. */
  private drop(n: number): Change {
    this.workOut(n);
    this.unplace(n);
    this.foundCount = 0;
    return this.settle(n);
  }

  private isFresh(n: number, now: number): boolean {
    const seen = this.seen.values;
    const o = n * SEEN_STRIDE;
    return seen[o + SHOWN] === 1 && now - (seen[o + SEEN_AT] as number) <= this.options.windowMs;
  }

  /** Writes the sighting into the user's stretch; `place` then moves it. */
  private remember(n: number, s: Sighting): void {
    const seen = this.seen.values;
    const o = n * SEEN_STRIDE;
    seen[o + LATITUDE] = s.latitude;
    seen[o + LONGITUDE] = s.longitude;
    seen[o + SEEN_RADIUS] = s.radius;
    seen[o + SEEN_SEARCH] = s.searchGender;
    seen[o + SEEN_FROM] = s.ageFrom;
    seen[o + SEEN_TO] = s.ageTo;
    seen[o + SEEN_AT] = s.at;
  }

  /** Puts the user, as its stretch and traits hold it, into its band's and gender's grid. */
  private place(n: number): void {
    const seen = this.seen.values;
    const o = n * SEEN_STRIDE;
    if (seen[o + SHOWN] !== 1) {
      seen[o + SHOWN] = 1;
      this.visibleUsers++;
    }
    const radius = seen[o + SEEN_RADIUS] as number;
    const band = bandOf(radius, this.base);
    const traits = this.traits.values;
    const slot = band * GENDERS + ((traits[n * 2] as number) & 3);
    let grid = this.grids[slot];
    if (grid === undefined) {
      grid = new GridIndex(
        this.base * 2 ** band * CELL_PER_RADIUS,
        { numbers: NUMBERS, wholes: WHOLES },
        this.places,
      );
      this.grids[slot] = grid;
      this.byNumber[grid.id] = grid;
    }
    // A new band or gender: out of the grid it was in.
    const holder = this.places.grid[n] ?? 0;
    if (holder !== 0 && holder !== grid.id) this.byNumber[holder]?.delete(n);
    const f = this.numberFields;
    f[AT - 2] = seen[o + SEEN_AT] as number;
    const w = this.wholeFields;
    w[FILTER] =
      ((traits[n * 2] as number) & 3) |
      (((seen[o + SEEN_SEARCH] as number) & 3) << 2) |
      // The whole years within the range: a bound's fraction would be cut off by the packing.
      (age8(Math.ceil(seen[o + SEEN_FROM] as number)) << 4) |
      (age8(Math.floor(seen[o + SEEN_TO] as number)) << 12);
    w[BIRTH_YEAR] = traits[n * 2 + 1] as number;
    w[WHOLE_RADIUS] = Math.min(2 ** 31 - 1, Math.floor(radius));
    grid.set(n, seen[o + LATITUDE] as number, seen[o + LONGITUDE] as number, f, w);
  }

  private unplace(n: number): void {
    const seen = this.seen.values;
    const o = n * SEEN_STRIDE;
    if (seen[o + SHOWN] !== 1) return;
    this.byNumber[this.places.grid[n] ?? 0]?.delete(n);
    seen[o + SHOWN] = 0;
    this.visibleUsers--;
  }

  /** The user's matches into `found`, ascending. */
  private matchSet(self: number, now: number): void {
    this.foundCount = 0;
    this.oldestFound = Number.POSITIVE_INFINITY;
    this.searched.candidates += this.scan(self, now, false, (n) => this.keep(n));
    this.searched.matches += this.foundCount;
    this.toldSince.values[self] = this.oldestFound;
    this.sortFound();
  }

  private keep(n: number): void {
    if (this.foundCount === this.found.length) {
      const grown = new Int32Array(this.found.length * 2);
      grown.set(this.found);
      this.found = grown;
    }
    this.found[this.foundCount++] = n;
  }

  private sortFound(): void {
    const n = this.foundCount;
    const a = this.found;
    // A search's few dozen by insertion, in place: the native sort's call costs more than that.
    if (n > INSERTION_SORT) {
      a.subarray(0, n).sort();
      return;
    }
    for (let i = 1; i < n; i++) {
      const v = a[i] as number;
      let j = i - 1;
      while (j >= 0 && (a[j] as number) > v) {
        a[j + 1] = a[j] as number;
        j--;
      }
      a[j + 1] = v;
    }
  }

  private yearOf(now: number): number {
    if (now < this.yearFrom || now > this.yearTo) {
      const year = calendarYear(now);
      // Ages counted in another year: told sets worked out before may no longer hold.
      if (year !== this.year) this.epoch++;
      this.year = year;
      this.yearFrom = Date.UTC(year, 0, 1);
      this.yearTo = Date.UTC(year + 1, 0, 1) - 1;
    }
    return this.year;
  }

  /**
   * Hands every match of the user with number `self` to `found`, in no particular order, with its
   * distance where `measured` (0 otherwise). `untold`:
   * the search of `workOut`, as of the restore at `now`: every placed user was in the window then,
   * and a user worked out since counts when its own told set holds `self`. Returns how many
   * candidates the grids handed it.
   *
   * The grids' records are read here rather than through a visit per entry: the walk over a cell's
   * stretch and the filter are one loop, with the tests that need no floating point first.
   */
  private scan(
    self: number,
    now: number,
    untold: boolean,
    found: (n: number, distance: number) => void,
    measured = false,
  ): number {
    const o = self * SEEN_STRIDE;
    const seen = this.seen.values;
    const latitude = seen[o + LATITUDE] as number;
    const longitude = seen[o + LONGITUDE] as number;
    const radius = seen[o + SEEN_RADIUS] as number;
    const searchGender = seen[o + SEEN_SEARCH] as number;
    const ageFrom = seen[o + SEEN_FROM] as number;
    const ageTo = seen[o + SEEN_TO] as number;
    const traits = this.traits.values;
    const gender = traits[self * 2] as number;
    // The candidate's wish: either gender (0) or this user's.
    const wanted = 1 | (gender >= 0 && gender < GENDERS ? 1 << gender : 0);
    const year = this.yearOf(now);
    const window = this.options.windowMs;
    const myAge = year - (traits[self * 2 + 1] as number);
    // The ages sought as whole numbers, so that the filter below compares integers.
    const youngest = ageFrom > -LIMIT ? (ageFrom < LIMIT ? Math.ceil(ageFrom) : LIMIT) : -LIMIT;
    const oldest = ageTo < LIMIT ? (ageTo > -LIMIT ? Math.floor(ageTo) : -LIMIT) : LIMIT;
    const apart = this.apart[self];
    const pending = this.untold.values;
    const told = this.told;
    let candidates = 0;
    const measure = this.measure;
    measure.from(latitude, longitude);
    let lastLat = Number.NaN;
    let lastLon = Number.NaN;
    let lastTerm = 0;
    // Every gender's grids, or the one searched for; working a told set out, every one, since a
    // user worked out since may hold this one whatever its gender has become.
    const every = searchGender === 0 || untold;
    const firstGender = every ? 0 : searchGender & 3;
    const lastGender = every ? GENDERS - 1 : firstGender;
    for (let slot = 0; slot < this.grids.length; slot++) {
      const g = slot % GENDERS;
      if (g < firstGender || g > lastGender) continue;
      const grid = this.grids[slot];
      if (grid === undefined || grid.size === 0) continue;
      // Nobody in the band matches farther away than the band's largest radius.
      const reach = Math.min(radius, this.base * 2 ** Math.floor(slot / GENDERS));
      const runs = grid.stretches(latitude, longitude, reach);
      if (runs === 0) continue;
      // An entry's gender is its grid's: a grid of another gender fails every entry (−1).
      const shut = searchGender === 0 || searchGender === g ? 0 : -1;
      const floats = grid.floats;
      const ints = grid.ints;
      const stride = grid.stride;
      const keyAt = grid.keyAt;
      const wholesAt = grid.wholesAt;
      const north = grid.north;
      const extent = grid.extent;
      const stretches = grid.runs;
      for (let k = 0; k < runs; k += 2) {
        for (let at = stretches[k] as number, end = stretches[k + 1] as number; at < end; at += stride) {
          const lat = floats[at] as number;
          if (lat > north) break;
          const lon = floats[at + 1] as number;
          let gap = Math.abs(lon - longitude);
          if (gap > 180) gap = 360 - gap;
          if (gap > extent) continue;
          candidates++;
          const other = ints[at * 2 + keyAt] as number;
          if (untold && pending[other] !== 1) {
            if (other !== self && told.has(other, self)) found(other, 0);
            continue;
          }
          // Each one's gender and age within the other's search, as one sign: every term is
          // negative where a test fails (whole numbers well inside 32 bits), so a candidate that
          // fails costs one branch, not one a test.
          const w = at * 2 + wholesAt;
          const filter = ints[w + FILTER] as number;
          const age = year - (ints[w + BIRTH_YEAR] as number);
          if (
            (shut |
              (age - youngest) |
              (oldest - age) |
              (myAge - ((filter >>> 4) & 255)) |
              (((filter >>> 12) & 255) - myAge) |
              (((wanted >>> ((filter >>> 2) & 3)) & 1) - 1)) <
              0 ||
            other === self
          ) {
            continue;
          }
          const limit = Math.min(ints[w + WHOLE_RADIUS] as number, radius);
          // The latitude gap alone already rules many out.
          if (Math.abs(lat - latitude) * METRES_PER_DEGREE > limit + 1) continue;
          const reported = floats[at + AT] as number;
          if (!untold && now - reported > window) continue;
          if (apart?.has(other)) continue;
          // Users at one cell centre come in a run: their distance is worked out once.
          if (lat !== lastLat || lon !== lastLon) {
            lastLat = lat;
            lastLon = lon;
            lastTerm = measure.term(lat, lon);
          }
          if (measure.within(lastTerm, limit)) {
            if (reported < this.oldestFound) this.oldestFound = reported;
            found(other, measured ? metresOf(lastTerm) : 0);
          }
        }
      }
    }
    return candidates;
  }

  /**
   * Makes `found` the user's told set and tells the others of the change: each gained user's set
   * gets the user, each lost one's loses it. An untold user's set is left to `workOut`, which
   * finds the change there.
   */
  private settle(n: number): Change {
    const told = this.told;
    const b = told.count(n);
    if (this.earlier.length < b) this.earlier = new Int32Array(Math.max(b, this.earlier.length * 2));
    told.copy(n, this.earlier);
    const before = this.earlier;
    const after = this.found;
    const a = this.foundCount;
    const pending = this.untold.values;
    const since = this.seen.values[n * SEEN_STRIDE + SEEN_AT] as number;
    const toldSince = this.toldSince.values;
    const gained: string[] = [];
    const lost: string[] = [];
    let i = 0;
    let j = 0;
    while (i < b || j < a) {
      const was = i < b ? (before[i] as number) : Number.POSITIVE_INFINITY;
      const is = j < a ? (after[j] as number) : Number.POSITIVE_INFINITY;
      if (was === is) {
        i++;
        j++;
      } else if (is < was) {
        gained.push(this.ids[is] as string);
        if (pending[is] !== 1) {
          told.add(is, n);
          if (since < (toldSince[is] as number)) toldSince[is] = since;
        }
        j++;
      } else {
        lost.push(this.ids[was] as string);
        if (pending[was] !== 1) told.delete(was, n);
        i++;
      }
    }
    told.assign(n, after, a);
    return { before: b, gained, lost };
  }
}
