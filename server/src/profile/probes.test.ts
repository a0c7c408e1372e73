import { describe, expect, it } from 'vitest';
import { ProbeWatch } from './probes.js';

const OPTIONS = { leapKmh: 150, leapMinM: 200, leaps: 2, latticeHops: 3, listsPerMinute: 60 };
const T = Date.UTC(2026, 5, 1, 12);
/** Metres north and east of a point in Munich, as degrees. */
const at = (north: number, east: number) => ({
  latitude: 48.1371 + north / 111_195,
  longitude: 11.5754 + east / (111_195 * Math.cos((48.1371 * Math.PI) / 180)),
});

type Step = { readonly north: number; readonly east: number; readonly afterS: number };
const walk = (steps: number, metres: number, afterS: number, heading = 0): Step[] =>
  Array.from({ length: steps }, (_, i) => ({
    north: Math.cos(heading) * metres * (i + 1),
    east: Math.sin(heading) * metres * (i + 1),
    afterS,
  }));
/** The points of a 250 m lattice in rows, as a sweep walks them. */
const lattice = (afterS: number): Step[] =>
  [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => ({ north: row * 250, east: col * 250, afterS })));

describe('probe-shaped accounts', () => {
  it.each([
    { description: 'a phone standing still, reported once', steps: [], probe: false },
    { description: 'walking at 5 km/h, a report every 11 m', steps: walk(60, 11, 8), probe: false },
    { description: 'cycling at 18 km/h', steps: walk(60, 25, 5, 1), probe: false },
    {
      description: 'a drive: home, then 12 km away 20 minutes later (fast reports are invisible)',
      steps: [...walk(5, 11, 8), { north: 12_000, east: 0, afterS: 1200 }],
      probe: false,
    },
    {
      description: 'a train ride in the background: one leap of 60 km in 15 minutes',
      steps: [...walk(5, 11, 8), { north: 60_000, east: 0, afterS: 900 }],
      probe: false,
    },
    {
      description: 'jumping 250 m every 3.3 s (270 km/h)',
      steps: [
        { north: 250, east: 0, afterS: 3.3 },
        { north: 250, east: 600, afterS: 8 },
      ],
      probe: true,
    },
    { description: 'a 250 m lattice at 100 km/h, under the leap speed', steps: lattice(9), probe: true },
    {
      description: 'long hops of differing lengths at 100 km/h',
      steps: [
        { north: 300, east: 0, afterS: 11 },
        { north: 300, east: 520, afterS: 19 },
        { north: 1000, east: 520, afterS: 25 },
        { north: 1000, east: 0, afterS: 19 },
      ],
      probe: false,
    },
  ])('$description: probe $probe', ({ steps, probe }) => {
    const watch = new ProbeWatch(OPTIONS);
    let now = T;
    watch.visible(1, at(0, 0).latitude, at(0, 0).longitude, now);
    for (const s of steps) {
      now += s.afterS * 1000;
      const p = at(s.north, s.east);
      watch.visible(1, p.latitude, p.longitude, now);
      watch.listed(1, now);
    }
    expect(watch.isProbe(1, now)).toBe(probe);
    // Others are not marked along with it.
    expect(watch.isProbe(2, now)).toBe(false);
  });

  it('marks an account polling its list faster than any phone, for a day', () => {
    const watch = new ProbeWatch(OPTIONS);
    // A list after every report and push, once a second: still a phone.
    for (let s = 0; s < 60; s++) watch.listed(1, T + s * 1000);
    expect(watch.isProbe(1, T + 60_000)).toBe(false);
    for (let i = 0; i < 61; i++) watch.listed(2, T + i * 200);
    expect(watch.isProbe(2, T + 12_200)).toBe(true);
    expect(watch.isProbe(2, T + 12_000 + 86_399_999)).toBe(true);
    expect(watch.isProbe(2, T + 12_000 + 86_400_000)).toBe(false);
  });
});
