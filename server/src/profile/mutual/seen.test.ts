import { describe, expect, it } from 'vitest';
import { PER_VIEWER, SeenToday } from './seen.js';

const DAY = 24 * 3_600_000;

describe('the people of the day', () => {
  it('keep a list’s order, newest list first, each person once and at most a hundred', () => {
    const seen = new SeenToday();
    seen.shown('v', ['a', 'b', 'c'], 0);
    seen.shown('v', ['c', 'd'], 1000);
    expect(seen.of('v', 2000)).toEqual(['c', 'd', 'a', 'b']);
    seen.shown(
      'v',
      Array.from({ length: PER_VIEWER + 5 }, (_, i) => `p${i}`),
      3000,
    );
    expect(seen.of('v', 3000)).toHaveLength(PER_VIEWER);
    expect(seen.of('v', 3000)[0]).toBe('p0');
  });

  it('forget a sighting a day old, and those of viewers that stopped, a slice at a time', () => {
    const seen = new SeenToday();
    for (const viewer of ['v1', 'v2', 'v3']) seen.shown(viewer, ['a'], 0);
    seen.shown('v2', ['b'], DAY / 2);
    expect(seen.has('v1', 'a', DAY - 1)).toBe(true);
    expect(seen.has('v1', 'a', DAY)).toBe(false);
    seen.prune(DAY, 2);
    seen.prune(DAY, 2);
    expect(seen.viewers).toBe(1);
    expect(seen.of('v2', DAY)).toEqual(['b']);
  });
});
