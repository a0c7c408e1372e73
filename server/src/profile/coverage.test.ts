import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createRig,
  guid,
  historyRecord,
  north,
  reportRecord,
  signUp,
  signupRecord,
  type TestRig,
  udid,
} from '../../../testing/server/index.js';
import { cameraJpeg } from '../../../testing/server/pictures.js';
import { moderate } from '../moderate.js';
import { sqliteStorePort } from '../storage/index.js';
import { addressPrefix, normalisedEmail, photoDistance } from './marks.js';

const DAY = 24 * 3_600_000;
const HOME = '198.51.100.7';
const ELSEWHERE = '203.0.113.9';

let rig: TestRig | undefined;
afterEach(() => {
  rig?.dispose();
  rig = undefined;
});
const started = (): TestRig => {
  rig = createRig();
  return rig;
};

/** Camera-like photos of different scenes, and the first one as a phone sends it again. */
let photos: string[] = [];
let again = '';
beforeAll(async () => {
  const frames = await Promise.all(
    [1, 2, 3, 4, 5, 6].map((seed) => cameraJpeg({ width: 300, height: 400, seed, quality: 80 })),
  );
  photos = frames.map((f) => f.toString('base64'));
  again = (await sharp(frames[0]).resize(240).jpeg({ quality: 60 }).toBuffer()).toString('base64');
});

/** The device a user's requests carry: users signed up with another one's name it in `devices`. */
const devices = new Map<number, string>();
const deviceOf = (n: number) => devices.get(n) ?? udid(n);
const names = async (r: TestRig, n: number) =>
  (await r.service.getAlarmHistory(historyRecord(n, { Take: 100, DeviceUDID: deviceOf(n) }))).Alarmlist.map(
    (u) => u.UserNickname,
  );
const report = (r: TestRig, n: number) =>
  r.service.locationUpdate(reportRecord(n, { ...north(n), UDID: deviceOf(n) }));

describe('the marks of a person', () => {
  it.each([
    { description: 'letters in either case', email: 'Jo.Doe@Example.COM', same: 'jo.doe@example.com' },
    { description: 'dots a host ignores', email: 'jo.doe@googlemail.com', same: 'jodoe@gmail.com' },
    { description: 'dots another host keeps', email: 'jo.doe@example.com', same: 'jo.doe@example.com' },
  ])('reads an e-mail address as its mailbox: $description', ({ email, same }) => {
    expect(normalisedEmail(email)).toBe(same);
  });

  it.each([
    { description: 'an IPv4 address by its /24', address: '198.51.100.7', prefix: '198.51.100.0/24' },
    {
      description: 'an IPv4 address written as IPv6',
      address: '::ffff:198.51.100.7',
      prefix: '198.51.100.0/24',
    },
    { description: 'an IPv6 address by its /48', address: '2001:db8:ab:12::7', prefix: '2001:db8:ab::/48' },
    { description: 'a short IPv6 address', address: '2001:db8::1', prefix: '2001:db8:0::/48' },
    { description: 'no address', address: 'unknown', prefix: undefined },
  ])('takes $description', ({ address, prefix }) => {
    expect(addressPrefix(address)).toBe(prefix);
  });

  it('counts the bits two fingerprints differ in', () => {
    expect(photoDistance('0123456789abcdef', '0123456789abcdef')).toBe(0);
    expect(photoDistance('0000000000000000', 'ffffffffffffffff')).toBe(64);
    expect(photoDistance('8000000000000001', '0000000000000000')).toBe(2);
  });
});

