import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  TEST_SETTINGS,
  type TestRig,
  udid,
} from '../../../testing/server/index.js';
import { bombJpeg, cameraJpeg, keptBase64 } from '../../../testing/server/pictures.js';
import { verifyPassword } from '../auth/scram.js';
import { ServiceError } from './errors.js';
import { pictureVersion } from './shown.js';

/**
 * The helpers below read this variable when they are called, so a test that disposes the rig and
 * assigns another one, for other settings, has them follow it.
 */
let rig: TestRig;
// Outer hooks run before those of the describe blocks, so the nested ones can already sign users
// up in this rig.
beforeEach(() => {
  rig = createRig();
});
// Disposes whichever rig is current at the end. A test that replaces the rig must dispose the
// first one itself.
afterEach(() => rig.dispose());

const report = (n: number, overrides: Record<string, unknown> = {}) =>
  rig.service.locationUpdate(reportRecord(n, overrides));
const history = async (n: number, overrides: Record<string, unknown> = {}) =>
  (await rig.service.getAlarmHistory(historyRecord(n, overrides))).Alarmlist;
/**
 * Keeps the order of the list, so that tests can check the sorting as well as the members.
 */
const nicknames = async (n: number) => (await history(n)).map((u) => u.UserNickname);

/** The status a call fails with, or undefined when it succeeds. */
async function statusOf(call: () => unknown): Promise<number | undefined> {
  try {
    // Called and awaited inside the try, so that a refusal thrown at once and one that comes as a
    // rejected promise both end in the catch.
    await call();
    return undefined;
  } catch (error) {
    if (error instanceof ServiceError) return error.status;
    // Any other error is a failure of the code and not a refusal; it is thrown on so that the test
    // fails instead of comparing a status.
    throw error;
  }
}

describe('XMPP logins', () => {
  it('gives a new account its login with the password it signed up with, and takes it with the account', async () => {
    await signUp(rig, 1);
    expect(rig.gateway.provisioned.get(guid(1))).toBe(signupRecord(1).Password);
    rig.service.deleteAccount({ InstallationGUID: guid(1), UDID: udid(1) });
    await Promise.resolve();
    expect(rig.gateway.removed).toEqual([guid(1)]);
  });

  it('undoes a sign-up whose login the XMPP server could not take, so that it can be sent again', async () => {
    rig.gateway.unavailable = true;
    expect(await statusOf(() => rig.service.signup(signupRecord(1)))).toBe(503);
    // The account must be gone, because a repeated GUID is refused at sign-up and the second
    // attempt below would then fail.
    expect(rig.store.findAccount(guid(1))).toBeUndefined();
    rig.gateway.unavailable = false;
    await signUp(rig, 1);
    expect(rig.store.findAccount(guid(1))).toBeDefined();
  });

  it('takes a report while the XMPP server does not answer, asking the phone to connect again', async () => {
    await signUp(rig, 1);
    rig.gateway.unavailable = true;
    // A report needs the XMPP server only for its pushes, so it is still taken; the question
    // whether a user is online has no answer without the server and fails with 503.
    expect(await report(1)).toEqual({ DisplayMessage: 'ONLYCONNECTXMPP' });
    expect(await statusOf(() => rig.service.isUserOnLine(new URLSearchParams({ jid: guid(1) })))).toBe(503);
  });
});

