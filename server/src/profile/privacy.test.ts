import { afterEach, describe, expect, it } from 'vitest';
import {
  birthdayOf,
  createRig,
  guid,
  historyRecord,
  JPEG,
  north,
  reportRecord,
  signUp,
  signupRecord,
  type TestRig,
  udid,
} from '../../../testing/server/index.js';
import { ServiceError } from './errors.js';
import type { ServiceSettings } from './service.js';

let rig: TestRig;
const start = (settings: Partial<ServiceSettings> = {}) => {
  rig = createRig(settings);
  return rig;
};
afterEach(() => rig.dispose());

const HOUR = 3_600_000;
const report = (n: number, overrides: Record<string, unknown> = {}, client?: string) =>
  rig.service.locationUpdate(reportRecord(n, overrides), client);
const names = async (n: number, client?: string) =>
  (await rig.service.getAlarmHistory(historyRecord(n, { Take: 100 }), client)).Alarmlist.map(
    (u) => u.UserNickname,
  );

async function failure(call: () => unknown): Promise<{ status: number; message: string } | undefined> {
  try {
    await call();
    return undefined;
  } catch (error) {
    if (error instanceof ServiceError) return { status: error.status, message: error.message };
    throw error;
  }
}

describe('what an account may change', () => {
  it('takes only so many radius changes an hour, then keeps matching with the last one', async () => {
    start({ radiusChangesPerHour: 4 });
    await signUp(rig, 1, 2);
    await report(2, { ...north(700), Radius: '1000' });
    const seen: boolean[] = [];
    // Stepping the radius at one spot: 1000, then 25 and 1000 by turns.
    for (const radius of ['1000', '25', '1000', '25', '1000', '25']) {
      rig.clock.advance(1000);
      await report(1, { Radius: radius });
      seen.push((await names(1)).length > 0);
    }
    expect(seen).toEqual([true, false, true, false, true, true]);
    rig.clock.advance(HOUR);
    await report(1, { Radius: '25' });
    expect(await names(1)).toEqual([]);
  });

  it('moves an account into only so many new cells an hour, then keeps it in the last one', async () => {
    start({ cellChangesPerHour: 2 });
    await signUp(rig, 1, 2);
    await report(2);
    for (const metres of [3000, 2500, 2000]) {
      rig.clock.advance(60_000);
      await report(1, north(metres));
    }
    // The third move is held, so it reports from beside user 2 and is still matched far away.
    rig.clock.advance(60_000);
    await report(1, north(0));
    expect(await names(1)).toEqual([]);
    rig.clock.advance(HOUR);
    await report(2);
    await report(1, north(0));
    expect(await names(1)).toEqual(['User 2']);
  });
});

describe('harvesting', () => {
  it('makes only so many accounts from one address', async () => {
    start({ signupsPerAddressPerHour: 2, signupsPerAddressPerDay: 3 });
    const signup = (n: number, client?: string) => rig.service.signup(signupRecord(n), client);
    expect(await signup(1, '198.51.100.7')).toEqual({ DisplayMessage: '' });
    // A refusal for another reason costs nothing.
    expect(await signup(1, '198.51.100.7')).toEqual({ DisplayMessage: 'account exists' });
    expect(await signup(2, '198.51.100.7')).toEqual({ DisplayMessage: '' });
    expect(await failure(() => signup(3, '198.51.100.7'))).toEqual({
      status: 429,
      message: 'too many sign-ups from this address',
    });
    expect(await signup(3, '203.0.113.1')).toEqual({ DisplayMessage: '' });
    expect(await signup(4)).toEqual({ DisplayMessage: '' });
    rig.clock.advance(HOUR);
    expect(await signup(5, '198.51.100.7')).toEqual({ DisplayMessage: '' });
    // The day's limit outlasts the hour's.
    rig.clock.advance(HOUR);
    expect((await failure(() => signup(6, '198.51.100.7')))?.status).toBe(429);
  });

  it('holds the limit for sign-ups sent all at once, and gives back a place that ended in no account', async () => {
    start({ signupsPerAddressPerHour: 3, signupsPerAddressPerDay: 30 });
    const from = '198.51.100.7';
    const replies = await Promise.allSettled(
      [1, 2, 3, 4, 5, 6].map((n) => rig.service.signup(signupRecord(n), from)),
    );
    expect(replies.filter((r) => r.status === 'fulfilled' && r.value.DisplayMessage === '')).toHaveLength(3);
    expect(replies.filter((r) => r.status === 'rejected')).toHaveLength(3);
    rig.clock.advance(HOUR);
    // A refused picture costs no place: three good sign-ups still follow it.
    const bad = await failure(() => rig.service.signup(signupRecord(7, { StrUserImage: 'AAAA' }), from));
    expect(bad?.status).toBe(422);
    for (const n of [8, 9, 10])
      expect(await rig.service.signup(signupRecord(n), from)).toEqual({ DisplayMessage: '' });
  });

  it('shows one account only so many different people an hour and a day, the same ones again freely', async () => {
    start({ profilesPerAccountPerHour: 2, profilesPerAccountPerDay: 3 });
    await signUp(rig, 1, 2, 3, 4, 5);
    for (const n of [2, 3, 4, 5]) await report(n, north(n));
    await report(1);
    const first = await names(1);
    expect(first).toHaveLength(2);
    expect(await names(1)).toEqual(first);
    rig.clock.advance(HOUR);
    for (const n of [2, 3, 4, 5]) await report(n, north(n));
    await report(1);
    expect(await names(1)).toHaveLength(3);
    expect(await names(1)).toEqual(expect.arrayContaining(first));
  });

  it('lets the new accounts of one address share a few people, while other addresses and old accounts are not held back', async () => {
    start({ newProfilesPerAddressPerHour: 3, newAccountHours: 24 });
    // Users 1 to 5 are old by the time the new ones come.
    await signUp(rig, 1, 2, 3, 4, 5);
    rig.clock.advance(25 * HOUR);
    await signUp(rig, 6, 7, 8);
    for (const n of [1, 2, 3, 4, 5]) await report(n, north(n));
    const harvester = '198.51.100.7';
    const harvested = new Set<string>();
    for (const n of [6, 7, 8]) {
      await report(n, {}, harvester);
      for (const name of await names(n, harvester)) harvested.add(name);
    }
    expect(harvested.size).toBe(3);
    // Another address has a share of its own, and an old account at the same address is not held back.
    expect(await names(8, '203.0.113.1')).toHaveLength(3);
    expect(await names(1, harvester)).toHaveLength(7);
  });

  it('keeps an alarm list under 2 MB however many it asks for, leaving the rest for a later page', async () => {
    start();
    const users = Array.from({ length: 20 }, (_, i) => i + 2);
    await signUp(rig, 1, ...users);
    // Pictures as large as the store might hold from before they were made small.
    const big = Buffer.concat([JPEG, Buffer.alloc(150_000, 1)]);
    for (const n of users) {
      rig.store.updateProfile(guid(n), { picture: big });
      await report(n, north(n));
    }
    await report(1);
    const list = (await rig.service.getAlarmHistory(historyRecord(1, { Take: 100 }))).Alarmlist;
    expect(JSON.stringify({ Alarmlist: list }).length).toBeLessThan(2_000_000);
    expect(list.length).toBeGreaterThan(5);
    const next = (await rig.service.getAlarmHistory(historyRecord(1, { Skip: list.length, Take: 100 })))
      .Alarmlist;
    expect(next.length).toBeGreaterThan(0);
  });

  it('shows others the birth year only, as 1 July', async () => {
    start();
    await signUp(
      rig,
      [1, { UserBirthday: birthdayOf(1990) }],
      [2, { UserBirthday: '/Date(660092400000+0100)/' }],
    );
    await report(1);
    await report(2);
    const [entry] = (await rig.service.getAlarmHistory(historyRecord(1))).Alarmlist;
    // 1990-12-01 in UTC+1: the year stays, month and day go.
    expect(entry?.UserBirthday).toBe(`/Date(${Date.UTC(1990, 6, 1)})/`);
  });
});

