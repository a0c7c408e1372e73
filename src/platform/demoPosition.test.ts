import { describe, expect, it } from 'vitest';
import { GetDistance } from '../state';
import { VirtualClock } from './clock';
import { DEMO_START, DemoPositionService, demoLap, demoStart } from './demoPosition';
import type { PositionFix } from './position';

const metres = (a: PositionFix, b: PositionFix) =>
  GetDistance(a.latitude, a.longitude, b.latitude, b.longitude, 'K');

describe('demo device', () => {
  it('walks a closed square at walking pace, one fix every 2 s, and starts the next lap where it began', async () => {
    const clock = new VirtualClock();
    const demo = new DemoPositionService(clock, { latitude: 48.1371, longitude: 11.5754 });
    const fixes: PositionFix[] = [];
    demo.watch(
      (f) => fixes.push(f),
      () => {},
    );
    const lap = demoLap({ latitude: 48.1371, longitude: 11.5754 });
    await clock.advance(2 * lap.length * 2000 - 1);
    expect(fixes.length).toBe(2 * lap.length);
    expect(fixes[0]).toMatchObject({ latitude: 48.1371, longitude: 11.5754 });
    expect(fixes[lap.length]).toMatchObject({ latitude: 48.1371, longitude: 11.5754 });
    for (let i = 1; i < fixes.length; i++) {
      // 5 km/h for 2 s is 2.8 m: no jump, not at the corners nor between laps.
      expect(metres(fixes[i - 1] as PositionFix, fixes[i] as PositionFix)).toBeLessThanOrEqual(3);
      expect((fixes[i] as PositionFix).speed).toBeCloseTo(5 / 3.6);
    }
    // Far enough from the start to be reported many times on the way (each report needs 10 m).
    const far = Math.max(...fixes.map((f) => metres(fixes[0] as PositionFix, f)));
    expect(far).toBeGreaterThan(150);
  });

  it('answers a one-shot request with the next fix, and stops walking when told', async () => {
    const clock = new VirtualClock();
    const demo = new DemoPositionService(clock);
    const once: PositionFix[] = [];
    demo.getCurrent(
      (f) => once.push(f),
      () => {},
    );
    await clock.advance(0);
    expect(once).toEqual([{ ...DEMO_START, speed: 5 / 3.6 }]);
    const later: PositionFix[] = [];
    demo.watch(
      (f) => later.push(f),
      () => {},
    );
    await clock.advance(4000);
    expect(later).toHaveLength(2);
    demo.stop();
    await clock.advance(60_000);
    expect(later).toHaveLength(2);
    expect(clock.pendingCount).toBe(0);
  });

  it.each([
    { description: 'none given', settings: {}, start: DEMO_START },
    {
      description: 'both given',
      settings: { VITE_DEMO_LAT: '48.1371', VITE_DEMO_LNG: '11.5754' },
      start: { latitude: 48.1371, longitude: 11.5754 },
    },
    { description: 'only one given', settings: { VITE_DEMO_LAT: '48.1371' }, start: DEMO_START },
    {
      description: 'not a number',
      settings: { VITE_DEMO_LAT: 'north', VITE_DEMO_LNG: '11' },
      start: DEMO_START,
    },
    {
      description: 'out of range',
      settings: { VITE_DEMO_LAT: '95', VITE_DEMO_LNG: '11' },
      start: DEMO_START,
    },
  ])('starts the walk from the build settings: $description', ({ settings, start }) => {
    expect(demoStart(settings)).toEqual(start);
  });
});