describe('signup', () => {
  it('creates the account with the password kept only as SCRAM credentials', async () => {
    expect(await rig.service.signup(signupRecord(1))).toEqual({ DisplayMessage: '' });
    const credentials = rig.store.credentials(guid(1));
    expect(credentials).toBeDefined();
    // The fallback after ?? only satisfies the type checker; undefined credentials have already
    // failed the expectation before it.
    expect(
      verifyPassword('ab#cD3x', credentials ?? { salt: '', iterations: 1, storedKey: '', serverKey: '' }),
    ).toBe(true);
    // Brings pending writes to disk before the files are read.
    rig.store.flush();
    const files = ['pellora.db', 'pellora.db-wal'].map((f) => {
      try {
        // In latin1 each byte becomes one character, so the binary database can be searched for
        // the password as text.
        return readFileSync(join(rig.dataDir, f)).toString('latin1');
      } catch {
        // A file that does not exist counts as empty, as the write-ahead log need not be there.
        return '';
      }
    });
    expect(files.join('')).not.toContain('ab#cD3x');
  });

  // These records have the right shape but values the service does not accept, and the refusal
  // comes as the DisplayMessage of an ordinary reply. Records of the wrong shape, in the next
  // table, are thrown out with status 400 instead.
  it.each([
    { description: 'a repeated GUID', first: true, overrides: { UserNickname: 'Second' } },
    { description: 'an identifier of another form', overrides: { InstallationGUID: 'admin@localhost' } },
    {
      description: 'an upper-case identifier',
      overrides: { InstallationGUID: 'ABCDEF01-0000-4000-8000-000000000000' },
    },
    { description: 'an invalid e-mail address', overrides: { Email: 'a+b@example.com' } },
    { description: 'a birthday under 16 years', overrides: { UserBirthday: birthdayOf(2011) } },
    { description: 'a birthday that is no JSON date', overrides: { UserBirthday: '1990-01-01' } },
    { description: 'gender 4', overrides: { UserGender: '4' } },
    { description: 'an empty nickname', overrides: { UserNickname: '  ' } },
    { description: 'an unknown interest code', overrides: { SearchLookingFor: '15' } },
    { description: 'a short password', overrides: { Password: 'abc' } },
    { description: 'a picture that is not base64', overrides: { StrUserImage: '<img src=x>' } },
    {
      description: 'a picture over the size cap',
      overrides: { StrUserImage: Buffer.alloc(70_000, JPEG).toString('base64') },
    },
    {
      description: 'a picture address off the graph',
      overrides: { StrUserImage: 'https://evil.example/1/picture' },
    },
    {
      description: 'a graph address of another kind',
      overrides: { StrUserImage: 'https://graph.example/me?x=1' },
    },
  ])('refuses $description with a DisplayMessage and stores nothing new', async ({ first, overrides }) => {
    // Only the repeated GUID needs an account to collide with. Its nickname must then still be
    // "User 1" and not "Second", while in the other cases no account may exist.
    if (first) await signUp(rig, 1);
    const reply = await rig.service.signup(signupRecord(1, overrides));
    expect(reply.DisplayMessage).not.toBe('');
    // A picture address that is refused must not have been requested first.
    expect(rig.fetched).toEqual([]);
    expect(rig.store.findAccount(guid(1))?.nickname).toBe(first ? 'User 1' : undefined);
  });

  it.each([
    { description: 'a missing InstallationGUID', body: signupRecord(1, { InstallationGUID: undefined }) },
    { description: 'a password given as a number', body: signupRecord(1, { Password: 1234567 }) },
    { description: 'an array', body: [signupRecord(1)] },
  ])('answers a malformed record ($description) with 400', async ({ body }) => {
    // The trip through JSON drops keys whose value is undefined, so the InstallationGUID is really
    // absent, as it would be in a request. The array is sent as it is.
    const cleaned = Array.isArray(body) ? body : JSON.parse(JSON.stringify(body));
    expect(await statusOf(() => rig.service.signup(cleaned))).toBe(400);
  });

  it('fetches a social-login picture from the graph address only and keeps it re-encoded', async () => {
    await signUp(rig, 1, [2, { StrUserImage: 'https://graph.example/1234/picture?type=large' }]);
    expect(rig.fetched).toEqual(['https://graph.example/1234/picture?type=large']);
    // Both report from the same default place, so user 2 is the one match in user 1's list and its
    // picture can be read from there.
    await report(2);
    await report(1);
    expect((await history(1))[0]?.StrUserImage).toBe(await keptBase64(JPEG, TEST_SETTINGS));
  });

  it('takes the stand-in graph by path under whatever host the client used, fetching from the setting', async () => {
    // The settings are fixed when a rig is created, so the one from the hook is replaced.
    rig.dispose();
    rig = createRig({ graphStandIn: true, graphUrl: 'http://127.0.0.1:8080/graph/' });
    await signUp(rig, [1, { StrUserImage: 'http://192.168.1.20:8080/graph/100001/picture?type=large' }]);
    // The client's own host is dropped, and the rest of the path, 100001/picture?type=large, is
    // put behind the configured graph URL.
    expect(rig.fetched).toEqual(['http://127.0.0.1:8080/graph/100001/picture?type=large']);
  });
});

describe('identity', () => {
  // Signs up user 1 alone, so that user 2 is the unknown GUID of the table. An unknown GUID and a
  // wrong UDID get the same 403, which does not tell the caller which of the two was wrong.
  beforeEach(() => signUp(rig, 1));

  // The calls are wrapped in functions because the table is built while the tests are collected,
  // before any hook has created a rig.
  it.each([
    { description: 'a report with another UDID', call: () => report(1, { UDID: udid(2) }) },
    { description: 'a report for an unknown GUID', call: () => report(2) },
    {
      description: 'a release with another UDID',
      call: () => rig.service.releaseAlarm(reportRecord(1, { UDID: 'x' })),
    },
    {
      description: 'a profile update with another UDID',
      call: () => rig.service.profileUpdate(reportRecord(1, { UDID: 'x' })),
    },
    { description: 'an alarm list with another UDID', call: () => history(1, { DeviceUDID: 'x' }) },
  ])('refuses $description with 403', async ({ call }) => {
    expect(await statusOf(call)).toBe(403);
    expect(rig.gateway.delivered).toEqual([]);
  });
});

