/**
 * The wall clock stepped back (an operator's correction, a time service after a bad start): rates,
 * windows and throttles run on as time passes, not as the wall clock reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestRig } from '../../../testing/server/index.js';
import {
  createRig,
  guid,
  historyRecord,
  north,
  reportRecord,
  signUp,
  signupRecord,
  udid,
} from '../../../testing/server/index.js';
import { DAY_MS, HOUR_MS } from './limits.js';
import { REST_MS } from './moves.js';
import type { ServiceSettings } from './service.js';

let rig: TestRig;
afterEach(() => rig.dispose());

/** The status a call fails with, or undefined when it succeeds. */
async function statusOf(call: () => unknown): Promise<number | undefined> {
  try {
    await call();
    return undefined;
  } catch (error) {
    return (error as { status?: number }).status;
  }
}

const STEP_MS = -2 * HOUR_MS;

describe('a wall clock stepped back two hours', () => {
  it('leaves location reports at their rate, and a walk believed', async () => {
    rig = createRig({ reportIntervalMs: 1000, reportBurst: 1 });
    await signUp(rig, 1);
    await rig.service.locationUpdate(reportRecord(1));
    rig.clock.stepWall(STEP_MS);
    rig.clock.advance(2000);
    // Two seconds on, ten metres on: a walk.
    expect((await rig.service.locationUpdate(reportRecord(1, north(10)))).DisplayMessage).not.toBe('IGNORED');
    rig.clock.advance(500);
    expect(await statusOf(() => rig.service.locationUpdate(reportRecord(1, north(10))))).toBe(429);
  });

  it('opens the sign-ups of an address again an hour on', async () => {
    rig = createRig({ signupsPerAddressPerHour: 2 });
    const client = '198.51.100.7';
    for (const n of [1, 2])
      expect((await rig.service.signup(signupRecord(n), client)).DisplayMessage).toBe('');
    expect(await statusOf(() => rig.service.signup(signupRecord(3), client))).toBe(429);
    rig.clock.stepWall(STEP_MS);
    rig.clock.advance(HOUR_MS);
    expect((await rig.service.signup(signupRecord(3), client)).DisplayMessage).toBe('');
  });
});

const report = (n: number, overrides: Record<string, unknown> = {}) =>
  rig.service.locationUpdate(reportRecord(n, overrides));
const names = async (n: number) =>
  (await rig.service.getAlarmHistory(historyRecord(n, { Take: 100 }))).Alarmlist.map((u) => u.UserNickname);
const DELAY_MS = 35_000;

/**
 * Each limit: `fill` uses it up, `open` tells whether it lets the next one through, and `windowMs`
 * is how long it takes to open again without a step. The others' reports are sent again before
 * each look, so that the match window (wall time, as stored reports) plays no part.
 */
const limits: ReadonlyArray<{
  readonly limit: string;
  readonly settings: Partial<ServiceSettings>;
  readonly windowMs: number;
  fill(): Promise<void>;
  open(): Promise<boolean>;
}> = [
  {
    limit: 'the radius changes of an hour',
    settings: { radiusChangesPerHour: 1 },
    windowMs: HOUR_MS,
    async fill() {
      await signUp(rig, 1, 2);
      await report(2, { ...north(700), Radius: '1000' });
      await report(1, { Radius: '1000' });
      await report(1, { Radius: '25' });
      // Held: still matched with 25 m.
      await report(1, { Radius: '1000' });
    },
    async open() {
      await report(2, { ...north(700), Radius: '1000' });
      await report(1, { Radius: '1000' });
      return (await names(1)).length > 0;
    },
  },
  {
    limit: 'the cell changes of an hour',
    settings: { cellChangesPerHour: 1 },
    windowMs: HOUR_MS,
    async fill() {
      await signUp(rig, 1, 2);
      await report(2);
      await report(1, north(3000));
      rig.clock.advance(60_000);
      await report(1, north(2500));
      rig.clock.advance(60_000);
      // Held: still matched 2.5 km away.
      await report(1, north(2000));
    },
    async open() {
      rig.clock.advance(60_000);
      await report(2);
      await report(1, north(0));
      return (await names(1)).includes('User 2');
    },
  },
  {
    limit: 'the secret delay of a move into another cell',
    settings: { cellChangeDelayMs: DELAY_MS },
    windowMs: REST_MS + DELAY_MS,
    async fill() {
      await signUp(rig, 1, 2);
      await report(2);
      await report(1, north(3000));
      rig.clock.advance(60_000);
      await report(1, north(15));
    },
    async open() {
      await report(2);
      rig.service.countMoves();
      return (await names(2)).includes('User 1');
    },
  },
  {
    limit: 'the different people shown to an account in an hour',
    settings: { profilesPerAccountPerHour: 1 },
    windowMs: HOUR_MS,
    async fill() {
      await signUp(rig, 1, 2, 3);
      for (const n of [2, 3]) await report(n, north(n));
      await report(1);
      await names(1);
    },
    async open() {
      for (const n of [2, 3]) await report(n, north(n));
      await report(1);
      return (await names(1)).length === 2;
    },
  },
  {
    limit: 'the day an account that lists like a probe is shown nobody new',
    settings: { probeListsPerMinute: 1 },
    windowMs: DAY_MS,
    async fill() {
      await signUp(rig, 1, 2);
      await report(1);
      await names(1);
      await names(1);
    },
    async open() {
      await report(2, north(2));
      await report(1);
      return (await names(1)).includes('User 2');
    },
  },
  {
    limit: 'the reports an account files in a day',
    settings: { reportsPerAccountPerDay: 1 },
    windowMs: DAY_MS,
    async fill() {
      await signUp(rig, 1, 2, 3);
      for (const n of [1, 2, 3]) await report(n, north(n));
      await reportFrom(2, 1);
    },
    async open() {
      for (const n of [2, 3]) await report(n, north(n));
      await reportFrom(2, 3);
      return rig.store.openReports().length === 2;
    },
  },
];

/** User `reporter` reports user `target` by the handle its list gives. */
async function reportFrom(reporter: number, target: number): Promise<void> {
  const list = (await rig.service.getAlarmHistory(historyRecord(reporter, { Take: 100 }))).Alarmlist;
  const entry = list.find((u) => u.UserNickname === `User ${target}`);
  if (entry === undefined) throw new Error(`user ${reporter} is not shown user ${target}`);
  await rig.service.reportUser({
    InstallationGUID: guid(reporter),
    UDID: udid(reporter),
    UserToken: entry.UserToken,
    Reason: 'HARASSMENT',
    Note: null,
  });
}

describe.each(limits)('$limit', ({ settings, windowMs, fill, open }) => {
  it('opens again as time passes, the wall clock stepped back two hours', async () => {
    rig = createRig(settings);
    await fill();
    rig.clock.stepWall(STEP_MS);
    rig.clock.advance(windowMs);
    // A housekeeping pass between forgets nothing it needs.
    rig.service.expireStale();
    expect(await open()).toBe(true);
  });

  it('stays shut when the wall clock is stepped two hours forward', async () => {
    rig = createRig(settings);
    await fill();
    rig.clock.stepWall(-STEP_MS);
    rig.service.expireStale();
    expect(await open()).toBe(false);
  });
});
