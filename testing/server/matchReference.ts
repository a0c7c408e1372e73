/**
 * The match rule and the told sets written the plain way (every pair tested, sets of ids), and a
 * seeded play of reports, hides, blocks, trait changes and expiries that holds an engine to it
 * step by step: one engine and sharded engines answer to the same rule.
 */
import { expect } from 'vitest';
import { calendarYear } from '../../server/src/profile/dates.js';
import { distanceMetres, METRES_PER_DEGREE } from '../../server/src/profile/geo.js';
import type { Change, MatchEngine, Sighting, Traits } from '../../server/src/profile/matching.js';
import { CellGrid } from '../../server/src/profile/snapping.js';
import { T0 } from './index.js';

export const WINDOW = 15 * 60_000;

export class MatchReference {
  readonly traits = new Map<string, Traits>();
  readonly placed = new Map<string, Sighting>();
  readonly told = new Map<string, Set<string>>();
  readonly apart = new Set<string>();

  matches(a: string, b: string, now: number): boolean {
    const sa = this.placed.get(a);
    const sb = this.placed.get(b);
    const ta = this.traits.get(a);
    const tb = this.traits.get(b);
    if (a === b || sa === undefined || sb === undefined || ta === undefined || tb === undefined) return false;
    if (now - sb.at > WINDOW || this.apart.has(`${a} ${b}`)) return false;
    const year = calendarYear(now);
    const fits = (s: Sighting, t: Traits) =>
      (s.searchGender === 0 || s.searchGender === t.gender) &&
      year - t.birthYear >= s.ageFrom &&
      year - t.birthYear <= s.ageTo;
    const d = distanceMetres(sa.latitude, sa.longitude, sb.latitude, sb.longitude);
    return fits(sa, tb) && fits(sb, ta) && d <= Math.min(sa.radius, sb.radius);
  }

  matchSet(a: string, now: number): Set<string> {
    return new Set([...this.placed.keys()].filter((b) => this.matches(a, b, now)));
  }

  restore(sightings: ReadonlyArray<{ id: string; sighting: Sighting }>, now: number): void {
    for (const { id, sighting } of sightings) {
      if (sighting.radius > 0 && now - sighting.at <= WINDOW) this.placed.set(id, sighting);
    }
    for (const id of this.placed.keys()) this.told.set(id, this.matchSet(id, now));
  }

  report(id: string, s: Sighting): Change {
    if (s.radius > 0) this.placed.set(id, s);
    else this.placed.delete(id);
    return this.settle(id, s.radius > 0 ? this.matchSet(id, s.at) : new Set());
  }

  hide(id: string): Change {
    this.placed.delete(id);
    return this.settle(id, new Set());
  }

  keepApart(a: string, b: string): boolean {
    this.apart.add(`${a} ${b}`).add(`${b} ${a}`);
    const matched = this.told.get(a)?.has(b) === true;
    this.told.get(a)?.delete(b);
    this.told.get(b)?.delete(a);
    return matched;
  }

  expire(now: number): Map<string, string[]> {
    const losers = new Map<string, string[]>();
    const lose = (who: string, whom: string) => losers.set(who, [...(losers.get(who) ?? []), whom]);
    for (const [id, s] of [...this.placed]) {
      if (now - s.at <= WINDOW) continue;
      this.placed.delete(id);
      for (const other of this.told.get(id) ?? []) {
        this.told.get(other)?.delete(id);
        lose(other, id);
        lose(id, other);
      }
      this.told.set(id, new Set());
    }
    return losers;
  }

  private settle(id: string, after: Set<string>): Change {
    const before = this.told.get(id) ?? new Set<string>();
    const gained = [...after].filter((o) => !before.has(o));
    const lost = [...before].filter((o) => !after.has(o));
    for (const o of gained) this.told.set(o, (this.told.get(o) ?? new Set()).add(id));
    for (const o of lost) this.told.get(o)?.delete(id);
    this.told.set(id, after);
    return { before: before.size, gained, lost };
  }
}

/** What the play asks of an engine: one `MatchEngine`, or shards answering as one. */
export type EngineUnderTest = Pick<
  MatchEngine,
  | 'setTraits'
  | 'numberOf'
  | 'restore'
  | 'report'
  | 'hide'
  | 'keepApart'
  | 'expire'
  | 'matchesOf'
  | 'visibleCount'