describe('pushes after a report', () => {
  beforeEach(async () => {
    await signUp(rig, 1, 2, 3);
    // The live session decides the reply to a report, "" or ONLYCONNECTXMPP. The pushes are
    // recorded for users without one too.
    rig.gateway.live.add(guid(1));
  });

  // parseInt stops at the first hyphen, so the leading hexadecimal group of the GUID gives the
  // user's number back: an account beginning with 00000002 and sent RELEASE reads "2:RELEASE".
  const pushes = () => rig.gateway.delivered.map((d) => `${Number.parseInt(d.account, 16)}:${d.keyword}`);
  // Runs one action and returns the pushes it alone caused: those of the setup are cleared first.
  // The 5 s give a user who moves between two reports time for the way, since a report implying
  // too fast a journey is ignored.
  const step = async (call: () => Promise<unknown>) => {
    rig.gateway.clear();
    rig.clock.advance(5000);
    await call();
    return pushes();
  };

  it.each([
    {
      description: 'alone: confirmed only',
      setup: async () => {},
      act: () => report(1),
      expected: ['1:SERVICECALLED'],
    },
    {
      description: 'next to a visible user: an alarm on both sides',
      setup: () => report(2, north(30)),
      // The reporter's own push has the prefix CALLED, as it answers the report; the other side
      // gets the plain keyword.
      act: () => report(1),
      expected: ['1:CALLEDDEVICEFOUND', '2:DEVICEFOUND'],
    },
    {
      description: 'matches unchanged: DFBC to the reporter only',
      setup: async () => {
        await report(2, north(30));
        await report(1);
      },
      // User 1 moves by 11 and still matches user 2, so nothing changes for user 2 and it is left
      // alone.
      act: () => report(1, north(11)),
      expected: ['1:DFBC'],
    },
    {
      description: 'moved away: a refresh on both sides',
      setup: async () => {
        await report(2, north(30));
        await report(1);
      },
      // From 30 apart the two are now 170 apart, which is beyond the default radius, and both
      // lists lose an entry.
      act: () => report(1, north(200)),
      expected: ['1:CALLEDRELEASE', '2:RELEASE'],
    },
    {
      description: 'one gained and one lost: the gain wins for the reporter',
      // User 1 starts 10 from user 2 and 790 from user 3; after the move to north(390) it is 10
      // from user 3 and 790 from user 2. The reporter gets a single push, for the gain, while each
      // of the others hears of its own change.
      setup: async () => {
        await report(2, north(-400));
        await report(3, north(400));
        await report(1, north(-390));
      },
      act: async () => {
        // Together with the 5 s of step this gives 65 s for the jump of 780, so that the report is
        // not ignored as impossible travel.
        rig.clock.advance(60_000);
        return report(1, north(390));
      },
      expected: ['1:CALLEDDEVICEFOUND', '3:DEVICEFOUND', '2:RELEASE'],
    },
    {
      description: 'a fast report (radius 0) while matched',
      setup: async () => {
        await report(2, north(30));
        await report(1);
      },
      act: () => report(1, { Radius: 0 }),
      expected: ['1:CALLEDRELEASE', '2:RELEASE'],
    },
    {
      description: 'a release while matched: only the other side hears',
      setup: async () => {
        await report(2, north(30));
        await report(1);
      },
      // Unlike a report with radius 0, a release brings its sender no push: only the user it
      // disappears from has a list to refresh.
      act: async () => rig.service.releaseAlarm(reportRecord(1, { Latitude: 0, Longitude: 0, Radius: 0 })),
      expected: ['2:RELEASE'],
    },
    {
      description: 'a match that went stale: both sides refresh',
      setup: async () => {
        await report(2, north(30));
        await report(1);
        rig.clock.advance(16 * 60_000);
      },
      // Nobody is reporting here, so neither push has the prefix CALLED.
      act: async () => rig.service.expireStale(),
      expected: ['1:RELEASE', '2:RELEASE'],
    },
    {
      description: 'the same in housekeeping slices of one user: the pushes once all are looked at',
      setup: async () => {
        await report(2, north(30));
        await report(1);
        // User 3 is out of everyone's range. It adds a third user to look at, and goes stale
        // without causing a push of its own.
        await report(3, north(5000));
        rig.clock.advance(16 * 60_000);
      },
      act: async () => {
        const heard: number[] = [];
        // Each call looks at one user and returns true once the round is over; the number of
        // pushes so far is noted after each unfinished call. The first 2 must stand at index 3 or
        // later, so three calls have passed without it, one for each user. If no 2 were noted,
        // indexOf would give -1 and fail as well.
        while (!rig.service.expireSlice(1)) heard.push(pushes().length);
        // None went out before every user was looked at, then all at once.
        expect(heard.indexOf(2)).toBeGreaterThan(2);
        // A count of 1 would mean that one side of the pair had been told to refresh while the
        // other had not.
        expect(heard.filter((n) => n !== 0 && n !== 2)).toEqual([]);
      },
      expected: ['1:RELEASE', '2:RELEASE'],
    },
  ])('$description', async ({ setup, act, expected }) => {
    await setup();
    expect(await step(act)).toEqual(expected);
  });

  it('answers "" while the XMPP session is live and "ONLYCONNECTXMPP" when it is not', async () => {
    expect(await report(1)).toEqual({ DisplayMessage: '' });
    expect(await report(2)).toEqual({ DisplayMessage: 'ONLYCONNECTXMPP' });
  });

  it('goes on with the other pushes and answers the report when a gateway fails one at once', async () => {
    await report(2, north(30));
    const recorded = rig.gateway.deliver.bind(rig.gateway);
    rig.gateway.deliver = (account, keyword, done) => {
      if (keyword === 'CALLEDDEVICEFOUND') throw new Error('refused at once');
      recorded(account, keyword, done);
    };
    expect(await step(() => report(1))).toEqual(['2:DEVICEFOUND']);
  });

  it('answers and matches the report of a store that fails to take its presence at once', async () => {
    // Matching works on the engine's state in memory, so a presence that cannot be saved must cost
    // neither the reply nor the pushes.
    rig.store.savePresence = () => {
      throw new Error('disk full');
    };
    await report(2, north(30));
    expect(await step(() => report(1))).toEqual(['1:CALLEDDEVICEFOUND', '2:DEVICEFOUND']);
  });
});