describe('pushes past the limits on different people', () => {
  it('tell nobody of a newcomer its list would not show, arriving or leaving', async () => {
    start({ profilesPerAccountPerHour: 2 });
    await signUp(rig, 1, 2, 3, 4);
    await report(1);
    const heard: string[][] = [];
    for (const n of [2, 3, 4]) {
      rig.gateway.clear();
      await report(n, north(n));
      heard.push(rig.gateway.to(guid(1)));
      await names(1);
    }
    expect(heard).toEqual([['DEVICEFOUND'], ['DEVICEFOUND'], []]);
    expect(await names(1)).toEqual(['User 2', 'User 3']);
    rig.gateway.clear();
    await rig.service.releaseAlarm(reportRecord(4, { Radius: 0 }));
    expect(rig.gateway.to(guid(1))).toEqual([]);
    await rig.service.releaseAlarm(reportRecord(3, { Radius: 0 }));
    expect(rig.gateway.to(guid(1))).toEqual(['RELEASE']);
  });

  it('give a reporter among people its list would not show no alarm of them', async () => {
    start({ profilesPerAccountPerHour: 1 });
    await signUp(rig, 1, 2, 3);
    await report(2, north(2));
    await report(3, north(2000));
    await report(1);
    expect(await names(1)).toEqual(['User 2']);
    rig.clock.advance(60_000);
    rig.gateway.clear();
    // Walking from user 2 to user 3, whom the list has no room for: user 2 is lost, nobody gained.
    await report(1, north(2000));
    expect(rig.gateway.to(guid(1))).toEqual(['CALLEDRELEASE']);
    // User 3's list has room for user 1: it hears of it.
    expect(rig.gateway.to(guid(3))).toEqual(['DEVICEFOUND']);
    rig.gateway.clear();
    await report(1, north(2000));
    expect(rig.gateway.to(guid(1))).toEqual(['SERVICECALLED']);
    expect(await names(1)).toEqual([]);
  });
});

describe('identity checks', () => {
  const wrong = (client: string) => report(1, { UDID: udid(99) }, client);
  const right = (client: string) => report(1, {}, client);
  const refused = { status: 403, message: 'unknown account or device' };

  it('stops an address that keeps guessing, with the same answer, while others get in', async () => {
    start({ identityFailuresPerAddressPerHour: 3 });
    await signUp(rig, 1);
    for (let i = 0; i < 3; i++) expect(await failure(() => wrong('198.51.100.7'))).toEqual(refused);
    expect(await failure(() => right('198.51.100.7'))).toEqual(refused);
    expect(await failure(() => right('203.0.113.1'))).toBeUndefined();
    rig.clock.advance(HOUR);
    expect(await failure(() => right('198.51.100.7'))).toBeUndefined();
  });

  it('once an account is guessed at from many addresses, checks it only for addresses that have not failed', async () => {
    start({ identityFailuresPerAccountPerHour: 2 });
    await signUp(rig, 1);
    await failure(() => wrong('198.51.100.7'));
    await failure(() => wrong('198.51.100.8'));
    expect(await failure(() => right('198.51.100.7'))).toEqual(refused);
    // The owner, from an address that never failed, is not locked out.
    expect(await failure(() => right('203.0.113.1'))).toBeUndefined();
  });
});
