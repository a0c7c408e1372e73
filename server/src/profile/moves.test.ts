import { afterEach, describe, expect, it } from 'vitest';
import {
  createRig,
  guid,
  historyRecord,
  reportRecord,
  signUp,
  type TestRig,
} from '../../../testing/server/index.js';
import { seededRandom } from '../demo/index.js';
import { METRES_PER_DEGREE } from './geo.js';
import { PendingMoves, REST_MS } from './moves.js';

const DELAY = 35_000;
/** The longest wait after coming to rest: at rest, then the secret delay. */
const LONGEST_S = (REST_MS + DELAY) / 1000;
let rig: TestRig;
afterEach(() => rig.dispose());

const BASE = { lat: 48.1371, lon: 11.5754 };
/** A report position `east` and `north` metres from the base point, in the client's four decimals. */
const at = (east: number, north: number, base = BASE) => ({
  Latitude: Math.round((base.lat + north / METRES_PER_DEGREE) * 10_000) / 10_000,
  Longitude:
    Math.round((base.lon + east / (METRES_PER_DEGREE * Math.cos((base.lat * Math.PI) / 180))) * 10_000) /
    10_000,
});
const report = (n: number, where: { Latitude: number; Longitude: number }, radius = '50') =>
  rig.service.locationUpdate(reportRecord(n, { ...where, Radius: radius }));
const names = async (n: number) =>
  (await rig.service.getAlarmHistory(historyRecord(n, { Take: 100 }))).Alarmlist.map((u) => u.UserNickname);

/** Seconds until user `a` sees user `b`, a second at a time up to `limit`; undefined if never. */
async function secondsUntilSeen(a: number, b: number, limit: number): Promise<number | undefined> {
  for (let s = 0; s <= limit; s++) {
    rig.service.countMoves();
    if ((await names(a)).includes(`User ${b}`)) return s;
    rig.clock.advance(1000);
  }
  return undefined;
}

