import { describe, expect, it } from 'vitest';
import {
  expireInSlices,
  playAgainstReference,
  REFERENCE_PLAYS,
  WINDOW,
} from '../../../testing/server/matchReference.js';
import { MatchEngine } from './matching.js';

describe('the match engine against the plain rule', () => {
  it.each(REFERENCE_PLAYS)('$description', (row) => {
    playAgainstReference(new MatchEngine({ windowMs: WINDOW }), row);
  });

  it('answers the same in slices as in one expiry pass', () => {
    const { slices } = expireInSlices(
      () => new MatchEngine({ windowMs: WINDOW }),
      (column, row) => ({ latitude: 48.137 + column * 1e-4, longitude: 11.575 + row * 1e-4 }),
      250,
    );
    expect(slices).toBeGreaterThan(2);
  });
});