describe('a ban', () => {
  /** User 1, banned by an operator: its own device, e-mail, photo, on the home network. */
  async function banned(): Promise<TestRig> {
    const r = started();
    expect((await r.service.signup(signupRecord(1, { StrUserImage: photos[0] }), HOME)).DisplayMessage).toBe(
      '',
    );
    await moderate(sqliteStorePort(r.store), ['ban', guid(1)], () => {}, r.clock.now());
    await r.service.applyModeration();
    return r;
  }

  it.each([
    { description: 'the same device', overrides: () => ({ deviceUDID: udid(1) }), refused: true },
    {
      description: 'the same e-mail in other letters',
      overrides: () => ({ Email: 'USER1@Example.com' }),
      refused: true,
    },
    { description: 'the same photo sent again', overrides: () => ({ StrUserImage: again }), refused: true },
    { description: 'the same network', overrides: () => ({}), client: '198.51.100.200', refused: true },
    {
      description: 'the same network after a week',
      overrides: () => ({}),
      client: HOME,
      days: 8,
      refused: false,
    },
    { description: 'a stranger elsewhere', overrides: () => ({}), refused: false },
  ])('covers $description: refused $refused', async ({ overrides, client, days, refused }) => {
    const r = await banned();
    r.clock.advance((days ?? 0) * DAY);
    r.service.expireStale();
    const reply = await r.service.signup(
      signupRecord(2, { StrUserImage: photos[1], ...overrides() }),
      client ?? ELSEWHERE,
    );
    expect(reply.DisplayMessage !== '').toBe(refused);
  });

  it('passes over a picture that many accounts share', async () => {
    const r = started();
    // The test picture is everyone's: three accounts make it a common one.
    await signUp(r, 1, 2, 3);
    await moderate(sqliteStorePort(r.store), ['ban', guid(1)], () => {}, r.clock.now());
    await r.service.applyModeration();
    expect((await r.service.signup(signupRecord(4))).DisplayMessage).toBe('');
  });
});

describe('a block', () => {
  afterEach(() => devices.clear());

  const blockTwo = async (r: TestRig) => {
    const token = (await r.service.getAlarmHistory(historyRecord(1, { Take: 100 }))).Alarmlist.find(
      (u) => u.UserNickname === 'User 2',
    )?.UserToken;
    return r.service.blockUser({ InstallationGUID: guid(1), UDID: udid(1), UserToken: token });
  };

  it.each([
    { description: 'the same device', overrides: () => ({ deviceUDID: udid(2) }), blocked: true },
    {
      description: 'the same e-mail in other letters',
      overrides: () => ({ Email: 'User2@EXAMPLE.com' }),
      blocked: true,
    },
    { description: 'the same photo sent again', overrides: () => ({ StrUserImage: again }), blocked: true },
    { description: 'the same network only', overrides: () => ({}), client: HOME, blocked: false },
    { description: 'a stranger', overrides: () => ({}), blocked: false },
  ])('covers a new account with $description: blocked $blocked', async ({ overrides, client, blocked }) => {
    const r = started();
    expect((await r.service.signup(signupRecord(1, { StrUserImage: photos[2] }))).DisplayMessage).toBe('');
    expect((await r.service.signup(signupRecord(2, { StrUserImage: photos[0] }), HOME)).DisplayMessage).toBe(
      '',
    );
    for (const n of [1, 2]) await report(r, n);
    await blockTwo(r);
    // The blocked account goes; the person comes back.
    await r.service.deleteAccount({ InstallationGUID: guid(2), UDID: udid(2) });
    const record = signupRecord(3, { StrUserImage: photos[3], ...overrides() });
    devices.set(3, record.deviceUDID as string);
    expect((await r.service.signup(record, client ?? ELSEWHERE)).DisplayMessage).toBe('');
    await report(r, 3);
    await report(r, 1);
    expect((await names(r, 1)).includes('User 3')).toBe(!blocked);
    expect((await names(r, 3)).includes('User 1')).toBe(!blocked);
    r.restart();
    await report(r, 1);
    expect((await names(r, 1)).includes('User 3')).toBe(!blocked);
  });

  it("covers an account that takes the blocked person's photo later", async () => {
    const r = started();
    await signUp(
      r,
      [1, { StrUserImage: photos[2] }],
      [2, { StrUserImage: photos[0] }],
      [3, { StrUserImage: photos[3] }],
    );
    for (const n of [1, 2, 3]) await report(r, n);
    await blockTwo(r);
    expect(await names(r, 1)).toEqual(['User 3']);
    r.gateway.clear();
    await r.service.profileUpdate(reportRecord(3, { IsPictureUpdate: true, StrUserImage: again }));
    expect(await names(r, 1)).toEqual([]);
    expect(r.gateway.to(guid(1))).toEqual(['RELEASE']);
  });

  it("reaches the person's accounts made before it, and no one else's", async () => {
    const r = started();
    devices.set(3, udid(2));
    const users: Array<[number, Record<string, unknown>]> = [
      [1, { StrUserImage: photos[2] }],
      [2, { StrUserImage: photos[0] }],
      [3, { StrUserImage: photos[1], deviceUDID: udid(2) }],
      [4, { StrUserImage: photos[4], Email: 'user2@example.com' }],
      [5, { StrUserImage: photos[5] }],
    ];
    await signUp(r, ...users);
    for (const [n] of users) await report(r, n);
    r.gateway.clear();
    expect(await blockTwo(r)).toEqual({ DisplayMessage: '' });
    expect(await names(r, 1)).toEqual(['User 5']);
    expect(r.gateway.to(guid(3))).toEqual(['RELEASE']);
    expect(r.gateway.to(guid(5))).toEqual([]);
  });
});

