/*
 * Drives the demo position service with a virtual clock, so minutes of walking pass without real
 * waiting. The same clock is handed over twice, as time source and as timers, so the time that
 * decides the spot on the lap and the ticks that deliver fixes move together.
 */
import { describe, expect, it } from 'vitest';
import { GetDistance } from '../domain';
import { VirtualClock } from './clock';
import { DEMO_START, DemoPositionService, demoLap, demoStart } from './demoPosition';
import type { PositionFix } from './position';

const metres = (a: PositionFix, b: PositionFix) =>
  GetDistance(a.latitude, a.longitude, b.latitude, b.longitude, 'K');

describe('demo device', () => {
  it('walks a closed square at walking pace, one fix every 2 s, and starts the next lap where it began', async () => {
    const lap = demoLap({ latitude: 48.1371, longitude: 11.5754 });
    // A clock at a lap's start, so the walk begins at the start point.
    const clock = new VirtualClock(lap.length * 2000 * 1_000_000);
    const demo = new DemoPositionService(clock, clock, { latitude: 48.1371, longitude: 11.5754 });
    const fixes: PositionFix[] = [];
    demo.watch(
      (f) => fixes.push(f),
      () => {},
    );
    // One millisecond short of two laps: with fixes at 0, 2000 and so on, the one opening the
    // third lap would be due exactly at the end, and `advance` also fires timers due at its
    // target.
    await clock.advance(2 * lap.length * 2000 - 1);
    expect(fixes.length).toBe(2 * lap.length);
    expect(fixes[0]).toMatchObject({ latitude: 48.1371, longitude: 11.5754 });
    expect(fixes[lap.length]).toMatchObject({ latitude: 48.1371, longitude: 11.5754 });
    // Comparing each fix with the one before it also covers the step from the end of the first lap
    // into the second.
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
    const clock = new VirtualClock(0);
    const demo = new DemoPositionService(clock, clock);
    const once: PositionFix[] = [];
    demo.getCurrent(
      (f) => once.push(f),
      () => {},
    );
    // Moves no time but fires timers already due, so the first fix must not wait for a 2 s step.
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
    // With no timer left the walk itself has ended, not just the reports to the listener.
    expect(clock.pendingCount).toBe(0);
  });

  it('walks on from the same spot after a reload: where it is follows the clock', async () => {
    const clock = new VirtualClock(0);
    const before = new DemoPositionService(clock, clock);
    const seen: PositionFix[] = [];
    before.watch(
      (f) => seen.push(f),
      () => {},
    );
    await clock.advance(50_000);
    before.stop();
    const last = seen.at(-1) as PositionFix;
    // The page reloads a second later and a new service starts walking.
    await clock.advance(1000);
    // Receives the clock but nothing from the first service, so its progress has to come from the
    // time.
    const after = new DemoPositionService(clock, clock);
    const next: PositionFix[] = [];
    after.watch(
      (f) => next.push(f),
      () => {},
    );
    await clock.advance(0);
    expect(metres(last, next[0] as PositionFix)).toBeLessThanOrEqual(3);
    // After 51 s at 5 km/h the walk has covered about 71 m, whereas one begun afresh would be 0 m
    // from the start.
    expect(metres(DEMO_START as PositionFix, next[0] as PositionFix)).toBeGreaterThan(50);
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
    // The two settings count only as a pair: a latitude alone, 'north', or 95, which is beyond the
    // 90 degrees of a pole, gives the whole default start and no mix of the two.
    expect(demoStart(settings)).toEqual(start);
  });
});
