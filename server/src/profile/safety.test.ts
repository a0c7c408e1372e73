import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRig,
  guid,
  historyRecord,
  north,
  reportRecord,
  rowsNamingIn,
  signUp,
  signupRecord,
  T0,
  type TestRig,
  udid,
} from '../../../testing/server/index.js';
import { moderate, plain } from '../moderate.js';
import { sqliteStorePort } from '../storage/index.js';
import { ServiceError } from './errors.js';
import type { ProfileStorePort } from './ports.js';
import { HandleSeal, REPORT_WINDOW_MS } from './safety.js';

let rig: TestRig;
beforeEach(() => {
  rig = createRig();
});
afterEach(() => rig.dispose());

const report = (n: number, overrides: Record<string, unknown> = {}) =>
  rig.service.locationUpdate(reportRecord(n, overrides));
const history = async (n: number) => (await rig.service.getAlarmHistory(historyRecord(n))).Alarmlist;
const nicknames = async (n: number) => (await history(n)).map((u) => u.UserNickname);
/** The handle user `viewer` was given for user `target` in its alarm list. */
const handle = async (viewer: number, target: number): Promise<string> => {
  // The handle does not show whom it stands for, so the entry is found by the nickname `User n`.
  const entry = (await history(viewer)).find((u) => u.UserNickname === `User ${target}`);
  // Fails here with a clear message if the two are not matched, instead of sending an undefined
  // handle on and getting a misleading status.
  if (entry === undefined) throw new Error(`user ${viewer} is not shown user ${target}`);
  return entry.UserToken;
};
/**
 * The account and its device, which the service checks together on these calls.
 */
const who = (n: number) => ({ InstallationGUID: guid(n), UDID: udid(n) });
const block = (n: number, token: string) => rig.service.blockUser({ ...who(n), UserToken: token });
/**
 * `extra` is spread last, so a test can replace the reason or the note.
 */
const reportUser = (n: number, token: string, extra: Record<string, unknown> = {}) =>
  rig.service.reportUser({ ...who(n), UserToken: token, Reason: 'HARASSMENT', Note: null, ...extra });

/**
 * Gives the status of a refusal, or undefined when the call succeeds; errors that are not the
 * service's own are thrown on and fail the test.
 */
async function statusOf(call: () => unknown): Promise<number | undefined> {
  try {
    await call();
    return undefined;
  } catch (error) {
    if (error instanceof ServiceError) return error.status;
    throw error;
  }
}

/** Users 1 to `count` signed up, all at one spot. */
async function crowd(count: number): Promise<void> {
  const all = Array.from({ length: count }, (_, i) => i + 1);
  await signUp(rig, ...all);
  // One after another, a few metres apart: each report can match those already there, so after the
  // last one everybody sees everybody.
  for (const n of all) await report(n, north(n));
}

describe('handles in the alarm list', () => {
  it('name the user for its viewer only and never carry the GUID', async () => {
    await crowd(3);
    const token = await handle(1, 2);
    // The first eight characters differ between these users, so even part of the GUID in the list
    // would be noticed.
    expect(JSON.stringify(await history(1))).not.toContain(guid(2).slice(0, 8));
    // Built with the same key as the rig's service, or it could not open a handle that service
    // issued.
    const seal = new HandleSeal(Buffer.alloc(32, 7));
    expect(seal.open(guid(1), token)).toBe(guid(2));
    // The viewer is part of what opens a handle: user 3 gets nothing from the one made for user 1,
    // and the service answers 404 as for a handle that does not exist.
    expect(seal.open(guid(3), token)).toBeUndefined();
    expect(await statusOf(() => block(3, token))).toBe(404);
    expect(await nicknames(3)).toEqual(expect.arrayContaining(['User 1', 'User 2']));
  });

  it('carry the second they were sealed, which cannot be moved without breaking them', () => {
    const seal = new HandleSeal(Buffer.alloc(32, 7));
    const token = seal.seal(guid(1), guid(2), T0 + 1234);
    expect(seal.open(guid(1), token)).toBe(guid(2));
    expect(seal.sealedAt(token)).toBe(T0 + 1000);
    const moved = Buffer.from(token, 'base64url');
    moved.writeUInt32BE(moved.readUInt32BE(0) + 86_400, 0);
    expect(seal.open(guid(1), moved.toString('base64url'))).toBeUndefined();
  });

  // The wrong device is sent with a handle that was never issued and still gets 403, so identity
  // is checked before the handle is looked up. 59 characters of the right kind pass the check of
  // form.
  it.each([
    { description: 'a handle of another form', body: { ...who(1), UserToken: '<b>' }, status: 400 },
    { description: 'a missing handle', body: who(1), status: 400 },
    {
      description: 'a wrong device',
      body: { InstallationGUID: guid(1), UDID: udid(2), UserToken: 'A'.repeat(59) },
      status: 403,
    },
    {
      description: 'a well-formed handle never issued',
      body: { ...who(1), UserToken: 'A'.repeat(59) },
      status: 404,
    },
  ])('refuse a block with $description', async ({ body, status }) => {
    await crowd(2);
    expect(await statusOf(() => rig.service.blockUser(body))).toBe(status);
    // A refused block must leave the match as it was.
    expect(await nicknames(1)).toEqual(['User 2']);
  });
});