describe('a move into another cell', () => {
  it('counts once the user has rested there and its delay is up, for both sides at once', async () => {
    rig = createRig({ cellChangeDelayMs: DELAY });
    await signUp(rig, 1, 2);
    await report(2, at(0, 0));
    await report(1, at(0, 3000));
    rig.clock.advance(60_000);
    await report(1, at(0, 15));
    rig.gateway.delivered.length = 0;
    expect(await names(2)).toEqual([]);
    const waited = await secondsUntilSeen(2, 1, 60);
    expect(waited).toBeDefined();
    expect(waited as number).toBeGreaterThanOrEqual(REST_MS / 1000);
    expect(waited as number).toBeLessThanOrEqual(LONGEST_S);
    expect(await names(1)).toEqual(['User 2']);
    // Each hears of the other; the mover's phone asked nothing, so nothing confirms a report.
    expect(rig.gateway.delivered.map((d) => [d.account, d.keyword]).sort()).toEqual(
      [
        [guid(1), 'DEVICEFOUND'],
        [guid(2), 'DEVICEFOUND'],
      ].sort(),
    );
  });

  it('changes nothing when the user is back in its cell before anyone saw it go', async () => {
    // Delays up to an hour: the way out and back surely takes less than this one.
    rig = createRig({ cellChangeDelayMs: 3_600_000 });
    await signUp(rig, 1, 2);
    await report(2, at(0, 0));
    await report(1, at(0, 20));
    expect(await names(2)).toEqual(['User 1']);
    rig.clock.advance(10_000);
    await report(1, at(0, 600));
    rig.clock.advance(10_000);
    await report(1, at(0, 20));
    rig.gateway.delivered.length = 0;
    for (let s = 0; s < 70; s++) {
      rig.clock.advance(1000);
      rig.service.countMoves();
      expect(await names(2)).toEqual(['User 1']);
    }
    expect(rig.gateway.delivered).toEqual([]);
  });

  it('shows a user on its way nowhere: not where it left, not where it passes, until it rests', async () => {
    rig = createRig({ cellChangeDelayMs: DELAY });
    await signUp(rig, 1, 2, 3, 4);
    await report(2, at(0, 0));
    // User 3 stands by the way, user 4 where user 1 stops.
    await report(3, at(0, 500));
    await report(4, at(0, 1000));
    await report(1, at(0, 10));
    expect(await names(2)).toEqual(['User 1']);
    const gone: number[] = [];
    for (let metres = 20, s = 0; metres <= 1000; metres += 10) {
      rig.clock.advance(7000);
      s += 7;
      rig.service.countMoves();
      await report(1, at(0, metres));
      if (!(await names(2)).includes('User 1') && gone.length === 0) gone.push(s);
      expect(await names(3)).toEqual([]);
      expect(await names(1)).not.toContain('User 3');
    }
    // Gone from where it rested within the delay of leaving its cell (it crossed the first edge by 140 m).
    expect(gone[0] as number).toBeLessThanOrEqual(140 / (10 / 7) + DELAY / 1000 + 7);
    expect(await secondsUntilSeen(4, 1, 60)).toBeDefined();
    expect(await names(2)).toEqual([]);
  });

  it('shows a user back from invisible nowhere until its move into a new cell counts', async () => {
    rig = createRig({ cellChangeDelayMs: DELAY });
    await signUp(rig, 1, 2, 3);
    await report(2, at(0, 0));
    await report(3, at(0, 1500));
    await report(1, at(0, 1500));
    expect(await names(3)).toEqual(['User 1']);
    await report(1, at(0, 1500), '0');
    rig.clock.advance(60_000);
    await report(1, at(0, 10));
    // Neither in its old cell nor yet in its new one.
    expect(await names(3)).toEqual([]);
    expect(await names(2)).toEqual([]);
    expect(await secondsUntilSeen(2, 1, 60)).toBeDefined();
    expect(await names(3)).toEqual([]);
  });

  it('waits the same time for the same crossing after a restart, and different times for different people', async () => {
    const users = [1, 2, 3, 4, 5, 6];
    const waits = async (restart: boolean): Promise<Array<number | undefined>> => {
      rig = createRig({ cellChangeDelayMs: DELAY });
      await signUp(rig, 10, ...users);
      await report(10, at(0, 0));
      for (const n of users) await report(n, at(0, 3000));
      if (restart) {
        rig.restart();
        await rig.service.ready;
      }
      rig.clock.advance(60_000);
      for (const n of users) await report(n, at(0, 15));
      const seen: Array<number | undefined> = users.map(() => undefined);
      for (let s = 0; s <= 60; s++) {
        rig.service.countMoves();
        const shown = await names(10);
        users.forEach((n, i) => {
          if (seen[i] === undefined && shown.includes(`User ${n}`)) seen[i] = s;
        });
        rig.clock.advance(1000);
      }
      rig.dispose();
      return seen;
    };
    const first = await waits(false);
    expect(first.every((w) => w !== undefined && w <= LONGEST_S)).toBe(true);
    expect(await waits(true)).toEqual(first);
    expect(new Set(first).size).toBeGreaterThan(1);
    rig = createRig();
  });
});

describe('honest use with the delay, over random pairs', () => {
  it.each([
    { description: 'arriving by one jump', walk: false },
    { description: 'walking in, 10 m every 7 s', walk: true },
  ])('15 m apart match within a minute and 400 m apart never, $description', async ({ walk }) => {
    rig = createRig({ cellChangeDelayMs: DELAY });
    const random = seededRandom(walk ? 11 : 12);
    const draw = () => random.int(1_000_000) / 1_000_000;
    const PAIRS = 12;
    const users = Array.from({ length: PAIRS * 3 }, (_, i) => i + 1);
    await signUp(rig, ...users);
    // Each pair far from the others: a still user, one who stops 15 m from it, one who stops 400 m away.
    const places = users.map(() => ({ x: 0, y: 0 }));
    const bearings: number[] = [];
    for (let p = 0; p < PAIRS; p++) {
      const still = { x: p * 8000 + draw() * 500, y: draw() * 500 };
      places[p * 3] = still;
      bearings.push(draw() * 2 * Math.PI);
      await report(p * 3 + 1, at(still.x, still.y));
    }
    const goal = (p: number, metres: number) => {
      const s = places[p * 3] as { x: number; y: number };
      const b = bearings[p] as number;
      return { x: s.x + metres * Math.cos(b), y: s.y + metres * Math.sin(b) };
    };
    // Both movers start 700 m further out along the pair's bearing.
    for (let p = 0; p < PAIRS; p++) {
      for (const [k, metres] of [
        [1, 15],
        [2, 400],
      ] as const) {
        places[p * 3 + k] = goal(p, metres + 700);
        const start = places[p * 3 + k] as { x: number; y: number };
        await report(p * 3 + k + 1, at(start.x, start.y));
      }
    }
    rig.clock.advance(60_000);
    const steps = walk ? 70 : 1;
    for (let step = 1; step <= steps; step++) {
      for (let p = 0; p < PAIRS; p++) {
        for (const [k, metres] of [
          [1, 15],
          [2, 400],
        ] as const) {
          const to = goal(p, metres + 700 - (700 * step) / steps);
          await report(p * 3 + k + 1, at(to.x, to.y));
        }
      }
      rig.clock.advance(walk ? 7000 : 60_000);
      rig.service.countMoves();
      for (let p = 0; p < PAIRS; p++) expect(await names(p * 3 + 1)).not.toContain(`User ${p * 3 + 3}`);
    }
    // Stopped: within a minute the near one is seen, and the far one never.
    const waits: Array<number | undefined> = [];
    for (let s = 0; s <= 60; s++) {
      rig.service.countMoves();
      for (let p = 0; p < PAIRS; p++) {
        const seen = await names(p * 3 + 1);
        expect(seen).not.toContain(`User ${p * 3 + 3}`);
        if (waits[p] === undefined && seen.includes(`User ${p * 3 + 2}`)) waits[p] = s;
      }
      rig.clock.advance(1000);
    }
    expect(waits.filter((w) => w !== undefined)).toHaveLength(PAIRS);
  });
});

