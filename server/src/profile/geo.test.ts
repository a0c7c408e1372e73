import { describe, expect, it } from 'vitest';
import { DistancesFrom, distanceMetres, METRES_PER_DEGREE, metresOf } from './geo.js';

// A small deterministic generator, so a failure can be replayed.
const lcg = (seed: number) => () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

describe('distances from one point to many', () => {
  it.each([
    { description: 'a city block', lat: 52.52, lon: 13.405, spreadM: 2000 },
    { description: 'across the date line', lat: -16.5, lon: 179.999, spreadM: 3000 },
    { description: 'near the north pole', lat: 89.99, lon: 40, spreadM: 1500 },
    { description: 'half the globe', lat: 10, lon: 20, spreadM: 2e7 },
  ])(
    'agree with distanceMetres on every limit around the distance, $description',
    ({ lat, lon, spreadM }) => {
      const random = lcg(Math.round(lat * 1000 + lon));
      const measure = new DistancesFrom();
      measure.from(lat, lon);
      for (let i = 0; i < 400; i++) {
        const pLat = Math.max(-90, Math.min(90, lat + ((random() - 0.5) * spreadM) / METRES_PER_DEGREE));
        let pLon = lon + ((random() - 0.5) * spreadM) / METRES_PER_DEGREE;
        if (pLon > 180) pLon -= 360;
        const d = distanceMetres(lat, lon, pLat, pLon);
        const term = measure.term(pLat, pLon);
        expect(metresOf(term)).toBe(d);
        for (const limit of [d - 1, d - 0.5, d, d + 0.4, d + 1, 0, -1]) {
          expect(measure.within(term, limit), `${d} m against ${limit}`).toBe(d <= limit);
        }
      }
    },
  );

  it('tells points just either side of a rounding edge apart', () => {
    const measure = new DistancesFrom();
    measure.from(48, 11);
    // 99.5 m rounds up to 100: within 100, not within 99.
    for (const [metres, limit, within] of [
      [99.4999, 99, true],
      [99.5001, 99, false],
      [99.5001, 100, true],
    ] as const) {
      const lat = 48 + metres / METRES_PER_DEGREE;
      expect(measure.within(measure.term(lat, 11), limit)).toBe(within);
      expect(distanceMetres(48, 11, lat, 11) <= limit).toBe(within);
    }
  });
});