describe('blocking', () => {
  it('ends the match both ways at once with the pushes of a walk out of range, and for good', async () => {
    await crowd(3);
    // Drops the pushes from gathering the users, so that just those of the block are compared.
    rig.gateway.clear();
    await block(1, await handle(1, 2));
    // The blocked user comes first, then the blocker. Both get `RELEASE`, since no report is being
    // answered here and `CALLEDRELEASE` is the word for a reporter's own push.
    expect(rig.gateway.delivered).toEqual([
      { account: guid(2), keyword: 'RELEASE' },
      { account: guid(1), keyword: 'RELEASE' },
    ]);
    expect(await nicknames(1)).toEqual(['User 3']);
    expect(await nicknames(2)).toEqual(['User 3']);
    // Reports on either side find no match between them, and tell nobody of one.
    rig.gateway.clear();
    await report(2, north(2));
    await report(1, north(1));
    // `DFBC` stands for an unchanged set that is not empty: each of the two still has user 3, and
    // neither is told of the other.
    expect(rig.gateway.to(guid(1))).toEqual(['DFBC']);
    expect(rig.gateway.to(guid(2))).toEqual(['DFBC']);
    // After this the block can come only from the store.
    rig.restart();
    await report(2, north(2));
    expect(await nicknames(2)).toEqual(['User 3']);
    expect(await nicknames(1)).toEqual(['User 3']);
    expect(await nicknames(3)).toEqual(expect.arrayContaining(['User 1', 'User 2']));
  });

  it('answers alike whether or not the blocked account is still there', async () => {
    await crowd(3);
    const [h12, h32] = [await handle(1, 2), await handle(3, 2)];
    expect(await block(1, h12)).toEqual({ DisplayMessage: '' });
    await rig.service.deleteAccount(who(2));
    expect(await block(3, h32)).toEqual({ DisplayMessage: '' });
    expect(await reportUser(3, h32)).toEqual({ DisplayMessage: '' });
    expect(await nicknames(3)).toEqual(['User 1']);
  });

  it('answers alike when the blocked account is deleted while the block is being made', async () => {
    await crowd(3);
    const token = await handle(1, 2);
    // The store the service holds: its next block finds the account gone just before it writes.
    const store = (
      rig.service as unknown as {
        deps: { store: { -readonly [K in keyof ProfileStorePort]: ProfileStorePort[K] } };
      }
    ).deps.store;
    const saveBlock = store.saveBlock;
    store.saveBlock = async (blocker, blocked, at) => {
      store.saveBlock = saveBlock;
      await store.deleteAccount(blocked);
      return saveBlock(blocker, blocked, at);
    };
    expect(await block(1, token)).toEqual({ DisplayMessage: '' });
    expect(await reportUser(3, await handle(3, 1))).toEqual({ DisplayMessage: '' });
  });

  it('holds for an account first loaded after a restart', async () => {
    await crowd(2);
    // User 2, who is present at the restart, holds the block, while user 1 comes in later. The
    // block must therefore be applied when user 1 enters, and work in both directions.
    await block(2, await handle(2, 1));
    rig.store.flush();
    // Only user 2 was visible at the restart: user 1 enters the service with its next report.
    await report(1, { Radius: 0 });
    rig.restart();
    await report(1, north(1));
    expect(await nicknames(1)).toEqual([]);
    expect(await nicknames(2)).toEqual([]);
  });
});