describe('one social login', () => {
  afterEach(() => devices.clear());

  const login = (id: string, n: number) => ({ FacebookID: id, StrUserImage: photos[n] });

  it.each([
    {
      description: 'the same login, another e-mail',
      first: '100000000000001',
      second: '100000000000001',
      apart: true,
    },
    { description: 'other logins', first: '100000000000001', second: '100000000000002', apart: false },
    { description: 'no login on either', first: '', second: '', apart: false },
  ])('keeps two accounts of $description apart: $apart', async ({ first, second, apart }) => {
    const r = started();
    await signUp(r, [1, login(first, 0)], [2, login(second, 1)], [3, { StrUserImage: photos[2] }]);
    await report(r, 1);
    r.gateway.clear();
    await report(r, 2);
    // Nothing about the other reaches the first phone either.
    expect(r.gateway.to(guid(1))).toEqual(apart ? [] : ['DEVICEFOUND']);
    await report(r, 3);
    expect(await names(r, 1)).toEqual(apart ? ['User 3'] : ['User 2', 'User 3']);
    expect(await names(r, 2)).toEqual(apart ? ['User 3'] : ['User 1', 'User 3']);
    expect((await names(r, 3)).sort()).toEqual(['User 1', 'User 2']);
  });

  it('keeps them apart after a restart, and an account loaded only then as well', async () => {
    const r = started();
    const id = '100000000000001';
    await signUp(
      r,
      [1, login(id, 0)],
      [2, login(id, 1)],
      [3, { StrUserImage: photos[2] }],
      [4, login(id, 3)],
    );
    for (const n of [1, 2, 3]) await report(r, n);
    // Account 4 has no presence: the restart leaves it to its first request.
    r.restart();
    for (const n of [1, 2, 3, 4]) await report(r, n);
    expect(await names(r, 1)).toEqual(['User 3']);
    expect(await names(r, 2)).toEqual(['User 3']);
    expect(await names(r, 4)).toEqual(['User 3']);
    expect((await names(r, 3)).sort()).toEqual(['User 1', 'User 2', 'User 4']);
    // The old account stands, and the store keeps the login only as a keyed hash.
    expect(r.store.findAccount(guid(1))).toBeDefined();
    expect(r.store.accountMarks(guid(1)).login).toMatch(/^[\w-]{43}$/);
    expect(r.store.accountMarks(guid(1)).login).not.toContain(id);
  });

  it('lets a block cover it, and a ban not', async () => {
    const r = started();
    const id = '100000000000001';
    await signUp(r, [1, { StrUserImage: photos[0] }], [2, login(id, 1)]);
    for (const n of [1, 2]) await report(r, n);
    const token = (await r.service.getAlarmHistory(historyRecord(1, { Take: 100 }))).Alarmlist[0]?.UserToken;
    expect(await r.service.blockUser({ InstallationGUID: guid(1), UDID: udid(1), UserToken: token })).toEqual(
      {
        DisplayMessage: '',
      },
    );
    expect((await r.service.signup(signupRecord(3, login(id, 2)))).DisplayMessage).toBe('');
    await report(r, 3);
    expect(await names(r, 1)).toEqual([]);
    // The phone names the login unchecked: a ban on it would lock out whoever truly owns it.
    await moderate(sqliteStorePort(r.store), ['ban', guid(2)], () => {}, r.clock.now());
    await r.service.applyModeration();
    expect((await r.service.signup(signupRecord(4, login(id, 3)))).DisplayMessage).toBe('');
  });
});