describe('the moves waiting', () => {
  it('come up in the order they are due, each as it now stands', () => {
    const moves = new PendingMoves(Buffer.alloc(32, 1), DELAY);
    const random = seededRandom(5);
    const due = new Map<number, number>();
    for (let n = 0; n < 200; n++)
      due.set(n, moves.report(n, `g${n}`, 1, 2 + (n % 7), random.int(10_000), true).due);
    for (let n = 0; n < 200; n += 3) {
      moves.cancel(n);
      due.delete(n);
    }
    // Reported again later: put off.
    for (let n = 1; n < 200; n += 9) due.set(n, moves.report(n, `g${n}`, 1, 9, 30_000, true).due);
    // Looked at every 100 ms: each comes up in the first look at or after its due time, not before.
    let taken = 0;
    for (let now = 0; now <= 100_000; now += 100) {
      for (let move = moves.takeDue(now); move !== undefined; move = moves.takeDue(now)) {
        expect(move.due).toBe(due.get(move.n));
        expect(move.due).toBeLessThanOrEqual(now);
        expect(move.due).toBeGreaterThan(now - 100);
        moves.cancel(move.n);
        taken++;
      }
    }
    expect(taken).toBe(due.size);
  });

  it.each([
    { description: 'shown where it rested: leaves after its delay', shown: true },
    { description: 'shown nowhere already: stays so', shown: false },
  ])('a move begun $description, then rests after the last report', ({ shown }) => {
    const moves = new PendingMoves(Buffer.alloc(32, 1), DELAY);
    const first = moves.report(7, 'g', 10, 11, 1000, shown);
    expect(Number.isNaN(first.leaveAt)).toBe(!shown);
    if (shown) expect(first.leaveAt).toBe(1000 + moves.delayOf('g', 'leave', 10, 11));
    const later = moves.report(7, 'g', 10, 12, 9000, shown);
    expect(later).toBe(first);
    // The leave time stays as the first report set it; rest is counted from the last one.
    expect(later.restAt).toBe(9000 + REST_MS + moves.delayOf('g', 'rest', 10, 12));
    expect(later.due).toBe(shown ? Math.min(later.leaveAt, later.restAt) : later.restAt);
  });

  it('draws delays from 0 to the longest, the same for the same account and cells', () => {
    const moves = new PendingMoves(Buffer.alloc(32, 1), DELAY);
    const delays = Array.from({ length: 500 }, (_, i) => moves.delayOf(`g${i}`, 'rest', 10, 11));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...delays)).toBeLessThan(DELAY);
    // Spread over the whole range, not bunched.
    expect(delays.filter((d) => d < DELAY / 4).length).toBeGreaterThan(80);
    expect(delays.filter((d) => d > (3 * DELAY) / 4).length).toBeGreaterThan(80);
    expect(moves.delayOf('g1', 'rest', 10, 11)).toBe(delays[1]);
    expect(moves.delayOf('g1', 'leave', 10, 11)).not.toBe(delays[1]);
    expect(new PendingMoves(Buffer.alloc(32, 2), DELAY).delayOf('g1', 'rest', 10, 11)).not.toBe(delays[1]);
  });
});