describe('reports', () => {
  const DAY = REPORT_WINDOW_MS;
  const AGE = 4 * DAY;
  const NETWORKS = ['198.51.100.7', '203.0.113.7', '2001:db8:5::7'];
  const reportFrom = (n: number, token: string, client: string, extra: Record<string, unknown> = {}) =>
    rig.service.reportUser(
      { ...who(n), UserToken: token, Reason: 'HARASSMENT', Note: null, ...extra },
      client,
    );
  const everyoneReports = async () => {
    for (const n of [1, 2, 3, 4, 5]) await report(n, north(n));
  };

  it.each([
    {
      description: 'a fresh brigade: three accounts made on the spot, on three networks',
      age: 0,
      reporters: [2, 3, 4],
      addresses: NETWORKS,
      hidden: false,
    },
    {
      description: 'three accounts with history, shown the user, on three networks',
      age: AGE,
      reporters: [2, 3, 4],
      addresses: NETWORKS,
      hidden: true,
    },
    {
      description: 'three accounts with history on one /24',
      age: AGE,
      reporters: [2, 3, 4],
      addresses: ['198.51.100.7', '198.51.100.8', '198.51.100.9'],
      hidden: false,
    },
    {
      description: 'three accounts with history last shown the user more than a day before',
      age: AGE,
      reporters: [2, 3, 4],
      addresses: NETWORKS,
      shownBefore: DAY + 60_000,
      hidden: false,
    },
    {
      description: 'one account with history three times, from three networks',
      age: AGE,
      reporters: [2, 2, 2],
      addresses: NETWORKS,
      hidden: false,
    },
    {
      description: 'three accounts with history over more than a day',
      age: AGE,
      reporters: [2, 3, 4],
      addresses: NETWORKS,
      gap: DAY / 2 + 60_000,
      hidden: false,
    },
  ])(
    'hide the reported user from everyone after $description: $hidden',
    async ({ age, reporters, addresses, shownBefore, gap, hidden }) => {
      await signUp(rig, 1, 2, 3, 4, 5);
      rig.clock.advance(age);
      await everyoneReports();
      const tokens = new Map<number, string>();
      for (const r of reporters) tokens.set(r, await handle(r, 1));
      if (shownBefore !== undefined) {
        rig.clock.advance(shownBefore);
        await everyoneReports();
      }
      for (const [i, r] of reporters.entries()) {
        if (i > 0 && gap !== undefined) {
          rig.clock.advance(gap);
          await everyoneReports();
          tokens.set(r, await handle(r, 1));
        }
        expect(await reportFrom(r, tokens.get(r) as string, addresses[i] as string)).toEqual({
          DisplayMessage: '',
        });
        // The reporter never sees the reported user again, whatever the report weighs.
        expect(await nicknames(r)).not.toContain('User 1');
        await everyoneReports();
      }
      expect((await nicknames(5)).includes('User 1')).toBe(!hidden);
      expect((await nicknames(1)).length > 0).toBe(!hidden);
      expect(rig.store.openReports()).toHaveLength(reporters.length);
    },
  );

  it('keep the hiding across a restart until an operator dismisses the reports', async () => {
    await signUp(rig, 1, 2, 3, 4, 5);
    rig.clock.advance(AGE);
    await everyoneReports();
    for (const [i, r] of [2, 3, 4].entries())
      await reportFrom(r, await handle(r, 1), NETWORKS[i] as string, {
        Reason: 'FAKE',
        Note: 'not a real person',
      });
    rig.restart();
    await report(1, north(1));
    await report(5, north(5));
    expect(await nicknames(5)).not.toContain('User 1');
    const [first] = rig.store.openReports();
    expect(first).toMatchObject({
      reported: guid(1),
      reporters: 3,
      hidden: true,
      note: 'not a real person',
      weight: 1,
      network: '198.51.100.0/24',
    });
    rig.store.dismissReport(first?.id ?? 0, rig.clock.now());
    await rig.service.applyModeration();
    await report(1, north(1));
    expect(await nicknames(5)).toContain('User 1');
    expect(rig.store.openReports()).toEqual([]);
  });

  it.each([
    {
      description: 'one account past its share of the day',
      settings: { reportsPerAccountPerDay: 2 },
      reporters: [2, 2, 2],
      targets: [1, 3, 4],
      addresses: ['198.51.100.7', '203.0.113.7', '192.0.2.7'],
    },
    {
      description: 'one address past its share of the day',
      settings: { reportsPerAddressPerDay: 2 },
      reporters: [2, 3, 4],
      targets: [1, 1, 1],
      addresses: ['198.51.100.7', '198.51.100.7', '198.51.100.7'],
    },
    {
      description: 'the new accounts of one address past their share of the day',
      settings: { newReportsPerAddressPerDay: 2 },
      reporters: [2, 3, 4],
      targets: [1, 1, 1],
      addresses: ['198.51.100.7', '198.51.100.7', '198.51.100.7'],
    },
  ])(
    'are not kept from $description, and act as blocks',
    async ({ settings, reporters, targets, addresses }) => {
      rig.dispose();
      rig = createRig(settings);
      await crowd(5);
      const tokens: string[] = [];
      for (const [i, r] of reporters.entries()) tokens.push(await handle(r, targets[i] as number));
      for (const [i, r] of reporters.entries()) {
        expect(await reportFrom(r, tokens[i] as string, addresses[i] as string)).toEqual({
          DisplayMessage: '',
        });
      }
      expect(rig.store.openReports()).toHaveLength(2);
      for (const [i, r] of reporters.entries())
        expect(await nicknames(r)).not.toContain(`User ${targets[i]}`);
      // A day later the share is there again.
      rig.clock.advance(DAY);
      for (const n of [1, 2, 3, 4, 5]) await report(n, north(n));
      await reportFrom(2, await handle(2, 5), '198.51.100.7');
      expect(rig.store.openReports()).toHaveLength(3);
    },
  );

  // The limit counts characters and not bytes: 500 times `ü` is 1000 bytes in UTF-8 and is
  // accepted. Line breaks are allowed in a note, the escape character is not.
  it.each([
    { description: 'an unknown reason', extra: { Reason: 'SPAM' }, status: 400 },
    { description: 'a note of 501 characters', extra: { Note: 'x'.repeat(501) }, status: 422 },
    { description: 'a note with an escape character', extra: { Note: 'a\u001b[2Jb' }, status: 422 },
    { description: 'a note of 500 characters', extra: { Note: 'ü'.repeat(500) }, status: undefined },
    { description: 'a note of several lines', extra: { Note: 'one\r\ntwo' }, status: undefined },
  ])('take or refuse $description', async ({ extra, status }) => {
    await crowd(2);
    const token = await handle(2, 1);
    expect(await statusOf(() => reportUser(2, token, extra))).toBe(status);
    // A refused report leaves nothing in the store, an accepted one leaves one open entry.
    expect(rig.store.openReports()).toHaveLength(status === undefined ? 1 : 0);
  });
});