>;

export type Play = {
  readonly description: string;
  readonly users: number;
  /** Side of the square the users are drawn in, around Munich. */
  readonly km: number;
  readonly seed: number;
  /** Share of reports that repeat the user's last one. */
  readonly repeat?: number;
  readonly stepMs?: number;
  readonly start?: number;
  readonly traitChanges?: number;
  readonly expiries?: boolean;
  readonly clockBack?: number;
  readonly steps?: number;
  /** Before this step: a full expiry pass, then `interrupt` with the users shown and the time. */
  readonly interruptAt?: number;
};

/** The plays every engine is held to, one engine or shards. */
export const REFERENCE_PLAYS: readonly Play[] = [
  {
    description: '2,000 users over 3 km, restored, then reports, hides, blocks and expiries',
    users: 2000,
    km: 3,
    seed: 1,
  },
  { description: '1,000 users bunched into 600 m', users: 1000, km: 0.6, seed: 2 },
  {
    // Most reports ask again what the user's last one asked, as a phone that stays put does, while
    // others come and go, change their traits and leave the window.
    description: '1,000 users bunched into 600 m, reporting mostly from where they were',
    users: 1000,
    km: 0.6,
    seed: 3,
    repeat: 0.7,
    stepMs: 2000,
    traitChanges: 0.002,
  },
  {
    // Users stay in place after leaving the window until they report again.
    description: 'the same without expiry passes',
    users: 1000,
    km: 0.6,
    seed: 5,
    repeat: 0.7,
    stepMs: 2000,
    traitChanges: 0.002,
    expiries: false,
  },
  {
    // Each user reports every few minutes; some pause long enough to leave the window.
    description: '200 users over 2 km reporting often, no expiry passes',
    users: 200,
    km: 2,
    seed: 6,
    repeat: 0.7,
    stepMs: 2000,
    traitChanges: 0,
    expiries: false,
  },
  {
    description: 'the same with a clock that goes back now and then',
    users: 200,
    km: 0.6,
    seed: 7,
    repeat: 0.7,
    stepMs: 2000,
    traitChanges: 0.002,
    expiries: false,
    clockBack: 0.01,
  },
  {
    description: 'the same across New Year, when every age moves on',
    users: 600,
    km: 0.6,
    seed: 4,
    repeat: 0.7,
    traitChanges: 0,
    start: Date.UTC(2026, 11, 31, 23, 40),
  },
];

// A small deterministic generator, so a failure can be replayed.
export const lcg = (seed: number) => () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

const sortedChange = (c: Change) => ({
  before: c.before,
  gained: [...c.gained].sort(),
  lost: [...c.lost].sort(),
});
export const sortedLosses = (m: Map<string, string[]>) =>
  Object.fromEntries([...m].map(([who, whom]) => [who, [...whom].sort()]).sort());

// Positions snapped to cells, as the service matches them: many users share a centre.
const cells = new CellGrid(135, Buffer.alloc(32, 7));
const RADII = [0, 50, 100, 250, 500, 1000];
export const CENTRE = { latitude: 48.137, longitude: 11.575 };

/**
 * Plays the scenario on the engine and on the plain rule side by side, and expects every change,
 * every block's answer, every expiry and, at the end, every user's list to agree.
 */