describe('the alarm list', () => {
  beforeEach(() => signUp(rig, 1, [2, { UserGender: '2', UserBirthday: birthdayOf(2000) }], 3, 4));

  it('lists current matches nearest first as AlarmUser records, with no position or distance', async () => {
    // Far enough apart to lie in different cells, which is all the order can tell.
    const wide = { Radius: '1000' };
    await report(2, { ...north(750), ...wide });
    await report(3, { ...north(150), ...wide });
    await report(4, { ...north(450), ...wide });
    await report(1, wide);
    expect(await nicknames(1)).toEqual(['User 3', 'User 4', 'User 2']);
    const [far] = await history(1, { Skip: 2, Take: 5 });
    expect(far).toEqual({
      UserNickname: 'User 2',
      UserBirthday: `/Date(${Date.UTC(2000, 6, 1)})/`,
      UserGender: '2',
      SearchLookingFor: '90',
      StrUserImage: await keptBase64(JPEG, TEST_SETTINGS),
      UserToken: expect.stringMatching(/^[\w-]{59}$/),
      PictureVersion: expect.stringMatching(/^[\w-]{16}$/),
      SaidYes: false,
    });
    expect((await nicknames(1)).length).toBe(3);
    expect((await history(1, { Take: 1 })).map((u) => u.UserNickname)).toEqual(['User 3']);
  });

  it('is empty for a caller who never reported, who released, or whose report went stale', async () => {
    await report(2, north(20));
    // User 2 is visible and near, but the list needs a report of the caller's own.
    expect(await history(1)).toEqual([]);
    await report(1);
    expect(await nicknames(1)).toEqual(['User 2']);
    await rig.service.releaseAlarm(reportRecord(1, { Radius: 0 }));
    expect(await history(1)).toEqual([]);
    // A release works in both directions: user 1 sees nobody and is seen by nobody.
    expect(await history(2)).toEqual([]);
    await report(1);
    // The test does not call expireStale, so a stale report must be left out when the list is
    // asked for, without waiting for housekeeping.
    rig.clock.advance(16 * 60_000);
    expect(await history(1)).toEqual([]);
  });

  it('cuts a radius above the cap down to it', async () => {
    // Both ask for 5000, yet 1500 apart they do not match while 900 apart they do, so the cap in
    // force lies between the two.
    await report(2, { ...north(1500), Radius: '5000' });
    await report(1, { Radius: '5000' });
    expect(await history(1)).toEqual([]);
    await report(3, { ...north(900), Radius: '5000' });
    expect(await nicknames(1)).toEqual(['User 3']);
  });
});

