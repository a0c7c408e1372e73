import { describe, expect, it } from 'vitest';
import { T0 } from '../../../testing/server/index.js';
import { distanceMetres, METRES_PER_DEGREE } from './geo.js';
import { GridIndex, GridKeys } from './grid.js';
import { type Filter, MatchEngine, type Traits } from './matching.js';

/**
 * The window's edge is inclusive: the engine leaves a report out once its age exceeds this, so a
 * report exactly 15 minutes old still counts.
 */
const WINDOW = 15 * 60_000;

/**
 * A row states only what differs from the defaults in `meet`. `northM` is metres north of the base
 * point and `agoMs` how long before T0 the report was made.
 */
type Side = Partial<Traits & Filter> & { readonly northM?: number; readonly agoMs?: number };

/**
 * Test users differ in latitude only. Metres north divided by `METRES_PER_DEGREE` then need no
 * correction for longitude degrees that shrink away from the equator.
 */
const BASE_LAT = 48.1371;
const BASE_LON = 11.5754;

/** Reports B, then A; says whether A found B and whether each lists the other. */
function meet(a: Side, b: Side) {
  const engine = new MatchEngine({ windowMs: WINDOW });
  const place = (id: string, s: Side, at: number) => {
    // Traits have to come first, since `report` throws for an id without them. The defaults use
    // `??`, not `||`, so that an explicit 0 survives: radius 0 must reach the engine as invisible,
    // not turn into 50.
    engine.setTraits(id, { gender: s.gender ?? 1, birthYear: s.birthYear ?? 1990 });
    return engine.report(id, {
      latitude: BASE_LAT + (s.northM ?? 0) / METRES_PER_DEGREE,
      longitude: BASE_LON,
      radius: s.radius ?? 50,
      searchGender: s.searchGender ?? 0,
      ageFrom: s.ageFrom ?? 16,
      ageTo: s.ageTo ?? 99,
      at,
    });
  };
  // B goes first so that A's report is the one that can gain somebody. B's report carries its own
  // earlier time, and everything is then judged at T0.
  place('B', b, T0 - (b.agoMs ?? 0));
  const change = place('A', a, T0);
  return {
    found: change.gained.includes('B'),
    aSees: engine.matchesOf('A', T0).map((n) => n.id),
    bSees: engine.matchesOf('B', T0).map((n) => n.id),
  };
}