export function playAgainstReference(
  engine: EngineUnderTest,
  row: Play,
  interrupt?: (shown: ReadonlyArray<{ id: string; sighting: Sighting }>, now: number) => void,
): void {
  const { users, km, seed, repeat = 0, stepMs = 500, start = T0, traitChanges = 0.05 } = row;
  const { expiries = true, clockBack = 0, steps = 3000, interruptAt = -1 } = row;
  const random = lcg(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const sighting = (at: number): Sighting => {
    const c = cells.snap(
      CENTRE.latitude + ((random() - 0.5) * km * 1000) / METRES_PER_DEGREE,
      CENTRE.longitude +
        ((random() - 0.5) * km * 1000) / (METRES_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180)),
    );
    const ageFrom = 16 + Math.floor(random() * 30);
    return {
      ...c,
      radius: cells.matchRadius(pick(RADII)),
      searchGender: pick([0, 0, 1, 2]),
      ageFrom,
      ageTo: ageFrom + Math.floor(random() * 40),
      at,
    };
  };
  const traits = (): Traits => ({ gender: pick([1, 2, 3]), birthYear: 1950 + Math.floor(random() * 55) });
  const ref = new MatchReference();
  const ids = Array.from({ length: users }, (_, i) => `u${i}`);
  for (const id of ids) {
    const t = traits();
    engine.setTraits(id, t);
    ref.traits.set(id, t);
  }
  // Some reports already out of the window at the restore.
  const stored = ids.map((id) => ({
    id,
    sighting: sighting(start - Math.floor(random() * 20 * 60_000)),
  }));
  engine.restore(stored, start);
  ref.restore(stored, start);
  expect(engine.visibleCount).toBe(ref.placed.size);
  const last = new Map(stored.map(({ id, sighting }) => [id, sighting]));
  let now = start;
  for (let step = 0; step < steps; step++) {
    if (step === interruptAt) {
      expect(sortedLosses(engine.expire(now)), `expiry before ${step}`).toEqual(
        sortedLosses(ref.expire(now)),
      );
      interrupt?.(
        [...ref.placed].map(([id, s]) => ({ id, sighting: s })),
        now,
      );
    }
    now += random() < clockBack ? -20 * 60_000 : stepMs;
    const id = pick(ids);
    const what = random() * (0.9 + traitChanges + (expiries ? 0.05 : 0));
    if (what < 0.75) {
      const was = last.get(id);
      const s = was !== undefined && random() < repeat ? { ...was, at: now } : sighting(now);
      last.set(id, s);
      expect(sortedChange(engine.report(id, s)), `report ${step}`).toEqual(sortedChange(ref.report(id, s)));
    } else if (what < 0.83) {
      expect(sortedChange(engine.hide(id)), `hide ${step}`).toEqual(sortedChange(ref.hide(id)));
    } else if (what < 0.9) {
      const other = pick(ids);
      if (other === id) continue;
      const apart = engine.keepApart(engine.numberOf(id) as number, engine.numberOf(other) as number);
      expect(apart, `block ${step}`).toBe(ref.keepApart(id, other));
    } else if (what < 0.9 + traitChanges) {
      // New traits count for searches at once and for the told sets at the next report.
      const t = traits();
      engine.setTraits(id, t);
      ref.traits.set(id, t);
    } else {
      expect(sortedLosses(engine.expire(now)), `expiry ${step}`).toEqual(sortedLosses(ref.expire(now)));
    }
  }
  // Every user's own list agrees with the rule.
  for (const id of ids) {
    expect(
      engine
        .matchesOf(id, now)
        .map((m) => m.id)
        .sort(),
      id,
    ).toEqual(
      ref.placed.has(id) && now - (ref.placed.get(id)?.at ?? 0) <= WINDOW
        ? [...ref.matchSet(id, now)].sort()
        : [],
    );
  }
}

/**
 * A crowd of 300 in 17 columns, a third reported at each of three times ten minutes apart, expired
 * in one pass and, on a second engine, in slices of `budget`: the same users lose the same users,
 * and the third reported last stays shown. Answers the slices it took and the losses of the pass.
 */
export function expireInSlices(
  make: () => EngineUnderTest & Pick<MatchEngine, 'expireSome'>,
  place: (column: number, row: number) => { latitude: number; longitude: number },
  budget: number,
): { slices: number; losses: Record<string, string[]> } {
  const build = () => {
    const e = make();
    for (let i = 0; i < 300; i++) {
      e.setTraits(`u${i}`, { gender: 1, birthYear: 1990 });
      e.report(`u${i}`, {
        ...place(i % 17, Math.floor(i / 17)),
        radius: 300,
        searchGender: 0,
        ageFrom: 16,
        ageTo: 99,
        at: T0 + (i % 3) * 10 * 60_000,
      });
    }
    return e;
  };
  const whole = build().expire(T0 + 26 * 60_000);
  const sliced = build();
  const losers = new Map<string, string[]>();
  let slices = 1;
  while (!sliced.expireSome(T0 + 26 * 60_000, budget, losers)) slices++;
  const losses = sortedLosses(whole);
  expect(sortedLosses(losers)).toEqual(losses);
  expect(sliced.visibleCount).toBe(100);
  return { slices, losses };
}