describe('pictures the client holds', () => {
  beforeEach(async () => {
    await signUp(rig, 1, 2, 3);
    await rig.service.profileUpdate(
      reportRecord(3, {
        Radius: 0,
        IsProfileUpdate: true,
        IsPictureUpdate: true,
        StrUserImage: (await cameraJpeg({ width: 96, height: 72 })).toString('base64'),
      }),
    );
    await report(2, north(20));
    await report(3, north(40));
    await report(1);
  });
  const byName = async (n: number, overrides: Record<string, unknown> = {}) =>
    new Map((await history(n, overrides)).map((u) => [u.UserNickname, u]));

  it('names each picture by a version of its bytes, and sends every picture to a client that holds none', async () => {
    const seen = await byName(1);
    const two = seen.get('User 2');
    const three = seen.get('User 3');
    expect(two?.StrUserImage).toBe(await keptBase64(JPEG, TEST_SETTINGS));
    expect(two?.PictureVersion).toBe(pictureVersion(Buffer.from(two?.StrUserImage ?? '', 'base64')));
    expect(three?.PictureVersion).not.toBe(two?.PictureVersion);
    // Another viewer gets the same version for the same picture.
    expect((await byName(2)).get('User 3')?.PictureVersion).toBe(three?.PictureVersion);
  });

  it('leaves out the bytes of the pictures held, keeping their versions', async () => {
    const full = await byName(1);
    const held = full.get('User 2')?.PictureVersion;
    const seen = await byName(1, { HeldPictures: [held] });
    expect(seen.get('User 2')).toMatchObject({ StrUserImage: '', PictureVersion: held });
    expect(seen.get('User 3')?.StrUserImage).toBe(full.get('User 3')?.StrUserImage);
  });

  it.each([
    { description: 'text', held: (v: string) => v },
    { description: 'a record', held: (v: string) => ({ [v]: true }) },
    { description: 'null', held: () => null },
    { description: 'versions of the wrong form', held: (v: string) => [1, null, [v], `${v}x`, v.slice(1)] },
    {
      description: 'the version past the first hundred',
      held: (v: string) => [...Array(100).fill('A'.repeat(16)), v],
    },
  ])('ignores $description in HeldPictures and sends the picture', async ({ held }) => {
    const version = (await byName(1)).get('User 2')?.PictureVersion ?? '';
    const seen = await byName(1, { HeldPictures: held(version) });
    expect(seen.get('User 2')?.StrUserImage).toBe(await keptBase64(JPEG, TEST_SETTINGS));
  });

  it('sends a changed picture again, under a new version', async () => {
    const old = (await byName(1)).get('User 2')?.PictureVersion;
    const picture = await cameraJpeg({ width: 64, height: 80 });
    await rig.service.profileUpdate(
      reportRecord(2, {
        Radius: 0,
        IsProfileUpdate: true,
        IsPictureUpdate: true,
        StrUserImage: picture.toString('base64'),
      }),
    );
    const two = (await byName(1, { HeldPictures: [old] })).get('User 2');
    expect(two?.PictureVersion).not.toBe(old);
    expect(two?.StrUserImage).toBe(await keptBase64(picture, TEST_SETTINGS));
  });
});

describe('pictures that do not decode', () => {
  beforeEach(async () => {
    await signUp(rig, 1, 2);
    await report(2, north(20));
    await report(1);
  });

  const pictures = [
    { picture: 'garbage', bytes: async () => Buffer.from('GIF89a, and then no picture') },
    {
      picture: 'a truncated camera picture',
      // The cut leaves the beginning of a real JPEG in place, so looking at the first bytes is not
      // enough to refuse it.
      bytes: async () => (await cameraJpeg({ width: 320, height: 240 })).subarray(0, 6000),
    },
    { picture: 'a decompression bomb', bytes: () => bombJpeg(9000, 9000) },
  ];
  // Each way in which a picture reaches the service is paired with each bad picture, nine cases in
  // all. Sign-up uses the new user 3, the other two change the existing user 1.
  const operations = [
    {
      operation: 'signup',
      send: (text: string) => rig.service.signup(signupRecord(3, { StrUserImage: text })),
    },
    {
      operation: 'LocationUpdate',
      send: (text: string) => report(1, { IsPictureUpdate: true, StrUserImage: text }),
    },
    {
      operation: 'ProfileUpdate',
      send: (text: string) =>
        rig.service.profileUpdate(reportRecord(1, { Radius: 0, IsPictureUpdate: true, StrUserImage: text })),
    },
  ];

  it.each(
    operations.flatMap((o) =>
      pictures.map((p) => ({ description: `${o.operation}, ${p.picture}`, ...o, ...p })),
    ),
  )('$description: 422 with a clear text, and nothing changes', async ({ send, bytes }) => {
    // The handles are sealed afresh for every list; the entries must stay the same.
    const shown = async () => (await history(2)).map(({ UserToken: _, ...entry }) => entry);
    const before = await shown();
    // Turns the failure into a value, because its message is checked along with its status. A call
    // that succeeds gives undefined and fails the next expectation.
    const failure = await Promise.resolve(send((await bytes()).toString('base64'))).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ status: 422, message: expect.stringMatching(/^picture /) });
    expect(await shown()).toEqual(before);
    // A sign-up must not leave an account without its picture behind. For the other operations
    // user 3 was never there.
    expect(rig.store.findAccount(guid(3))).toBeUndefined();
  });
});