describe('the match rule', () => {
  it.each([
    { description: 'both within both radii', a: {}, b: { northM: 40 }, match: true },
    { description: 'exactly on the smaller radius', a: { radius: 100 }, b: { northM: 50 }, match: true },
    {
      description: "inside A's radius but outside B's",
      a: { radius: 100 },
      b: { radius: 25, northM: 40 },
      match: false,
    },
    {
      description: "inside B's radius but outside A's",
      a: { radius: 25 },
      b: { radius: 100, northM: 40 },
      match: false,
    },
    { description: 'B invisible (radius 0) next to A', a: {}, b: { radius: 0, northM: 5 }, match: false },
    { description: 'A invisible (radius 0) next to B', a: { radius: 0 }, b: { northM: 5 }, match: false },
    { description: 'search gender 0 takes gender 3', a: { searchGender: 0 }, b: { gender: 3 }, match: true },
    {
      description: 'search gender 1 takes gender 1',
      a: { searchGender: 1, gender: 2 },
      b: { gender: 1 },
      match: true,
    },
    {
      description: 'search gender 2 refuses gender 1',
      a: { searchGender: 2 },
      b: { gender: 1 },
      match: false,
    },
    {
      description: 'search gender 1 refuses gender 3',
      a: { searchGender: 1 },
      b: { gender: 3 },
      match: false,
    },
    {
      description: "A fits B's search but B does not fit A's",
      a: { gender: 2, searchGender: 2 },
      b: { gender: 1, searchGender: 2 },
      match: false,
    },
    {
      description: "B's search gender does not fit A",
      a: { gender: 1, searchGender: 0 },
      b: { gender: 2, searchGender: 2 },
      match: false,
    },
    {
      description: "B's age on A's lower bound",
      a: { ageFrom: 30, ageTo: 40 },
      b: { birthYear: 1996 },
      match: true,
    },
    {
      description: "B's age on A's upper bound",
      a: { ageFrom: 30, ageTo: 40 },
      b: { birthYear: 1986 },
      match: true,
    },
    {
      description: "B one year above A's range",
      a: { ageFrom: 30, ageTo: 40 },
      b: { birthYear: 1985 },
      match: false,
    },
    {
      description: "B one year below A's range",
      a: { ageFrom: 30, ageTo: 40 },
      b: { birthYear: 1997 },
      match: false,
    },
    {
      description: "A outside B's range",
      a: { birthYear: 2000 },
      b: { ageFrom: 30, ageTo: 99 },
      match: false,
    },
    {
      description: 'a range from 40 to 30 takes nobody',
      a: { ageFrom: 40, ageTo: 30 },
      b: { birthYear: 1991 },
      match: false,
    },
    // The engine may be handed fractions: a radius counts to the metre below it (distances are
    // whole metres), an age bound to the whole years inside it.
    {
      description: "B's radius a fraction of a metre beyond the distance",
      a: { radius: 100 },
      b: { radius: 50.6, northM: 50 },
      match: true,
    },
    {
      description: "B's radius a fraction of a metre short of the distance",
      a: { radius: 100 },
      b: { radius: 49.6, northM: 50 },
      match: false,
    },
    {
      description: 'fractional age bounds round B in',
      a: { ageFrom: 29.5, ageTo: 30.5 },
      b: { birthYear: 1996 },
      match: true,
    },
    {
      description: 'a fractional lower bound above B',
      a: { ageFrom: 30.5, ageTo: 40 },
      b: { birthYear: 1996 },
      match: false,
    },
    {
      description: 'a fractional upper bound below B',
      a: { ageFrom: 20, ageTo: 29.5 },
      b: { birthYear: 1996 },
      match: false,
    },
    { description: "B's report 14 minutes old", a: {}, b: { agoMs: 14 * 60_000 }, match: true },
    { description: "B's report 16 minutes old", a: {}, b: { agoMs: 16 * 60_000 }, match: false },
  ])('$description', ({ a, b, match }) => {
    const result = meet(a, b);
    expect(result.found).toBe(match);
    expect(result.aSees).toEqual(match ? ['B'] : []);
    // Matching is mutual: B's list agrees with A's.
    expect(result.bSees).toEqual(match ? ['A'] : []);
  });
});

describe('the match engine', () => {
  const engine = () => {
    const e = new MatchEngine({ windowMs: WINDOW });
    for (const id of ['A', 'B', 'C', 'D']) e.setTraits(id, { gender: 1, birthYear: 1990 });
    return e;
  };
  // Both radii default to 100, so two users here match up to 100 m apart, and the later of two
  // reports finds the earlier one.
  const at = (northM: number, t = T0, radius = 100) => ({
    latitude: BASE_LAT + northM / METRES_PER_DEGREE,
    longitude: BASE_LON,
    radius,
    searchGender: 0,
    ageFrom: 16,
    ageTo: 99,
    at: t,
  });

  it('lists matches nearest first', () => {
    const e = engine();
    e.report('B', at(80));
    e.report('C', at(20));
    e.report('D', at(50));
    e.report('A', at(0));
    // The order of reports (80, 20, 50) and the order of ids both differ from the order of
    // distance, so neither can pass for sorting. Distances are compared exactly: 20 has to come
    // back as 20, not as 19.9999.
    expect(e.matchesOf('A', T0)).toEqual([
      { id: 'C', distance: 20 },
      { id: 'D', distance: 50 },
      { id: 'B', distance: 80 },
    ]);
  });

  it('tells gained and lost on both sides as the reporter moves', () => {
    const e = engine();
    e.report('B', at(0));
    expect(e.report('A', at(50))).toEqual({ before: 0, gained: ['B'], lost: [] });
    expect(e.report('A', at(60))).toEqual({ before: 1, gained: [], lost: [] });
    e.report('C', at(300));
    // From 60 to 250 A comes within 50 m of C at 300 and ends 250 m from B at 0. B's report below
    // repeats its earlier one, so the engine answers it from B's remembered set without a search;
    // it is right only if A's reports have edited that set.
    expect(e.report('A', at(250))).toEqual({ before: 1, gained: ['C'], lost: ['B'] });
    // B was told of A and has now lost it: B's own next report sees no change.
    expect(e.report('B', at(0))).toEqual({ before: 0, gained: [], lost: [] });
  });

  it('expiry drops stale users and names everyone who lost them', () => {
    const e = engine();
    e.report('B', at(0, T0));
    e.report('C', at(10, T0));
    e.report('A', at(20, T0 + 10 * 60_000));
    const lost = e.expire(T0 + 16 * 60_000);
    // In no particular order.
    const sorted = Object.fromEntries([...lost].map(([who, whom]) => [who, [...whom].sort()]));
    // At 16 minutes B and C are stale, while A's report is 6 minutes old. B goes first and is
    // taken out of C's set, so the pair B and C is counted once on each side, not again when C's
    // turn comes.
    expect(sorted).toEqual({ A: ['B', 'C'], B: ['A', 'C'], C: ['A', 'B'] });
    expect(e.matchesOf('A', T0 + 16 * 60_000)).toEqual([]);
    // A alone is left. D has traits but never reported, so it was never visible.
    expect(e.visibleCount).toBe(1);
  });

  it('after a restore, a report tells only real changes', () => {
    const e = engine();
    e.restore(
      [
        { id: 'A', sighting: at(0) },
        { id: 'B', sighting: at(30) },
        { id: 'C', sighting: at(40, T0 - 20 * 60_000) },
      ],
      T0,
    );
    // C's sighting is 20 minutes old and the restore skips it. The search that works out a
    // restored user's set does not look at report times, so a C placed by mistake would make
    // `before` 2 and show up as lost.
    expect(e.report('A', at(0, T0 + 1000))).toEqual({ before: 1, gained: [], lost: [] });
  });
});

