import { describe, expect, it } from 'vitest';
import { Crowd } from './crowd.js';

/** A crowd holding, per network, the items named; each network's first item is its oldest. */
function crowdOf(networks: Record<string, string[]>): Crowd<string> {
  const crowd = new Crowd<string>();
  for (const [network, items] of Object.entries(networks)) for (const item of items) crowd.add(network, item);
  return crowd;
}

describe('a crowd', () => {
  it.each<{ description: string; networks: Record<string, string[]>; newcomer: string; want?: string }>([
    {
      description: "a newcomer from a quiet network takes the busiest network's oldest place",
      networks: { a: ['a1', 'a2', 'a3'], b: ['b1'] },
      newcomer: 'c',
      want: 'a1',
    },
    {
      description: 'a newcomer from the busiest network takes nobody’s',
      networks: { a: ['a1', 'a2', 'a3'], b: ['b1'] },
      newcomer: 'a',
      want: undefined,
    },
    {
      description: 'nor one whose network is only one behind',
      networks: { a: ['a1', 'a2', 'a3'], b: ['b1', 'b2'] },
      newcomer: 'b',
      want: undefined,
    },
    { description: 'nor one in an empty crowd', networks: {}, newcomer: 'a', want: undefined },
  ])('$description', ({ networks, newcomer, want }) => {
    expect(crowdOf(networks).victimFor(newcomer)).toBe(want);
  });

  it('follows the busiest network as items come and go', () => {
    const crowd = crowdOf({ a: ['a1', 'a2'], b: ['b1', 'b2', 'b3'] });
    expect(crowd.oldestOfBusiest()).toBe('b1');
    crowd.delete('b1');
    crowd.delete('b2');
    expect(crowd.oldestOfBusiest()).toBe('a1');
    // An item added again is its network's newest.
    crowd.add('a', 'a1');
    expect(crowd.oldestOfBusiest()).toBe('a2');
    for (const item of ['a1', 'a2', 'b3']) crowd.delete(item);
    expect([crowd.size, crowd.oldestOfBusiest(), crowd.count('a')]).toEqual([0, undefined, 0]);
  });
});