describe('profile changes', () => {
  beforeEach(async () => {
    await signUp(rig, 1, 2);
    await report(2, north(20));
    await report(1);
  });

  it('applies the profile fields of a report only when it is flagged', async () => {
    await report(1, { UserNickname: 'Unsent' });
    expect(await nicknames(2)).toEqual(['User 1']);
    await report(1, { UserNickname: 'Sent', IsProfileUpdate: true });
    expect(await nicknames(2)).toEqual(['Sent']);
  });

  it('takes the interest from every report', async () => {
    await report(1, { SearchLookingFor: '120' });
    expect((await history(2))[0]?.SearchLookingFor).toBe('120');
  });

  it('refuses a flagged report with an invalid field whole (422), changing nothing', async () => {
    // The nickname is valid and only the birthday is not. That the old nickname stays shows that
    // the fields are checked together before any is applied.
    expect(
      await statusOf(() => report(1, { UserNickname: 'New', UserBirthday: 'x', IsProfileUpdate: true })),
    ).toBe(422);
    expect(await nicknames(2)).toEqual(['User 1']);
  });

  it('ProfileUpdate stores the new picture and profile', async () => {
    // Another picture than the one from sign-up, so that the list shows whether it was replaced.
    const picture = await cameraJpeg({ width: 96, height: 72 });
    await rig.service.profileUpdate(
      reportRecord(1, {
        Radius: 0,
        UserNickname: 'Edited',
        IsProfileUpdate: true,
        IsPictureUpdate: true,
        StrUserImage: picture.toString('base64'),
      }),
    );
    expect((await history(2))[0]).toMatchObject({
      UserNickname: 'Edited',
      StrUserImage: await keptBase64(picture, TEST_SETTINGS),
    });
    // The radius 0 of a profile sync is no wish to be invisible.
    expect(await nicknames(1)).toEqual(['User 2']);
  });

  it('a changed gender applies to matching at once', async () => {
    // User 2 looks for gender 1 from here on. User 1 then changes to 2 by a profile update and not
    // by a position report, and the match must end without waiting for the next report.
    await report(2, { ...north(20), SearchGender: '1' });
    await rig.service.profileUpdate(reportRecord(1, { Radius: 0, UserGender: '2', IsProfileUpdate: true }));
    expect(await history(2)).toEqual([]);
  });
});

describe('location privacy', () => {
  beforeEach(() => signUp(rig, 1, 2));

  it('ignores a report that implies travel faster than the limit, until the time makes it possible', async () => {
    // User 2 waits at the place user 1 claims to jump to, so a believed report would show up in
    // its list.
    await report(2, { Latitude: 48.2271 });
    await report(1);
    rig.gateway.clear();
    rig.clock.advance(2000);
    // 10 km in 2 s.
    expect(await report(1, { Latitude: 48.2271 })).toEqual({ DisplayMessage: 'IGNORED' });
    expect(await history(2)).toEqual([]);
    expect(rig.gateway.delivered).toEqual([]);
    // With the 2 s before, 122 s have passed since the last believed report. The 10 km now mean
    // about 82 m/s, which is within the limit.
    rig.clock.advance(120_000);
    expect((await report(1, { Latitude: 48.2271 })).DisplayMessage).not.toBe('IGNORED');
    expect(await nicknames(2)).toEqual(['User 1']);
  });

  it('still makes the reporter invisible when an impossible report asks for radius 0', async () => {
    await report(2, north(20));
    await report(1);
    rig.clock.advance(1000);
    // The position is impossible after one second, but the wish to be invisible is honoured all
    // the same; ignoring the whole report would leave the user in other lists.
    await report(1, { Latitude: 10, Radius: 0 });
    expect(await history(2)).toEqual([]);
    // The reference stays where the reporter was believed to be.
    rig.clock.advance(1000);
    // Had latitude 10 become the reference, the way back to the usual place in one second would
    // itself be ignored.
    expect((await report(1)).DisplayMessage).not.toBe('IGNORED');
  });

  it('limits the report rate per account', async () => {
    rig.dispose();
    // Two reports may come at once, and one more is allowed for each 1000 ms after that. The third
    // at the same moment is refused, user 2 has an allowance of its own, and a second later user 1
    // may report again.
    rig = createRig({ reportIntervalMs: 1000, reportBurst: 2 });
    await signUp(rig, 1, 2);
    await report(1);
    await report(1);
    expect(await statusOf(() => report(1))).toBe(429);
    expect(await statusOf(() => report(2))).toBeUndefined();
    rig.clock.advance(1000);
    expect(await statusOf(() => report(1))).toBeUndefined();
  });

  it('keeps positions rounded to four decimals', async () => {
    await report(1, { Latitude: 48.137149, Longitude: 11.575449 });
    // Presence is read back from the store below, so pending writes have to reach it first.
    rig.store.flush();
    const [stored] = rig.store.loadPresence();
    expect(stored?.presence).toMatchObject({ latitude: 48.1371, longitude: 11.5754 });
  });
});

describe('IsUserOnLine', () => {
  it.each([
    { description: 'a live GUID', jid: guid(1), live: true, expected: true },
    { description: 'a GUID without session', jid: guid(1), live: false, expected: false },
    { description: 'a full JID', jid: `${guid(1)}@localhost/${guid(1)}`, live: true, expected: true },
  ])('answers $description', async ({ jid, live, expected }) => {
    // No account is signed up in these cases: the answer comes from the gateway's live sessions.
    // Of a full JID the part before the @ counts.
    if (live) rig.gateway.live.add(guid(1));
    expect(await rig.service.isUserOnLine(new URLSearchParams({ jid }))).toBe(expected);
  });

  it('answers a missing or foreign jid with 400', async () => {
    expect(await statusOf(() => rig.service.isUserOnLine(new URLSearchParams()))).toBe(400);
    expect(await statusOf(() => rig.service.isUserOnLine(new URLSearchParams({ jid: '../x' })))).toBe(400);
  });
});

