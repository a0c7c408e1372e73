import { afterEach, describe, expect, it } from 'vitest';
import {
  birthdayOf,
  createRig,
  fixedRandom,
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
import { solveProof } from '../../../testing/server/proof.js';
import { ServiceError } from './errors.js';
import type { AccountVouching } from './ports.js';
import type { ServiceSettings } from './service.js';

let rig: TestRig;
const start = (settings: Partial<ServiceSettings> = {}, vouch?: AccountVouching) => {
  rig = createRig(settings, undefined, {}, vouch === undefined ? {} : { vouch });
  return rig;
};
/** The proof the client makes for account `n` now, at the test settings' 8 bits. */
const proofOf = (purpose: 'signup' | 'list', n: number) =>
  solveProof(purpose, guid(n), udid(n), rig.clock.now(), 8);
afterEach(() => rig.dispose());

const HOUR = 3_600_000;
/**
 * `client` is the address the call comes from. Left out, the service gets undefined, so limits
 * tied to a given address do not enter into the test.
 */
const report = (n: number, overrides: Record<string, unknown> = {}, client?: string) =>
  rig.service.locationUpdate(reportRecord(n, overrides), client);
/**
 * Asks for 100 entries, the largest page a request may ask for, so that a short list shows a limit
 * at work and not the page size.
 */
const names = async (n: number, client?: string) =>
  (await rig.service.getAlarmHistory(historyRecord(n, { Take: 100 }), client)).Alarmlist.map(
    (u) => u.UserNickname,
  );

async function failure(
  call: () => unknown,
): Promise<{ status: number; message: string; retryAfterS?: number } | undefined> {
  try {
    await call();
    return undefined;
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    const { status, message, retryAfterS } = error;
    return retryAfterS === undefined ? { status, message } : { status, message, retryAfterS };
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
    // User 2 stands 700 m away, so user 1 sees it with radius 1000 and not with 25. The first
    // report sets the radius without using up a change; the next four are the four allowed. The
    // fifth change, back to 25, is held, so 1000 still applies and the last value is true.
    expect(seen).toEqual([true, false, true, false, true, true]);
    // An hour later the earlier changes no longer count, so 25 is taken and the match at 700 m
    // ends.
    rig.clock.advance(HOUR);
    await report(1, { Radius: '25' });
    expect(await names(1)).toEqual([]);
  });

  it('moves an account into only so many new cells an hour, then keeps it in the last one', async () => {
    start({ cellChangesPerHour: 2 });
    await signUp(rig, 1, 2);
    await report(2);
    // The first report places user 1 at 3000 m and is no move; going to 2500 m and then 2000 m
    // uses up the two moves allowed.
    for (const metres of [3000, 2500, 2000]) {
      rig.clock.advance(60_000);
      await report(1, north(metres));
    }
    // The third move is held, so it reports from beside user 2 and is still matched far away.
    rig.clock.advance(60_000);
    await report(1, north(0));
    expect(await names(1)).toEqual([]);
    rig.clock.advance(HOUR);
    // User 2 reports again too, so the match does not hang on how long an hour-old report stays
    // good.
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
      retryAfterS: 3600,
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
    // `allSettled` waits for all six even though some reject. Six run at once for three places, so
    // a count raised only after an account is written could let more than three through.
    const replies = await Promise.allSettled(
      [1, 2, 3, 4, 5, 6].map((n) => rig.service.signup(signupRecord(n), from)),
    );
    // An answer with a message is a refusal too, so a fulfilled promise alone does not prove that
    // an account was made.
    expect(replies.filter((r) => r.status === 'fulfilled' && r.value.DisplayMessage === '')).toHaveLength(3);
    expect(replies.filter((r) => r.status === 'rejected')).toHaveLength(3);
    // Frees the three places of the hour; the day's limit of 30 is set high enough to stay out of
    // the way.
    rig.clock.advance(HOUR);
    // A refused picture costs no place: three good sign-ups still follow it.
    const bad = await failure(() => rig.service.signup(signupRecord(7, { StrUserImage: 'AAAA' }), from));
    expect(bad?.status).toBe(422);
    for (const n of [8, 9, 10])
      expect(await rig.service.signup(signupRecord(n), from)).toEqual({ DisplayMessage: '' });
  });

  it('takes many more sign-ups from one address when each carries its own proof, and says when to come back', async () => {
    start({ signupsPerAddressPerHour: 2, provenSignupsPerAddressPerHour: 3 });
    const nat = '198.51.100.7';
    const signup = (n: number, proof?: string) =>
      rig.service.signup(signupRecord(n, proof === undefined ? {} : { Proof: proof }), nat);
    expect(await signup(1)).toEqual({ DisplayMessage: '' });
    expect(await signup(2)).toEqual({ DisplayMessage: '' });
    rig.clock.advance(20 * 60_000);
    // Without a proof: the address's limit, lifting when the first of its sign-ups is an hour old.
    expect(await failure(() => signup(3))).toMatchObject({ status: 429, retryAfterS: 2400 });
    // A proof that does not hold counts as none.
    const wrong = [`${rig.clock.now()}.1`, proofOf('signup', 9), proofOf('list', 3)];
    for (const proof of wrong) expect((await failure(() => signup(3, proof)))?.status).toBe(429);
    const stale = solveProof('signup', guid(3), udid(3), rig.clock.now() - 31 * 60_000, 8);
    expect((await failure(() => signup(3, stale)))?.status).toBe(429);
    for (const n of [3, 4, 5]) expect(await signup(n, proofOf('signup', n))).toEqual({ DisplayMessage: '' });
    expect(await failure(() => signup(6, proofOf('signup', 6)))).toMatchObject({
      status: 429,
      retryAfterS: 3600,
    });
    // Another address is not held back by this one's.
    expect(await rig.service.signup(signupRecord(6), '203.0.113.1')).toEqual({ DisplayMessage: '' });
  });

  it('takes a sign-up proof only once', async () => {
    start({ signupsPerAddressPerHour: 1, provenSignupsPerAddressPerHour: 5 });
    const nat = '198.51.100.7';
    await rig.service.signup(signupRecord(1), nat);
    const proof = proofOf('signup', 2);
    // Refused for its nickname, the proof is spent all the same: sent again, it counts as none.
    expect(await rig.service.signup(signupRecord(2, { Proof: proof, UserNickname: '' }), nat)).toEqual({
      DisplayMessage: 'invalid nickname',
    });
    expect((await failure(() => rig.service.signup(signupRecord(2, { Proof: proof }), nat)))?.status).toBe(
      429,
    );
  });

  it("counts a sign-up the deployment's check vouched for as proven, and spares it the newcomers' shares", async () => {
    const checked: string[] = [];
    start(
      { signupsPerAddressPerHour: 1, newProfilesPerAddressPerHour: 1, newcomerProfilesPerAreaPerHour: 1 },
      async (c) => {
        checked.push(c.token);
        return c.token === 'good';
      },
    );
    await signUp(rig, 1, 2, 3);
    for (const n of [1, 2, 3]) await report(n, north(n));
    const nat = '198.51.100.7';
    await rig.service.signup(signupRecord(4), nat);
    expect(
      (await failure(() => rig.service.signup(signupRecord(5, { Attestation: 'bad' }), nat)))?.status,
    ).toBe(429);
    expect(await rig.service.signup(signupRecord(5, { Attestation: 'good' }), nat)).toEqual({
      DisplayMessage: '',
    });
    expect(checked).toEqual(['bad', 'good']);
    await report(5, north(5), nat);
    expect(await names(5, nat)).toHaveLength(3);
  });

  it("gives a new account with a list proof a few people of its own rather than its address's share", async () => {
    start({ newProfilesPerAddressPerHour: 2, newProfilesPerProvenAccountPerHour: 2 });
    await signUp(rig, 1, 2, 3, 4, 5, 6);
    rig.clock.advance(25 * HOUR);
    for (const n of [1, 2, 3, 4, 5, 6]) await report(n, north(n));
    const nat = '198.51.100.7';
    const seen = async (n: number, proof?: string) => {
      await rig.service.signup(signupRecord(n), nat);
      await report(n, north(n), nat);
      return (await rig.service.getAlarmHistory(historyRecord(n, { Take: 100, Proof: proof }), nat)).Alarmlist
        .length;
    };
    expect(await seen(10)).toBe(2);
    // The address's share is spent: the next new account without a proof sees nobody new.
    expect(await seen(11)).toBe(2);
    expect(await seen(12, 'not a proof')).toBe(2);
    const proven = [13, 14, 15].map((n) => solveProof('list', guid(n), udid(n), rig.clock.now(), 8));
    expect(await Promise.all([13, 14, 15].map((n, i) => seen(n, proven[i])))).toEqual([2, 2, 2]);
  });

  it('shows all new accounts together, from any address, only so many people of one area', async () => {
    start({ newcomerProfilesPerAreaPerHour: 4, newcomerProfilesPerAreaPerDay: 6, newcomerAreaM: 2000 });
    const people = Array.from({ length: 12 }, (_, i) => i + 1);
    await signUp(rig, ...people);
    const wide = (metres: number) => ({ ...north(metres), Radius: '1000' });
    for (const n of people) await report(n, wide(n * 100));
    rig.clock.advance(25 * HOUR);
    // Twelve old users spread over 1.2 km, and twelve new accounts, each from an address of its own.
    for (const n of people) await report(n, wide(n * 100));
    const harvested = new Set<string>();
    for (const n of people.map((p) => p + 100)) {
      const from = `198.51.100.${n}`;
      await rig.service.signup(signupRecord(n, { Proof: proofOf('signup', n) }), from);
      await report(n, wide((n - 100) * 100), from);
      const list = await rig.service.getAlarmHistory(
        historyRecord(n, { Take: 100, Proof: proofOf('list', n) }),
        from,
      );
      for (const u of list.Alarmlist) harvested.add(u.UserNickname);
    }
    expect(harvested.size).toBe(4);
    // Old accounts are not held to it, and the people once shown stay for the new ones.
    expect(await names(1, '203.0.113.1')).toHaveLength(11 + 12);
    // An hour on, two more of the day's six.
    rig.clock.advance(HOUR);
    for (const n of people) await report(n, wide(n * 100));
    await report(101, wide(100), '198.51.100.101');
    const old = [...harvested].filter((name) => Number(name.slice(5)) <= 12);
    expect(await names(101, '198.51.100.101')).toHaveLength(old.length + 2);
  });

  it('counts an account that slept since its sign-up as new from its first report', async () => {
    start({ newcomerProfilesPerAreaPerHour: 2 });
    // Users 1 to 4 made a day ahead; 1 to 3 reported then, 4 (a sleeper) never did.
    await signUp(rig, 1, 2, 3, 4);
    for (const n of [1, 2, 3]) await report(n, north(n * 10));
    rig.clock.advance(25 * HOUR);
    for (const n of [1, 2, 3]) await report(n, north(n * 10));
    await report(4, north(40));
    expect(await names(1)).toHaveLength(3);
    expect(await names(4)).toHaveLength(2);
    rig.clock.advance(25 * HOUR);
    for (const n of [1, 2, 3, 4]) await report(n, north(n * 10));
    expect(await names(4)).toHaveLength(3);
  });

  it('shows an account shaped like a probe nobody new, and those it was shown before still', async () => {
    start();
    await signUp(rig, 1, 2, 3, 4);
    for (const n of [2, 3]) await report(n, north(n));
    await report(1);
    expect(await names(1)).toHaveLength(2);
    // Two jumps of 400 m in 6 s each (240 km/h): nobody travels so while looking.
    for (const metres of [400, 0]) {
      rig.clock.advance(6000);
      await report(1, north(metres));
    }
    await report(4, north(4));
    for (const n of [2, 3]) await report(n, north(n));
    expect((await names(1)).sort()).toEqual(['User 2', 'User 3']);
    rig.clock.advance(25 * HOUR);
    for (const n of [2, 3, 4]) await report(n, north(n));
    await report(1);
    expect(await names(1)).toHaveLength(3);
  });

  it('shows one account only so many different people an hour and a day, the same ones again freely', async () => {
    start({ profilesPerAccountPerHour: 2, profilesPerAccountPerDay: 3 });
    await signUp(rig, 1, 2, 3, 4, 5);
    for (const n of [2, 3, 4, 5]) await report(n, north(n));
    await report(1);
    const first = await names(1);
    expect(first).toHaveLength(2);
    // Asking again gives the same two people: those already shown cost nothing, and the full hour
    // lets no one else in.
    expect(await names(1)).toEqual(first);
    rig.clock.advance(HOUR);
    for (const n of [2, 3, 4, 5]) await report(n, north(n));
    await report(1);
    // The two known people stay free and the day has room for one more, 2 + 1 = 3, although the
    // new hour alone would allow two.
    expect(await names(1)).toHaveLength(3);
    expect(await names(1)).toEqual(expect.arrayContaining(first));
  });

  it('lets the new accounts of one address share a few people, while other addresses and old accounts are not held back', async () => {
    start({ newProfilesPerAddressPerHour: 3, newAccountHours: 24 });
    // Users 1 to 5 are old by the time the new ones come, and reported on their first day.
    await signUp(rig, 1, 2, 3, 4, 5);
    for (const n of [1, 2, 3, 4, 5]) await report(n, north(n));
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
      // Written straight to the store, past the service's own handling of pictures. Twenty of them
      // exceed 3 MB even before they are turned into text, so one answer cannot hold them all.
      rig.store.updateProfile(guid(n), { picture: big });
      await report(n, north(n));
    }
    await report(1);
    const list = (await rig.service.getAlarmHistory(historyRecord(1, { Take: 100 }))).Alarmlist;
    // Wrapped in `Alarmlist` again to measure the whole answer and not just the array.
    expect(JSON.stringify({ Alarmlist: list }).length).toBeLessThan(2_000_000);
    expect(list.length).toBeGreaterThan(5);
    // Skipping as many as the first page held continues right after it, which shows that the
    // entries left out can still be fetched.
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

describe('verification mails from one shared address', () => {
  const nat = '198.51.100.7';
  const to = (n: number) => `kim${n}@example.com`;
  /** A mail's proof, as the client makes it: bound to the address the mail goes to. */
  const mailProof = (email: string, at = rig.clock.now()) => solveProof('mail', email, '', at, 8);
  /** A rig whose codes differ, one mail after another. */
  const startMails = (settings: Partial<ServiceSettings>) => {
    rig = createRig(settings, fixedRandom(...Array.from({ length: 20 }, (_, i) => 1000 + i)));
  };
  const mail = (email: string, proof?: string, code = '') =>
    rig.service.sendEmailVerification(
      new URLSearchParams({
        email,
        nickName: 'Kim',
        languageCode: 'en',
        VerificationCode: code,
        ...(proof === undefined ? {} : { Proof: proof }),
      }),
      nat,
    );

  it('takes many more from one address when each carries its own proof, and says when to come back', async () => {
    startMails({ mailsPerClientPerHour: 2, provenMailsPerClientPerHour: 3 });
    const code = await mail(to(1));
    await mail(to(2));
    rig.clock.advance(20 * 60_000);
    // Without a proof: the address's limit, lifting when the first of its mails is an hour old.
    expect(await failure(() => mail(to(3)))).toEqual({
      status: 429,
      message: 'too many mails asked for',
      retryAfterS: 2400,
    });
    const now = rig.clock.now();
    const countNone = [
      `${now}.x`,
      `${now}.1`,
      mailProof(to(9)),
      solveProof('signup', to(3), '', now, 8),
      solveProof('signup', guid(3), udid(3), now, 8),
      mailProof(to(3), now - 31 * 60_000),
    ];
    for (const proof of countNone) expect((await failure(() => mail(to(3), proof)))?.status).toBe(429);
    await mail(to(3), mailProof(to(3)));
    // Sending again to a corrected address carries its own proof too.
    expect(await mail(to(4), mailProof(to(4)), code)).toBe(code);
    await mail(to(5), mailProof(to(5)));
    expect(await failure(() => mail(to(6), mailProof(to(6))))).toEqual({
      status: 429,
      message: 'too many mails asked for',
      retryAfterS: 3600,
    });
    expect(rig.mailer.sent.map((m) => m.to)).toEqual([1, 2, 3, 4, 5].map(to));
  });

  it('takes a proof only once', async () => {
    startMails({ mailsPerClientPerHour: 1, provenMailsPerClientPerHour: 5 });
    await mail(to(1));
    const proof = mailProof(to(2));
    await mail(to(2), proof);
    expect((await failure(() => mail(to(2), proof)))?.status).toBe(429);
    rig.clock.advance(1);
    await mail(to(2), mailProof(to(2)));
    expect(rig.mailer.sent).toHaveLength(3);
  });

  it.each([
    {
      description: 'to one address',
      limits: { mailsPerAddressPerHour: 2 },
      third: 1,
      message: 'to this address',
    },
    { description: 'of everyone', limits: { mailsPerHour: 2 }, third: 3, message: 'at present' },
  ])('keeps the limit of mails $description with a proof, and says when it lifts', async (row) => {
    startMails(row.limits);
    for (const n of [1, row.third === 1 ? 1 : 2]) {
      await mail(to(n), mailProof(to(n)));
      rig.clock.advance(10 * 60_000);
    }
    expect(await failure(() => mail(to(row.third), mailProof(to(row.third))))).toEqual({
      status: 429,
      message: `too many mails ${row.message}`,
      retryAfterS: 2400,
    });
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
  // The right account with another user's device, which is what a guess looks like to the service;
  // `right` sends the same report with the account's own device.
  const wrong = (client: string) => report(1, { UDID: udid(99) }, client);
  const right = (client: string) => report(1, {}, client);
  // One answer for a wrong device and for a stopped address, so the caller cannot tell from it
  // whether a guess was right.
  const refused = { status: 403, message: 'unknown account or device' };

  it('stops an address that keeps guessing, with the same answer, while others get in', async () => {
    start({ identityFailuresPerAddressPerHour: 3 });
    await signUp(rig, 1);
    for (let i = 0; i < 3; i++) expect(await failure(() => wrong('198.51.100.7'))).toEqual(refused);
    // The three failures have used up the address's allowance, so even the correct device is
    // refused until an hour has passed.
    expect(await failure(() => right('198.51.100.7'))).toEqual(refused);
    expect(await failure(() => right('203.0.113.1'))).toBeUndefined();
    rig.clock.advance(HOUR);
    expect(await failure(() => right('198.51.100.7'))).toBeUndefined();
  });

  it('once an account is guessed at from many addresses, checks it only for addresses that have not failed', async () => {
    start({ identityFailuresPerAccountPerHour: 2 });
    await signUp(rig, 1);
    // One failure from each of two addresses reaches the account's limit of 2. From then on an
    // address with a failure behind it is refused even with the right device.
    await failure(() => wrong('198.51.100.7'));
    await failure(() => wrong('198.51.100.8'));
    expect(await failure(() => right('198.51.100.7'))).toEqual(refused);
    // The owner, from an address that never failed, is not locked out.
    expect(await failure(() => right('203.0.113.1'))).toBeUndefined();
  });
});
