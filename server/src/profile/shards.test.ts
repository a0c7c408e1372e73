import { describe, expect, it } from 'vitest';
import { T0 } from '../../../testing/server/index.js';
import {
  CENTRE,
  expireInSlices,
  playAgainstReference,
  REFERENCE_PLAYS,
  WINDOW,
} from '../../../testing/server/matchReference.js';
import { METRES_PER_DEGREE } from './geo.js';
import { ShardedEngine, ShardMap } from './shards.js';

/** About 300 m of longitude at the plays' latitude. */
const LON_300M = 300 / (METRES_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180));

/**
 * Borders every few hundred metres through the plays' square: two rows by four columns of regions
 * over `shards` shards, of 100 m tiles, so that users cross borders on most moves.
 */
const sharded = (shards: number) =>
  new ShardedEngine({
    windowMs: WINDOW,
    shards,
    tileM: 100,
    latitudeCuts: [CENTRE.latitude],
    longitudeCuts: [CENTRE.longitude - LON_300M, CENTRE.longitude, CENTRE.longitude + LON_300M],
  });

describe('shards against the plain rule', () => {
  it.each(REFERENCE_PLAYS.map((row) => ({ ...row, description: `4 shards: ${row.description}` })))(
    '$description',
    (row) => {
      playAgainstReference(sharded(4), row);
    },
  );

  it.each([
    { description: '8 regions on 3 shards, 1,000 users over 4 km', shards: 3, users: 1000, km: 4, seed: 11 },
    { description: 'one region a shard, 600 users over 1.5 km', shards: 8, users: 600, km: 1.5, seed: 12 },
  ])('$description', ({ shards, ...row }) => {
    playAgainstReference(sharded(shards), { ...row, repeat: 0.5, stepMs: 1000 });
  });

  it.each([0, 1, 2, 3])('answers as before when shard %i restarts from the stored sightings', (k) => {
    const engine = sharded(4);
    playAgainstReference(
      engine,
      {
        description: 'restart',
        users: 1000,
        km: 2,
        seed: 20 + k,
        repeat: 0.5,
        stepMs: 1000,
        traitChanges: 0,
        interruptAt: 1500,
      },
      (shown, now) => {
        const held = engine.heldCounts()[k] as number;
        engine.restartShard(k, shown, now);
        // Its tiles and halos again: every copy it held before the restart.
        expect(engine.heldCounts()[k]).toBe(held);
      },
    );
  });
});

describe('the shard map', () => {
  const map = new ShardMap({ shards: 2, tileM: 1000, longitudeCuts: [0] });

  it.each([
    {
      description: 'a radius short of the border',
      latitude: 10,
      longitude: -0.02,
      radius: 1000,
      holders: 0b01,
    },
    { description: 'a radius past the border', latitude: 10, longitude: -0.004, radius: 1000, holders: 0b11 },
    { description: 'the other side', latitude: 10, longitude: 0.02, radius: 1000, holders: 0b10 },
    // Round the back of the globe the regions meet again, at the date line.
    { description: 'across the date line', latitude: 10, longitude: 179.998, radius: 1000, holders: 0b11 },
    {
      description: 'past a pole, the whole ring',
      latitude: 89.99,
      longitude: 40,
      radius: 1500,
      holders: 0b11,
    },
  ])('holds $description', ({ latitude, longitude, radius, holders }) => {
    expect(map.holdersOf(latitude, longitude, radius)).toBe(holders);
    expect(holders & (1 << map.ownerOf(latitude, longitude))).not.toBe(0);
  });

  it('deals whole tiles: every place in a tile has its owner', () => {
    const m = new ShardMap({ shards: 3, tileM: 2000, latitudeCuts: [48.1], longitudeCuts: [11.5, 11.6] });
    const owners = new Map<string, Set<number>>();
    for (let i = 0; i < 4000; i++) {
      const latitude = 48 + (i % 63) * 0.0031;
      const longitude = 11.4 + Math.floor(i / 63) * 0.0047;
      const tile = `${Math.floor((latitude + 90) / (2000 / METRES_PER_DEGREE))}`;
      const key = `${tile} ${Math.floor(((longitude + 180) / 360) * Math.floor((360 * Math.cos(((Number(tile) + 0.5) * (2000 / METRES_PER_DEGREE) - 90) * (Math.PI / 180))) / (2000 / METRES_PER_DEGREE)))}`;
      owners.set(key, (owners.get(key) ?? new Set()).add(m.ownerOf(latitude, longitude)));
    }
    expect([...owners.values()].every((s) => s.size === 1)).toBe(true);
    expect(new Set([...owners.values()].map((s) => [...s][0])).size).toBe(3);
  });

  it.each([
    { description: 'no shards', options: { shards: 0, tileM: 1000 } },
    { description: 'more shards than a mask holds', options: { shards: 33, tileM: 1000 } },
    { description: 'tiles too small', options: { shards: 2, tileM: 50 } },
    { description: 'cuts out of order', options: { shards: 2, tileM: 1000, longitudeCuts: [5, 1] } },
  ])('refuses $description', ({ options }) => {
    expect(() => new ShardMap(options)).toThrow(RangeError);
  });
});

it('restores every user once, by its owner', () => {
  const engine = sharded(4);
  for (let i = 0; i < 50; i++) engine.setTraits(`u${i}`, { gender: 1, birthYear: 1990 });
  engine.restore(
    Array.from({ length: 50 }, (_, i) => ({
      id: `u${i}`,
      sighting: {
        latitude: CENTRE.latitude + (i - 25) * 1e-4,
        longitude: CENTRE.longitude + (i - 25) * 2e-4,
        radius: i % 5 === 0 ? 0 : 300,
        searchGender: 0,
        ageFrom: 16,
        ageTo: 99,
        at: T0,
      },
    })),
    T0,
  );
  expect(engine.visibleCount).toBe(40);
  // Users near a border are held on both sides.
  expect(engine.heldCounts().reduce((a, b) => a + b, 0)).toBeGreaterThan(40);
});

it('answers the same in slices as in one expiry pass', () => {
  const { slices, losses } = expireInSlices(
    () => sharded(4),
    (column, row) => ({
      latitude: CENTRE.latitude + (column - 8) * 3e-4,
      longitude: CENTRE.longitude + (row - 9) * 4e-4,
    }),
    40,
  );
  expect(slices).toBeGreaterThan(4);
  expect(Object.keys(losses).length).toBeGreaterThan(100);
});