describe('SendEmailverification', () => {
  const send = (email: string, code = '', nickName = 'Robin', languageCode = 'en') =>
    rig.service.sendEmailVerification(
      new URLSearchParams({ email, nickName, languageCode, VerificationCode: code }),
    );

  beforeEach(() => {
    rig.dispose();
    // The codes come from fixed numbers: 4217 is padded to the six digits 004217. A second mail
    // that carries this code back must repeat it and not draw a new one from 991.
    rig = createRig({ mailsPerAddressPerHour: 3 }, fixedRandom(4217, 991));
  });

  it('mails a six-digit code and returns it; sending again re-sends that code, also to a corrected address', async () => {
    expect(await send('robin@example.com')).toBe('004217');
    expect(await send('robin@example.org', '004217')).toBe('004217');
    expect(rig.mailer.sent.map((m) => [m.to, m.text.includes('004217')])).toEqual([
      ['robin@example.com', true],
      ['robin@example.org', true],
    ]);
  });

  it('writes the German mail for a German device', async () => {
    await send('robin@example.com', '', 'Robin', 'de');
    expect(rig.mailer.sent[0]?.subject).toContain('Bestätigungscode');
  });

  it.each([
    { description: 'a code it never issued', code: '123456', status: 403 },
    { description: 'an address that fails the pattern', email: 'robin@example', status: 400 },
    { description: 'a nickname with a line break', nickName: 'Robin\nBcc: x@y.z', status: 400 },
  ])(
    'refuses $description',
    async ({ code = '', email = 'robin@example.com', nickName = 'Robin', status }) => {
      expect(await statusOf(() => send(email, code, nickName))).toBe(status);
      expect(rig.mailer.sent).toEqual([]);
    },
  );

  it('limits the mails to one address', async () => {
    for (let i = 0; i < 3; i++) await send('robin@example.com');
    // The fourth mail within the hour, where three are allowed. Upper and lower case make no
    // difference, so another spelling does not open a new allowance.
    expect(await statusOf(() => send('Robin@Example.com'))).toBe(429);
  });

  it('answers a mail failure with 502 and no code', async () => {
    rig.mailer.failWith = new Error('smtp down');
    expect(await statusOf(() => send('robin@example.com'))).toBe(502);
  });

  it('leaves the nickname out of the mail', async () => {
    // The nickname is accepted but does not reach the addressee, so a caller cannot send text of
    // its own choice to a stranger's address; the greeting is plain.
    await send('robin@example.com', '', 'Visit evil.example now');
    expect(rig.mailer.sent[0]?.text).not.toContain('evil');
    expect(rig.mailer.sent[0]?.text).toMatch(/^Hello,\n/);
  });

  // Every n has its own mail address, so the limit per address stays out of the way of the limits
  // tested here.
  const from = (client: string | undefined, n: number) =>
    rig.service.sendEmailVerification(
      new URLSearchParams({
        email: `kim${n}@example.com`,
        nickName: '',
        languageCode: 'en',
        VerificationCode: '',
      }),
      client,
    );
  // The three IPv6 addresses share a /64 and count as one client, so the third is refused while
  // another client still gets through. In the second case the callers differ and one has no
  // address at all, yet all draw on the same total; no other caller could get through, so none is
  // tried.
  it.each([
    {
      description: 'the mails one client address asks for, an IPv6 address by its /64',
      limits: { mailsPerClientPerHour: 2 },
      clients: ['2001:db8::1', '2001:db8::2', '2001:db8::3'],
      other: '198.51.100.1',
    },
    {
      description: 'the mails of everyone together, in-process callers too',
      limits: { mailsPerHour: 2 },
      clients: ['198.51.100.1', undefined, '198.51.100.3'],
      other: undefined,
    },
  ])('limits $description per hour', async ({ limits, clients, other }) => {
    rig.dispose();
    // Five numbers, enough for the five sends of the longest case: three clients, another one, and
    // one more an hour later.
    rig = createRig(limits, fixedRandom(11, 12, 13, 14, 15));
    const statuses: Array<number | undefined> = [];
    // One after the other, so that it is certain which send goes over the limit.
    for (const [n, client] of clients.entries()) statuses.push(await statusOf(() => from(client, n)));
    expect(statuses).toEqual([undefined, undefined, 429]);
    // Another client address is not held up by one's limit; an hour on, the limit is open again.
    if (other !== undefined) expect(await statusOf(() => from(other, 9))).toBeUndefined();
    rig.clock.advance(3_600_000);
    // The client that was refused asks again, with a mail address not used so far.
    expect(await statusOf(() => from(clients[2], 10))).toBeUndefined();
  });

  it("keeps a mail for each network that asked for none once everyone's are spent", async () => {
    rig.dispose();
    rig = createRig({ mailsPerHour: 2, mailsForNewNetworksPerHour: 2 }, fixedRandom(11, 12, 13, 14, 15, 16));
    const statuses: Array<number | undefined> = [];
    const clients = [
      '198.51.100.1',
      '198.51.100.2',
      // Everyone's are spent: this /24 has had its share...
      '198.51.100.3',
      // ...a newcomer's has not, once.
      '203.0.113.1',
      '203.0.113.2',
      '2001:db8:1:2::1',
      // The newcomers' allowance is spent too.
      '192.0.2.1',
      undefined,
    ];
    for (const [n, client] of clients.entries()) statuses.push(await statusOf(() => from(client, n)));
    expect(statuses).toEqual([undefined, undefined, 429, undefined, 429, undefined, 429, 429]);
    expect(rig.mailer.sent).toHaveLength(4);
  });
});