describe('the spatial grid', () => {
  // A small deterministic generator, so a failure can be replayed.
  const lcg = (seed: number) => () => {
    // The seed is the state, carried from call to call. `>>> 0` keeps it below 2^32, and the
    // product then stays below 2^53, so the arithmetic is exact and a seed gives the same run
    // everywhere.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };

  it.each([
    { description: 'mid latitudes', lat: 48.1, lon: 11.5, cell: 200 },
    { description: 'the equator', lat: 0, lon: 0, cell: 200 },
    { description: 'across the date line', lat: -16.5, lon: 179.999, cell: 200 },
    { description: 'near the north pole', lat: 89.995, lon: 40, cell: 200 },
    { description: 'far south', lat: -78.3, lon: -179.9, cell: 200 },
    { description: 'cells larger than the radius', lat: 60.2, lon: 24.9, cell: 1500 },
  ])('finds every point within the radius, at $description', ({ lat, lon, cell }) => {
    // Adding 91 keeps the seed positive for the southern rows, and rounding makes it whole. The
    // equator row gets 91000.
    const random = lcg(Math.round((lat + 91) * 1000 + lon));
    const grid = new GridIndex(cell);
    const points: Array<[number, number]> = [];
    for (let i = 0; i < 400; i++) {
      // Near the pole the spread of 0.03° either way would pass 90, so latitudes are clamped and
      // many points land on the pole itself. Longitudes past 180 wrap round to the other side
      // instead.
      const pLat = Math.max(-90, Math.min(90, lat + (random() - 0.5) * 0.06));
      let pLon = lon + (random() - 0.5) * 0.12;
      if (pLon > 180) pLon -= 360;
      if (pLon < -180) pLon += 360;
      points.push([pLat, pLon]);
      grid.set(i, pLat, pLon);
    }
    for (let q = 0; q < 40; q++) {
      const [qLat, qLon] = points[q] ?? [0, 0];
      // Whole radii from 25 to 1000 m, around points that are themselves in the grid.
      const radius = 25 + Math.floor(random() * 976);
      const seen = new Set<number>();
      grid.near(qLat, qLon, radius, (k) => seen.add(k));
      points.forEach(([pLat, pLon], i) => {
        // Only missing points fail. `near` may hand over keys beyond the radius, which its caller
        // sorts out by distance, but a key it leaves out would be a match nobody ever sees.
        if (distanceMetres(qLat, qLon, pLat, pLon) <= radius) expect(seen.has(i)).toBe(true);
      });
    }
  });

  it('moves and removes keys, with their numbers', () => {
    const grid = new GridIndex(200, { numbers: 1, wholes: 2 });
    grid.set(3, 48, 11, [1], [4, 5]);
    // Setting a key again is a move: the entry at 48 must vanish, and the new one must carry the
    // new numbers, not the old.
    grid.set(3, 10, 11, [2], [6, 7]);
    const near = (lat: number) => {
      const seen: Array<[number, number, number, number]> = [];
      grid.near(lat, 11, 500, (k, at) => {
        // `at` is the entry's place in `floats`: latitude, longitude, then the extra numbers from
        // `at + 2`. Its whole numbers start at `at * 2 + wholesAt` in `ints`.
        const w = at * 2 + grid.wholesAt;
        seen.push([k, grid.floats[at + 2] as number, grid.ints[w] as number, grid.ints[w + 1] as number]);
      });
      return seen;
    };
    expect(near(48)).toEqual([]);
    expect(near(10)).toEqual([[3, 2, 6, 7]]);
    grid.delete(3);
    expect(near(10)).toEqual([]);
    expect(grid.size).toBe(0);
  });

  it('keeps a key in one of the grids that share their keys at a time', () => {
    const keys = new GridKeys();
    const small = new GridIndex(100, {}, keys);
    const large = new GridIndex(1000, {}, keys);
    const found = (grid: GridIndex) => {
      const seen: number[] = [];
      grid.near(48, 11, 300, (k) => seen.push(k));
      return seen;
    };
    small.set(7, 48, 11);
    small.set(8, 48.0001, 11);
    // Shared keys record one place per key, so a second grid must refuse a key the first still
    // holds. The engine therefore deletes a user from its old grid before placing it in another
    // band's or gender's.
    expect(() => large.set(7, 48, 11)).toThrow();
    small.delete(7);
    large.set(7, 48, 11);
    expect([found(small), found(large), small.has(7), large.has(7)]).toEqual([[8], [7], false, true]);
    // Deleting from the grid that no longer holds it leaves it where it is.
    small.delete(7);
    expect([found(large), small.size, large.size]).toEqual([[7], 1, 1]);
  });

  // `latitudes` and `longitudes` say how many shared values positions are picked from, 0 meaning
  // free positions: 4 and 5 give 20 spots. `drop` is the share of rounds that remove a key, so at
  // 0.5 about half the keys are present at the end.
  it.each([
    { description: 'spread over the cells', cellM: 500, spreadM: 3000, latitudes: 0, lon0: 13.4, drop: 0.2 },
    {
      description: 'bunched at one edge of a cell',
      cellM: 500,
      spreadM: 40,
      latitudes: 0,
      lon0: 13.4,
      drop: 0.2,
    },
    {
      description: 'many on the same few latitudes',
      cellM: 500,
      spreadM: 600,
      latitudes: 3,
      lon0: 13.4,
      drop: 0.2,
    },
    // Hundreds of cells: the cell table grows, and emptied cells leave it while others share their probe runs.
    {
      description: 'in many small cells, often emptied',
      cellM: 20,
      spreadM: 2000,
      latitudes: 0,
      lon0: 13.4,
      drop: 0.5,
    },
    // Cells grow out of their blocks, empty out, and others take the blocks they gave back.
    {
      description: 'in a few crowded cells, often emptied',
      cellM: 500,
      spreadM: 900,
      latitudes: 0,
      lon0: 13.4,
      drop: 0.5,
    },
    {
      description: 'across the date line',
      cellM: 100,
      spreadM: 1500,
      latitudes: 0,
      lon0: 179.995,
      drop: 0.3,
    },
    // Snapped positions: dozens of entries per spot, moving between spots of one latitude in place.
    {
      description: 'on a few spots',
      cellM: 500,
      spreadM: 900,
      latitudes: 4,
      longitudes: 5,
      lon0: 13.4,
      drop: 0.2,
    },
    {
      description: 'on a few spots across the date line',
      cellM: 100,
      spreadM: 900,
      latitudes: 3,
      longitudes: 6,
      lon0: 179.996,
      drop: 0.2,
    },
  ])(
    'finds exactly what a full search finds after moves and removals, $description',
    ({ cellM, spreadM, latitudes, lon0, drop, ...row }) => {
      const longitudes = (row as { longitudes?: number }).longitudes ?? 0;
      const random = lcg(spreadM + latitudes + cellM);
      const grid = new GridIndex(cellM, { numbers: 1, wholes: 1 });
      const cellDeg = cellM / METRES_PER_DEGREE;
      // Just north of a row's southern edge, so that a bunch sits in one corner of its cells.
      const south = Math.ceil(52.5 / cellDeg) * cellDeg + 1e-7;
      const lats = Array.from({ length: latitudes }, () => south + (random() * spreadM) / METRES_PER_DEGREE);
      const lons = Array.from({ length: longitudes }, () => lon0 + (random() * spreadM) / METRES_PER_DEGREE);
      // The reference the grid is checked against: the latest position of each key present,
      // changed in step with the grid.
      const at = new Map<number, [number, number]>();
      const place = (k: number) => {
        const lat =
          lats.length > 0
            ? (lats[Math.floor(random() * lats.length)] as number)
            : south + (random() * spreadM) / METRES_PER_DEGREE;
        let lon =
          lons.length > 0
            ? (lons[Math.floor(random() * lons.length)] as number)
            : lon0 + (random() * spreadM) / METRES_PER_DEGREE;
        // The wrapped longitude goes into both the grid and the map, because the two are compared
        // exactly later.
        if (lon >= 180) lon -= 360;
        // Both fields follow from the key, so an entry mixed up with another shows at once: key 12
        // carries 120 and 19.
        grid.set(k, lat, lon, [k * 10], [k + 7]);
        at.set(k, [lat, lon]);
      };
      for (let k = 0; k < 300; k++) place(k);
      for (let round = 0; round < 1200; round++) {
        const k = Math.floor(random() * 300);
        if (random() < drop) {
          // The key may already be gone, so deleting an absent key must change nothing; the size
          // check after the loop would show a miscount.
          grid.delete(k);
          at.delete(k);
        } else place(k);
      }
      expect(grid.size).toBe(at.size);
      for (const [qLat, qLon] of [...at.values()].slice(0, 60)) {
        const radius = 10 + Math.floor(random() * 600);
        const seen: number[] = [];
        grid.near(qLat, qLon, radius, (k, i) => {
          // Each entry carries its own fields and position, whichever block its cell moved to.
          const f = grid.floats;
          // For a key that has been removed the map gives no position, the expected list comes out
          // two values short, and the comparison fails.
          expect([f[i + 2], grid.ints[i * 2 + grid.wholesAt], f[i], f[i + 1]]).toEqual([
            k * 10,
            k + 7,
            ...(at.get(k) ?? []),
          ]);
          seen.push(k);
        });
        const within = [...at].filter(([, [pLat, pLon]]) => distanceMetres(qLat, qLon, pLat, pLon) <= radius);
        // Each key once, none that left, and every one within the radius.
        expect(new Set(seen).size).toBe(seen.length);
        expect(seen.filter((k) => !at.has(k))).toEqual([]);
        // Keys beyond the radius are allowed in `seen`; what must not happen is a key within it
        // being absent.
        expect(within.map(([k]) => k).filter((k) => !seen.includes(k))).toEqual([]);
      }
    },
  );
});

describe('an engine sized ahead', () => {
  it.each([
    { description: 'grown user by user', ahead: 0 },
    { description: 'sized for all at once, as a restart does', ahead: 100 },
  ])('answers every user who asks again from its told set: $description', ({ ahead }) => {
    const engine = new MatchEngine({ windowMs: WINDOW });
    engine.reserve(ahead);
    // Pairs at one spot each, the spots far apart: everyone matches exactly its partner.
    const sighting = (k: number, at: number) => ({
      latitude: BASE_LAT + Math.floor(k / 2) * 0.05,
      longitude: BASE_LON,
      radius: 50,
      searchGender: 0,
      ageFrom: 16,
      ageTo: 99,
      at,
    });
    const users = Array.from({ length: 100 }, (_, k) => k);
    for (const k of users) engine.setTraits(`u${k}`, { gender: 1, birthYear: 1990 });
    for (const k of users) engine.report(`u${k}`, sighting(k, T0));
    const searched = engine.stats().again;
    const changes = users.map((k) => engine.report(`u${k}`, sighting(k, T0 + 1000)));
    expect(engine.stats().again - searched).toBe(users.length);
    expect(changes.every((c) => c.before === 1 && c.gained.length === 0 && c.lost.length === 0)).toBe(true);
    expect(users.map((k) => engine.matchesOf(`u${k}`, T0 + 1000).map((m) => m.id))).toEqual(
      users.map((k) => [`u${k ^ 1}`]),
    );
  });
});