describe('a ban from the moderation command', () => {
  it('ends the sessions, refuses the account everywhere and its device at sign-up', async () => {
    await crowd(3);
    await reportUser(2, await handle(2, 1), { Reason: 'UNDER16' });
    rig.gateway.live.add(guid(1));
    const lines: string[] = [];
    expect(
      await moderate(sqliteStorePort(rig.store), ['ban', guid(1)], (l) => lines.push(l), rig.clock.now()),
    ).toBe(0);
    // Cleared between the command and `applyModeration`, so the removal and the push seen next
    // come from the service taking over the ban.
    rig.gateway.clear();
    await rig.service.applyModeration();
    expect(rig.gateway.removed).toEqual([guid(1)]);
    expect(rig.gateway.to(guid(3))).toEqual(['RELEASE']);
    expect(await nicknames(3)).toEqual(['User 2']);
    expect(await statusOf(() => history(1))).toBe(403);
    expect(rig.store.credentials(guid(1))).toBeUndefined();
    // A new account on the banned device. This refusal arrives as a message in a normal answer and
    // not as an error, so the text is checked instead of a status.
    const again = await rig.service.signup(signupRecord(9, { deviceUDID: udid(1) }));
    expect(again.DisplayMessage).not.toBe('');
    // The ban also settles the open report that led to it.
    expect(rig.store.openReports()).toEqual([]);
    // The banned account must stay away when the service is filled from the store again.
    rig.restart();
    await report(3, north(3));
    expect(await nicknames(3)).toEqual(['User 2']);
  });
});