describe('a restart', () => {
  it('keeps accounts, their credentials, visible users and what each was told', async () => {
    await signUp(rig, 1, 2);
    await report(2, north(20));
    await report(1);
    rig.restart();
    expect(rig.store.findAccount(guid(1))?.nickname).toBe('User 1');
    expect(rig.store.credentials(guid(2))).toBeDefined();
    expect(await nicknames(2)).toEqual(['User 1']);
    // The report after the restart must bring DFBC, the push for unchanged matches. If the service
    // had forgotten what user 1 was told, user 2 would count as new and the push would be
    // CALLEDDEVICEFOUND.
    rig.gateway.clear();
    rig.clock.advance(5000);
    await report(1);
    expect(rig.gateway.to(guid(1))).toEqual(['DFBC']);
    expect(await statusOf(() => report(1, { UDID: 'x' }))).toBe(403);
  });

  const release = (n: number) => rig.service.releaseAlarm(reportRecord(n));
  it.each([
    { description: 'released before it', releaseBefore: true, releaseAfter: false },
    { description: 'released after it, then restarted again', releaseBefore: false, releaseAfter: true },
  ])('keeps a user who $description hidden', async ({ releaseBefore, releaseAfter }) => {
    await signUp(rig, 1, 2);
    await report(2, north(20));
    await report(1);
    if (releaseBefore) await release(1);
    rig.restart();
    // The release of a user restored from the store must itself be stored; otherwise the second
    // restart would bring back the presence from before it.
    if (releaseAfter) {
      await release(1);
      rig.restart();
    }
    expect(await nicknames(2)).toEqual([]);
    // User 2 did not release and is still visible, so the empty list comes from user 1's absence
    // and not from a restore that brought nobody back.
    expect(rig.service.visibleCount).toBe(1);
  });

  it('answers reports and lists sent while the stored users are still being read as if it never restarted', async () => {
    // Read on threads, a page per thread at least; the twin never restarts.
    const users = Array.from({ length: 12 }, (_, i) => i + 1);
    // These two rigs are not the shared one, so the hook does not dispose them and the finally
    // block has to.
    const threads = createRig({}, fixedRandom(), { readersFrom: 0 });
    const twin = createRig();
    try {
      for (const r of [threads, twin]) {
        await signUp(r, ...users);
        for (const n of users) await r.service.locationUpdate(reportRecord(n, north(n * 40)));
        // User 3 then moves from north(120) to north(470), 350 in 5 s, slowly enough to be
        // believed.
        r.clock.advance(5000);
        // Emptied so that the comparison at the end covers only the pushes that follow the
        // restart.
        r.gateway.delivered.length = 0;
      }
      threads.restart();
      // Each list without its handles, which are sealed afresh by every service.
      const asked = async (r: TestRig) => [
        await r.service.locationUpdate(reportRecord(3, north(470))),
        ...(await Promise.all(
          [5, 12].map(async (n) =>
            (await r.service.getAlarmHistory(historyRecord(n))).Alarmlist.map((u) => u.UserNickname),
          ),
        )),
      ];
      // The report goes in at once, before the restore has read anything.
      const answers = await asked(threads);
      expect(answers).toEqual(await asked(twin));
      // Equal answers could also be equally wrong. This is the list of user 12, at north(480):
      // user 3 was 360 away and is 10 away after its report, so its name proves that the report
      // took effect.
      expect(answers[2]).toContain('User 3');
      expect(threads.gateway.delivered).toEqual(twin.gateway.delivered);
      // Guards the comparison before it in the same way, as two empty lists of pushes would be
      // equal too.
      expect(threads.gateway.delivered.length).toBeGreaterThan(0);
    } finally {
      threads.dispose();
      twin.dispose();
    }
  });

  it('keeps the travel reference: a report far off right after the restart is not believed', async () => {
    await signUp(rig, 1);
    await report(1);
    rig.restart();
    rig.clock.advance(2000);
    // The position before the restart must have been kept; without it there would be nothing to
    // measure the 10 km in 2 s against.
    expect(await report(1, { Latitude: 48.2271 })).toEqual({ DisplayMessage: 'IGNORED' });
  });
});
