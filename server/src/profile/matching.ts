/**
 * Who matches whom. Users A and B match when each lies within the other's radius, each one's gender
 * fits the other's search gender (0 = both) and each one's age lies within the other's age range.
 * Only visible users (last report with a radius above 0) whose report is within the window count.
 *
 * The engine keeps, besides the positions, the last match set it told each user about, so that a
 * report can say who was gained and who was lost since.
 */
import { calendarYear } from './dates.js';
import { distanceMetres, METRES_PER_DEGREE } from './geo.js';
import { GridIndex } from './grid.js';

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

const fits = (seeker: Visible, other: Visible, year: number): boolean => {
  if (seeker.searchGender !== 0 && seeker.searchGender !== other.gender) return false;
  const age = year - other.birthYear;
  return age >= seeker.ageFrom && age <= seeker.ageTo;
};

export type MatchEngineOptions = {
  readonly windowMs: number;
  /** Edge of a grid cell in metres. */
  readonly cellM?: number;
};

/** About the client's default radius and a fraction of the largest, so both scan few cells. */
export const DEFAULT_CELL_M = 200;

export class MatchEngine {
  private readonly grid: GridIndex<string, Visible>;
  private readonly visible = new Map<string, Visible>();
  private readonly traits = new Map<string, Traits>();
  private readonly told = new Map<string, Set<string>>();

  constructor(private readonly options: MatchEngineOptions) {
    this.grid = new GridIndex(options.cellM ?? DEFAULT_CELL_M);
  }

  get visibleCount(): number {
    return this.visible.size;
  }

  /** Records what a user is; takes effect for matching at once, for the told sets at the next report. */
  setTraits(id: string, traits: Traits): void {
    this.traits.set(id, traits);
    const v = this.visible.get(id);
    if (v === undefined) return;
    const updated = visibleOf(traits, v);
    this.visible.set(id, updated);
    this.grid.set(id, updated.latitude, updated.longitude, updated);
  }

  /**
   * A report: with a radius above 0 the user becomes visible at the position, with 0 invisible.
   * Updates the told sets of the reporter and of everyone gained or lost, and returns the change.
   */
  report(id: string, sighting: Sighting): Change {
    const traits = this.traits.get(id);
    if (traits === undefined) throw new Error('report for a user without traits');
    const before = this.told.get(id) ?? new Set<string>();
    let after: Set<string>;
    if (sighting.radius > 0) {
      const me = visibleOf(traits, sighting);
      this.visible.set(id, me);
      this.grid.set(id, me.latitude, me.longitude, me);
      after = new Set(this.neighbours(id, me, sighting.at).map((n) => n.id));
    } else {
      this.visible.delete(id);
      this.grid.delete(id);
      after = new Set();
    }
    return this.settle(id, before, after);
  }

  /** Makes the user invisible; the change lists those who lost the user. */
  hide(id: string): Change {
    this.visible.delete(id);
    this.grid.delete(id);
    return this.settle(id, this.told.get(id) ?? new Set(), new Set());
  }

  /** The user's current matches, nearest first (ties by id, for a stable order). */
  matchesOf(id: string, now: number): Neighbour[] {
    const me = this.visible.get(id);
    if (me === undefined || now - me.at > this.options.windowMs) return [];
    return this.neighbours(id, me, now);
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
    const stale: string[] = [];
    for (const [id, v] of this.visible) if (now - v.at > this.options.windowMs) stale.push(id);
    for (const id of stale) {
      this.visible.delete(id);
      this.grid.delete(id);
      for (const other of this.told.get(id) ?? []) {
        this.told.get(other)?.delete(id);
        lose(other, id);
        lose(id, other);
      }
      this.told.delete(id);
    }
    return losers;
  }

  /**
   * Rebuilds the state after a restart: every sighting is placed first, then each visible user's
   * told set is recomputed, so that the first report after the restart reports only real changes.
   */
  restore(sightings: ReadonlyArray<{ readonly id: string; readonly sighting: Sighting }>, now: number): void {
    for (const { id, sighting } of sightings) {
      const traits = this.traits.get(id);
      if (traits === undefined || sighting.radius <= 0 || now - sighting.at > this.options.windowMs) continue;
      const v = visibleOf(traits, sighting);
      this.visible.set(id, v);
      this.grid.set(id, v.latitude, v.longitude, v);
    }
    for (const [id, me] of this.visible) {
      this.told.set(id, new Set(this.neighbours(id, me, now).map((n) => n.id)));
    }
  }

  private neighbours(id: string, me: Visible, now: number): Neighbour[] {
    const year = calendarYear(now);
    const window = this.options.windowMs;
    const found: Neighbour[] = [];
    this.grid.near(me.latitude, me.longitude, me.radius, (other, v) => {
      if (other === id || now - v.at > window) return;
      const limit = Math.min(v.radius, me.radius);
      // Cheap tests first: the latitude gap alone already rules most candidates out.
      if (Math.abs(v.latitude - me.latitude) * METRES_PER_DEGREE > limit + 1) return;
      if (!fits(me, v, year) || !fits(v, me, year)) return;
      const distance = distanceMetres(me.latitude, me.longitude, v.latitude, v.longitude);
      if (distance <= limit) found.push({ id: other, distance });
    });
    found.sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return found;
  }

  private settle(id: string, before: Set<string>, after: Set<string>): Change {
    const gained: string[] = [];
    const lost: string[] = [];
    for (const other of after) {
      if (before.has(other)) continue;
      gained.push(other);
      let theirs = this.told.get(other);
      if (theirs === undefined) {
        theirs = new Set();
        this.told.set(other, theirs);
      }
      theirs.add(id);
    }
    for (const other of before) {
      if (after.has(other)) continue;
      lost.push(other);
      this.told.get(other)?.delete(id);
    }
    if (after.size > 0) this.told.set(id, after);
    else this.told.delete(id);
    return { before: before.size, gained, lost };
  }
}
