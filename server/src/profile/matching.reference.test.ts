import { describe, expect, it } from 'vitest';
import { T0 } from '../../../testing/server/index.js';
import {
  playAgainstReference,
  REFERENCE_PLAYS,
  sortedLosses,
  WINDOW,
} from '../../../testing/server/matchReference.js';
import { MatchEngine } from './matching.js';

describe('the match engine against the plain rule', () => {
  it.each(REFERENCE_PLAYS)('$description', (row) => {
    playAgainstReference(new MatchEngine({ windowMs: WINDOW }), row);
  });

  it('answers the same in slices as in one expiry pass', () => {
    const build = () => {
      const e = new MatchEngine({ windowMs: WINDOW });
      for (let i = 0; i < 300; i++) {
        e.setTraits(`u${i}`, { gender: 1, birthYear: 1990 });
        e.report(`u${i}`, {
          latitude: 48.137 + (i % 17) * 1e-4,
          longitude: 11.575 + Math.floor(i / 17) * 1e-4,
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
    while (!sliced.expireSome(T0 + 26 * 60_000, 250, losers)) slices++;
    expect(slices).toBeGreaterThan(2);
    expect(sortedLosses(losers)).toEqual(sortedLosses(whole));
    expect(sliced.visibleCount).toBe(100);
  });
});