describe('the moderation command', () => {
  it('lists and shows open reports with users’ texts escaped, and answers bad arguments', async () => {
    await crowd(2);
    await reportUser(2, await handle(2, 1), { Note: 'line one\nline two' });
    const run = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await moderate(sqliteStorePort(rig.store), args, (l) => lines.push(l), rig.clock.now());
      return { code, text: lines.join('\n') };
    };
    const listed = await run('list');
    expect(listed.code).toBe(0);
    expect(listed.text).toContain(guid(1));
    expect(listed.text).toContain('HARASSMENT');
    // The escape character and the Unicode line separator come out as visible codes, so a user's
    // text can neither steer the operator's terminal nor start a new line there.
    expect(plain('Eve\u001b[31m\u2028')).toBe('Eve\\u001b[31m\\u2028');
    const id = String(rig.store.openReports()[0]?.id);
    expect((await run('show', id)).text).toContain('line one\\nline two');
    expect((await run('show', '999')).code).toBe(1);
    // The exit codes differ by kind: 1 when the report number matches nothing or is no number, 2
    // when the arguments do not form a command.
    expect((await run('dismiss', 'x')).code).toBe(1);
    expect((await run('ban', 'not-a-guid')).code).toBe(2);
    expect((await run()).code).toBe(2);
    // Dismissed last, because `list` and `show` above need the report to be open.
    expect((await run('dismiss', id)).code).toBe(0);
    expect((await run('list')).text).toBe('no open reports');
  });

  it('lists the queue by reported user, the genuine reporters’ first, and one user’s reports in full', async () => {
    await signUp(rig, 1, 2, 3, 4, 5, 6);
    rig.clock.advance(4 * REPORT_WINDOW_MS);
    // Accounts 7 to 12 are new: a brigade from one /24.
    await signUp(rig, 7, 8, 9, 10, 11, 12);
    for (let n = 1; n <= 12; n++) await report(n, north(n));
    const from = (n: number, target: number, client: string) =>
      handle(n, target).then((token) =>
        rig.service.reportUser({ ...who(n), UserToken: token, Reason: 'FAKE', Note: null }, client),
      );
    for (const n of [7, 8, 9, 10, 11, 12]) await from(n, 1, `192.0.2.${n}`);
    await from(2, 3, '198.51.100.7');
    await from(4, 3, '203.0.113.7');
    await from(5, 6, '198.51.100.8');
    const lines: string[] = [];
    const run = async (...args: string[]) => {
      lines.length = 0;
      return moderate(sqliteStorePort(rig.store), args, (l) => lines.push(l), rig.clock.now());
    };
    expect(await run('list')).toBe(0);
    const users = lines.filter((l) => !l.startsWith(' ')).map((l) => l.split('\t').slice(0, 5));
    expect(users).toEqual([
      ['WEIGHT', 'REPORTERS', 'REPORTS', 'HIDDEN', 'REPORTED'],
      ['2', '2', '2', 'no', guid(3)],
      ['1', '1', '1', 'no', guid(6)],
      ['0', '6', '6', 'no', guid(1)],
    ]);
    expect(lines.at(-1)).toBe(`  1 more: npm run moderate -- list ${guid(1)}`);
    expect(await run('list', guid(1))).toBe(0);
    expect(lines.filter((l) => l.includes('weighs nothing'))).toHaveLength(6);
    expect(await run('list', 'x')).toBe(2);
    expect(await run('show', String(rig.store.openReports()[0]?.id))).toBe(0);
    expect(lines).toEqual(
      expect.arrayContaining([
        '  network:  192.0.2.0/24',
        '  counts:   no: a new account, or not shown the user',
      ]),
    );
  });
});

describe('deleting an account', () => {
  /** Every row of every table that holds one of the texts. */
  function rowsNaming(...texts: string[]): string[] {
    rig.store.flush();
    return rowsNamingIn(rig.dataDir, texts);
  }

  it('leaves no row of the account, keeps open reports against it, and ends its sessions', async () => {
    await crowd(3);
    await rig.service.sendEmailVerification(
      new URLSearchParams({
        email: 'User1@example.com',
        nickName: 'User 1',
        languageCode: 'en',
        VerificationCode: '',
      }),
    );
    const [h12, h13, h32, h21] = [
      await handle(1, 2),
      await handle(1, 3),
      await handle(3, 2),
      await handle(2, 1),
    ];
    await block(1, h12);
    await reportUser(1, h13);
    await reportUser(3, h32);
    await reportUser(2, h21);
    expect(rowsNaming(guid(1)).length).toBeGreaterThan(0);
    rig.gateway.clear();
    expect(await rig.service.deleteAccount(who(1))).toEqual({ DisplayMessage: '' });
    expect(rig.gateway.removed).toEqual([guid(1)]);
    // The open report against the account waits for an operator, and so do the account's marks
    // (hashed: neither device nor e-mail is in them); nothing else names it.
    expect(rowsNaming(guid(1), udid(1), 'user1@example.com')).toEqual([
      expect.stringMatching(/^abuse_reports: .*"reporter":"00000002-/),
      expect.stringMatching(/^marks: \{"role":"account",.*"kind":"device"/),
      expect.stringMatching(/^marks: \{"role":"account",.*"kind":"email"/),
      expect.stringMatching(/^marks: \{"role":"account",.*"kind":"photo"/),
    ]);
    expect(rowsNaming(udid(1), 'user1@example.com').filter((row) => row.startsWith('marks'))).toEqual([]);
    expect(rig.store.openReports().map((r) => r.reported)).toEqual([guid(2), guid(1)]);
    expect(await statusOf(() => rig.service.deleteAccount(who(1)))).toBe(403);
    expect(await nicknames(2)).not.toContain('User 1');
    // The device signs up afresh.
    await signUp(rig, [11, { deviceUDID: udid(1) }]);
  });
});
