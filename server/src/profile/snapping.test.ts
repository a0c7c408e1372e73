/*
 * Checks cell snapping from outside, through pairs of points at known distances and directions. A
 * helper snaps both points and compares the distance between their centres with the smaller match
 * radius, so the expectations cover the cell layout and the slack together. Points come from
 * seeded generators and the grids from constant keys, which makes a failing case repeatable.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../demo/index.js';
import { distanceMetres, METRES_PER_DEGREE } from './geo.js';
import { CellGrid } from './snapping.js';

const grid = new CellGrid(135, Buffer.alloc(32, 7));

/** A point `metres` away from (lat, lon) in direction `bearing` (radians), on a local flat patch. */
const offset = (lat: number, lon: number, metres: number, bearing: number) => ({
  lat: lat + (metres * Math.cos(bearing)) / METRES_PER_DEGREE,
  lon: lon + (metres * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
});

/** Whether two users at these points match with these radii, as the engine decides on the centres. */
const matches = (
  a: { lat: number; lon: number },
  b: { lat: number; lon: number },
  ra: number,
  rb: number,
) => {
  const ca = grid.snap(a.lat, a.lon);
  const cb = grid.snap(b.lat, b.lon);
  return (
    distanceMetres(ca.latitude, ca.longitude, cb.latitude, cb.longitude) <=
    Math.min(grid.matchRadius(ra), grid.matchRadius(rb))
  );
};

const places = [
  { description: 'the equator', lat: 0.2, lon: 20.3 },
  { description: 'Munich', lat: 48.1371, lon: 11.5754 },
  { description: 'Oslo', lat: 59.9139, lon: 10.7522 },
  { description: 'Sydney', lat: -33.8688, lon: 151.2093 },
];

describe('matching on snapped cells', () => {
  it.each(places)('keeps honest use working near $description', ({ lat, lon }) => {
    // The seed comes from the latitude, so each place gets its own repeatable sequence; Munich
    // uses 48137.
    const random = seededRandom(Math.round(lat * 1000));
    const draw = () => random.int(1_000_000) / 1_000_000;
    for (let i = 0; i < 2000; i++) {
      const a = offset(lat, lon, draw() * 5000, draw() * 2 * Math.PI);
      const bearing = draw() * 2 * Math.PI;
      // 15 m apart with radius 50 always match; 400 m apart never; within the radius always.
      expect(matches(a, offset(a.lat, a.lon, 15, bearing), 50, 50)).toBe(true);
      // Within a zone, a limit of 50 + 196 = 246 m reaches only adjoining cells, as centres two
      // columns or rows apart are about 270 m away. Points in adjoining cells are at most two
      // diagonals apart, about 382 m.
      expect(matches(a, offset(a.lat, a.lon, 400, bearing), 50, 50)).toBe(false);
      const r = [25, 100, 300, 1000][i % 4] as number;
      // The smaller radius r decides. Snapping moves each point by up to half a diagonal, about
      // 191 m for both, which the 196 m slack absorbs: for r = 25, 24 + 191 = 215 stays below 221.
      expect(matches(a, offset(a.lat, a.lon, r - 1, bearing), r, 1000)).toBe(true);
    }
  });

  it('answers the same for every point of a cell: asking again teaches nothing', () => {
    const random = seededRandom(3);
    const draw = () => random.int(1_000_000) / 1_000_000;
    const victim = grid.snap(48.14, 11.58);
    for (let i = 0; i < 500; i++) {
      const p = offset(48.14, 11.58, draw() * 600, draw() * 2 * Math.PI);
      const cell = grid.cellOf(p.lat, p.lon);
      const centre = grid.centreOf(cell);
      // The centre lies in its own cell, so every point of the cell stands for the same centre.
      expect(grid.cellOf(centre.latitude, centre.longitude)).toEqual(cell);
      const d = distanceMetres(centre.latitude, centre.longitude, victim.latitude, victim.longitude);
      // All three radii round up to 25, so each gives the limit 25 + 196 = 221 m.
      for (const radius of [1, 13, 25]) {
        expect(d <= grid.matchRadius(radius)).toBe(d <= grid.matchRadius(25));
      }
    }
  });

  it('places the cells by its secret', () => {
    const other = new CellGrid(135, Buffer.alloc(32, 8));
    // Keeps the indices whose centre differs in either coordinate; the key sets both the row shift
    // and the zone's column shift.
    const moved = [0, 1, 2, 3, 4].filter((i) => {
      const a = grid.snap(48.1 + i / 100, 11.5);
      const b = other.snap(48.1 + i / 100, 11.5);
      return a.latitude !== b.latitude || a.longitude !== b.longitude;
    });
    expect(moved.length).toBe(5);
  });

  // The 196 is 1.45 * 135 = 195.75 rounded up. Radius 0 must skip it, or an invisible user would
  // get a 196 m limit.
  it.each([
    { description: 'invisible stays invisible', radius: 0, want: 0 },
    { description: 'below a step rounds up to it', radius: 1, want: 25 + 196 },
    { description: 'a whole step stays', radius: 50, want: 50 + 196 },
    { description: 'just past a step goes to the next', radius: 51, want: 75 + 196 },
  ])('rounds the radius: $description', ({ radius, want }) => {
    expect(grid.matchRadius(radius)).toBe(want);
  });
});
