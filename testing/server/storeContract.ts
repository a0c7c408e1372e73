/**
 * What every implementation of the service's store port must do, as one suite of Vitest cases.
 * A test file calls `describeStoreContract` once per implementation with a way to get a store on an
 * empty database and to reopen one on the same database.
 */
import { describe, expect, it } from 'vitest';
import type { ModerationStorePort, ProfileStorePort } from '../../server/src/profile/index.js';
import {
  type AccountRecord,
  type PersonMarks,
  PRESENCE_FIELDS,
  type PresenceRecord,
  type ProfileChanges,
  type StoredPresence,
} from '../../server/src/profile/index.js';
import { birthdayOf, guid, JPEG, T0 } from './index.js';
import {
  storedAccount as account,
  storedPresence as presence,
  rethrow,
  storedReport,
} from './storeRecords.js';

export type StoreUnderTest = ProfileStorePort & ModerationStorePort;

export type ContractSubject = {
  /** A store on a new, empty database. */
  fresh(): Promise<StoreUnderTest>;
  /** Closes the store and opens its database again. */
  reopen(store: StoreUnderTest): Promise<StoreUnderTest>;
};

const PICTURE_2 = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0xfe]);

/** A case's body, run on a fresh store holding the given accounts; `s.store` may be swapped by a reopen. */
type Body = (s: { store: StoreUnderTest }) => Promise<void>;
type WithStore = (accounts: readonly number[], body: Body) => () => Promise<void>;

export function describeStoreContract(name: string, subject: ContractSubject): void {
  describe(`the store contract on ${name}`, () => {
    /** Runs a case on a fresh store with the given accounts, and closes it afterwards. */
    const withStore: WithStore = (accounts, body) => async () => {
      const s = { store: await subject.fresh() };
      try {
        for (const n of accounts) expect(await s.store.createAccount(account(n), JPEG)).toBe(true);
        await body(s);
      } finally {
        await s.store.close();
      }
    };
    accountCases(subject, withStore);
    presenceCases(subject, withStore);
    codeAndPictureCases(subject, withStore);
    moderationCases(subject, withStore);
    removalCases(subject, withStore);
    markCases(subject, withStore);
    mutualCases(subject, withStore);
    it(
      'answers a ping while open',
      withStore([], async (s) => {
        await expect(s.store.ping()).resolves.toBeUndefined();
      }),
    );
  });
}

/** Sign-ups, profile changes and the profiles shown. */
function accountCases(subject: ContractSubject, withStore: WithStore): void {
  it(
    'signs up once per GUID and keeps account, picture and credentials across a reopen',
    withStore([1], async (s) => {
      expect(await s.store.createAccount(account(1, { nickname: 'Again' }), PICTURE_2)).toBe(false);
      s.store = await subject.reopen(s.store);
      expect(await s.store.findAccount(guid(1))).toEqual(account(1));
      expect(await s.store.credentials(guid(1))).toEqual(account(1).credentials);
      expect((await s.store.shownProfiles([guid(1)])).get(guid(1))?.picture).toEqual(JPEG);
      expect(await s.store.findAccount(guid(2))).toBeUndefined();
      expect(await s.store.credentials(guid(2))).toBeUndefined();
    }),
  );

  it.each<{
    description: string;
    changes: ProfileChanges;
    expected: Partial<AccountRecord>;
    picture: Buffer;
  }>([
    { description: 'no change', changes: {}, expected: account(1), picture: JPEG },
    {
      description: 'the nickname alone',
      changes: { nickname: 'Renamed' },
      expected: { nickname: 'Renamed', gender: 1 },
      picture: JPEG,
    },
    {
      description: 'traits and picture together',
      changes: {
        gender: 2,
        birthday: birthdayOf(1985),
        birthYear: 1985,
        interest: 120,
        picture: PICTURE_2,
      },
      expected: {
        nickname: 'User 1',
        gender: 2,
        birthday: birthdayOf(1985),
        birthYear: 1985,
        interest: 120,
      },
      picture: PICTURE_2,
    },
  ])('applies profile changes durably: $description', ({ changes, expected, picture }) =>
    withStore([1], async (s) => {
      await s.store.updateProfile(guid(1), changes);
      await s.store.updateProfile(guid(9), changes);
      s.store = await subject.reopen(s.store);
      expect(await s.store.findAccount(guid(1))).toMatchObject(expected);
      expect((await s.store.shownProfiles([guid(1)])).get(guid(1))?.picture).toEqual(picture);
      expect(await s.store.findAccount(guid(9))).toBeUndefined();
    })(),
  );

  it(
    'shows the profiles asked for, in that order, leaving unknown ones out',
    withStore([1, 2, 3], async (s) => {
      await s.store.updateProfile(guid(2), { nickname: 'Two', picture: PICTURE_2 });
      const shown = await s.store.shownProfiles([guid(3), guid(9), guid(2)]);
      expect([...shown.keys()]).toEqual([guid(3), guid(2)]);
      expect(shown.get(guid(2))).toEqual({
        nickname: 'Two',
        gender: 1,
        birthday: birthdayOf(1990),
        interest: 90,
        picture: PICTURE_2,
      });
      expect((await s.store.shownProfiles([])).size).toBe(0);
    }),
  );
}

/** The latest presence per account, whole and in the pages a restart reads. */
function presenceCases(subject: ContractSubject, withStore: WithStore): void {
  it(
    'keeps the latest presence per account, with its traits, across a reopen',
    withStore([1, 2], async (s) => {
      await s.store.updateProfile(guid(2), { gender: 2, birthYear: 1980 });
      s.store.savePresence(presence(1, 48.1), rethrow);
      s.store.savePresence(
        presence(1, 48.2, { radius: 0, searchGender: 2, ageFrom: 20, ageTo: 30 }),
        rethrow,
      );
      s.store.savePresence(presence(2, -33.9, { reportedAt: T0 + 1 }), rethrow);
      const expected = [
        {
          presence: presence(1, 48.2, { radius: 0, searchGender: 2, ageFrom: 20, ageTo: 30 }),
          gender: 1,
          birthYear: 1990,
        },
        { presence: presence(2, -33.9, { reportedAt: T0 + 1 }), gender: 2, birthYear: 1980 },
      ];
      const byGuid = (a: { presence: PresenceRecord }, b: { presence: PresenceRecord }) =>
        a.presence.guid.localeCompare(b.presence.guid);
      expect((await s.store.loadPresence()).sort(byGuid)).toEqual(expected);
      s.store.savePresence(presence(1, 48.3), rethrow);
      s.store = await subject.reopen(s.store);
      expect((await s.store.loadPresence()).sort(byGuid)).toEqual([
        { ...expected[0], presence: presence(1, 48.3) },
        expected[1],
      ]);
    }),
  );

  /** Every presence of the pages, as records again, and the pages' sizes. */
  const unpack = async (store: StoreUnderTest, size: number) => {
    const f = PRESENCE_FIELDS;
    const found: StoredPresence[] = [];
    const counts: number[] = [];
    for await (const page of store.presencePages(size)) {
      counts.push(page.count);
      expect(page.guids).toHaveLength(page.count);
      expect(page.expected).toBeGreaterThanOrEqual(page.count);
      for (let i = 0; i < page.count; i++) {
        const n = (k: number) => page.numbers[i * f.stride + k] as number;
        found.push({
          presence: {
            guid: page.guids[i] as string,
            latitude: n(f.latitude),
            longitude: n(f.longitude),
            radius: n(f.radius),
            searchGender: n(f.searchGender),
            ageFrom: n(f.ageFrom),
            ageTo: n(f.ageTo),
            reportedAt: n(f.reportedAt),
          },
          gender: n(f.gender),
          birthYear: n(f.birthYear),
        });
      }
    }
    return { found, counts };
  };

  it.each<{ description: string; size: number }>([
    { description: 'one page for all', size: 4096 },
    { description: 'pages of two', size: 2 },
    { description: 'pages of one', size: 1 },
  ])(
    'reads presence in pages for a restart as loadPresence has it, what waits included, the banned left out: $description',
    ({ size }) =>
      withStore([1, 2, 3, 4, 5, 6, 7], async (s) => {
        await s.store.updateProfile(guid(3), { gender: 2, birthYear: 1980 });
        for (const n of [1, 2, 3, 4, 5, 6]) {
          s.store.savePresence(presence(n, 40 + n, { radius: 25 * n, reportedAt: T0 + n }), rethrow);
        }
        await s.store.flush();
        await s.store.banAccount(guid(5), T0);
        // Saved but not yet written: the pages must hold it all the same.
        s.store.savePresence(presence(7, -12.5, { searchGender: 2, ageFrom: 30, ageTo: 40 }), rethrow);
        const { found, counts } = await unpack(s.store, size);
        const byGuid = (a: StoredPresence, b: StoredPresence) =>
          a.presence.guid.localeCompare(b.presence.guid);
        const all = (await s.store.loadPresence()).sort(byGuid);
        expect(all.map((p) => p.presence.guid)).toEqual([1, 2, 3, 4, 6, 7].map(guid));
        expect(found.sort(byGuid)).toEqual(all);
        expect(counts.every((c) => c > 0 && c <= size)).toBe(true);
      })(),
  );

  it(
    'stays usable when a restart stops reading after the first page, and reads nothing from an empty table',
    withStore([1, 2, 3], async (s) => {
      expect((await unpack(s.store, 2)).counts).toEqual([]);
      for (const n of [1, 2, 3]) s.store.savePresence(presence(n, 48 + n), rethrow);
      for await (const page of s.store.presencePages(1)) {
        expect(page.count).toBe(1);
        break;
      }
      s.store.savePresence(presence(1, 47), rethrow);
      expect((await unpack(s.store, 1)).found.map((p) => p.presence.latitude).sort()).toEqual([47, 50, 51]);
    }),
  );
}

/** Verification codes, and the pictures' re-encoding. */
function codeAndPictureCases(subject: ContractSubject, withStore: WithStore): void {
  it(
    'holds each verification code once until it expires',
    withStore([], async (s) => {
      const issued = { code: '123456', email: 'a@b.cd', issuedAt: T0, resends: 0 };
      expect(await s.store.saveVerification(issued)).toBe(true);
      expect(await s.store.saveVerification({ ...issued, email: 'x@y.zz' })).toBe(false);
      await s.store.countResend('123456');
      await s.store.countResend('999999');
      expect(await s.store.findVerification('123456')).toEqual({ ...issued, resends: 1 });
      await s.store.dropVerifications(T0);
      expect(await s.store.findVerification('123456')).toEqual({ ...issued, resends: 1 });
      await s.store.dropVerifications(T0 + 1);
      expect(await s.store.findVerification('123456')).toBeUndefined();
      expect(await s.store.saveVerification({ ...issued, email: 'x@y.zz' })).toBe(true);
    }),
  );

  it(
    'pages through pictures in GUID order and records how far their re-encoding came',
    withStore([3, 1, 2], async (s) => {
      expect(await s.store.pictureReencoding()).toBeUndefined();
      expect((await s.store.picturesAfter('', 2)).map((p) => p.guid)).toEqual([guid(1), guid(2)]);
      expect(await s.store.picturesAfter(guid(2), 2)).toEqual([{ guid: guid(3), jpeg: JPEG }]);
      await s.store.replacePictures([{ guid: guid(1), jpeg: PICTURE_2 }], guid(1));
      expect(await s.store.pictureReencoding()).toBe(guid(1));
      await s.store.replacePictures([{ guid: guid(2), jpeg: PICTURE_2 }], undefined);
      s.store = await subject.reopen(s.store);
      expect(await s.store.pictureReencoding()).toBeUndefined();
      expect((await s.store.picturesAfter('', 3)).map((p) => p.jpeg)).toEqual([PICTURE_2, PICTURE_2, JPEG]);
    }),
  );
}

/** Blocks, reports, hiding and the operators' decisions on reports. */
function moderationCases(subject: ContractSubject, withStore: WithStore): void {
  it(
    'keeps blocks both ways, once each',
    withStore([1, 2, 3], async (s) => {
      await s.store.saveBlock(guid(1), guid(2), T0);
      await s.store.saveBlock(guid(1), guid(2), T0 + 1);
      await s.store.saveBlock(guid(3), guid(1), T0);
      expect((await s.store.blocksOf(guid(1))).sort()).toEqual([guid(2), guid(3)]);
      expect(await s.store.blocksOf(guid(2))).toEqual([guid(1)]);
      s.store = await subject.reopen(s.store);
      expect(await s.store.loadBlocks()).toHaveLength(2);
    }),
  );

  it(
    'numbers reports, keeps their weight and network, answers the open ones since a time, and hides accounts',
    withStore([1, 2, 3, 4], async (s) => {
      const report = (reporter: number, at: number, weight: number, network: string) =>
        s.store.saveReport({
          reporter: guid(reporter),
          reported: guid(4),
          reason: 'FAKE',
          note: '<b>x</b>',
          at,
          weight,
          network,
        });
      const first = await report(1, T0, 1, '198.51.100.0/24');
      const second = await report(1, T0 + 10, 0, '2001:db8:7::/48');
      expect(second).toBeGreaterThan(first);
      await report(2, T0 + 20, 1, '');
      expect(await s.store.openReportsAgainst(guid(4), T0)).toEqual([
        { reporter: guid(1), network: '198.51.100.0/24', weight: 1 },
        { reporter: guid(1), network: '2001:db8:7::/48', weight: 0 },
        { reporter: guid(2), network: '', weight: 1 },
      ]);
      expect((await s.store.openReportsAgainst(guid(4), T0 + 11)).map((r) => r.reporter)).toEqual([guid(2)]);
      expect(await s.store.openReportsAgainst(guid(3), T0)).toEqual([]);
      expect(await s.store.findReport(first)).toEqual({
        id: first,
        reporter: guid(1),
        reported: guid(4),
        reason: 'FAKE',
        note: '<b>x</b>',
        at: T0,
        state: 'open',
        weight: 1,
        network: '198.51.100.0/24',
      });
      expect(await s.store.isHidden(guid(4))).toBe(false);
      await s.store.hideAccount(guid(4), T0);
      await s.store.hideAccount(guid(4), T0 + 1);
      expect(await s.store.isHidden(guid(4))).toBe(true);
      expect(await s.store.hiddenAccounts()).toEqual([guid(4)]);
      const open = await s.store.openReports();
      expect(open.map((r) => [r.id, r.nickname, r.reporters, r.hidden, r.weight])).toEqual([
        [first, 'User 4', 2, true, 1],
        [second, 'User 4', 2, true, 0],
        [expect.any(Number), 'User 4', 2, true, 1],
      ]);
    }),
  );

  it(
    'dismisses every open report against an account at once and records the decision',
    withStore([1, 2, 3], async (s) => {
      const id = await s.store.saveReport(storedReport(1, 3, 'OTHER'));
      await s.store.saveReport(storedReport(2, 3, 'PICTURE'));
      await s.store.hideAccount(guid(3), T0);
      expect(await s.store.lastDecision()).toBe(0);
      expect(await s.store.dismissReport(id, T0 + 5)).toBe(guid(3));
      expect(await s.store.dismissReport(id + 100, T0 + 5)).toBeUndefined();
      expect(await s.store.openReports()).toEqual([]);
      expect((await s.store.findReport(id))?.state).toBe('dismissed');
      expect(await s.store.isHidden(guid(3))).toBe(false);
      const decisions = await s.store.decisionsAfter(0);
      expect(decisions).toEqual([{ id: expect.any(Number), guid: guid(3), kind: 'dismiss' }]);
      expect(await s.store.lastDecision()).toBe(decisions[0]?.id);
      expect(await s.store.decisionsAfter(decisions[0]?.id ?? 0)).toEqual([]);
    }),
  );
}

/** Bans and deletions, with what each takes and leaves. */
function removalCases(subject: ContractSubject, withStore: WithStore): void {
  it(
    'bans an account: no login, no presence, its device refused, its reports closed',
    withStore([1, 2], async (s) => {
      s.store.savePresence(presence(2, 48.1), rethrow);
      const id = await s.store.saveReport(storedReport(1, 2, 'UNDER16'));
      expect(await s.store.banAccount(guid(2), T0 + 1)).toBe(true);
      expect(await s.store.banAccount(guid(9), T0 + 1)).toBe(false);
      expect(await s.store.findAccount(guid(2))).toBeUndefined();
      expect(await s.store.credentials(guid(2))).toBeUndefined();
      expect(await s.store.loadPresence()).toEqual([]);
      expect(await s.store.isDeviceBanned('device-2')).toBe(true);
      expect(await s.store.isDeviceBanned('device-1')).toBe(false);
      expect((await s.store.findReport(id))?.state).toBe('banned');
      expect((await s.store.decisionsAfter(0)).map((d) => [d.guid, d.kind])).toEqual([[guid(2), 'ban']]);
    }),
  );

  it(
    'deletes an account with what is its own, keeping the open reports against it until decided',
    withStore([1, 2, 3], async (s) => {
      await s.store.saveVerification({
        code: '111111',
        email: 'USER2@example.com',
        issuedAt: T0,
        resends: 0,
      });
      await s.store.saveVerification({
        code: '333333',
        email: 'user3@example.com',
        issuedAt: T0,
        resends: 0,
      });
      s.store.savePresence(presence(2, 48.1), rethrow);
      await s.store.saveBlock(guid(2), guid(1), T0);
      const made = await s.store.saveReport(storedReport(2, 3, 'FAKE'));
      const against = await s.store.saveReport(storedReport(1, 2, 'FAKE'));
      expect(await s.store.deleteAccount(guid(2))).toBe(true);
      expect(await s.store.deleteAccount(guid(2))).toBe(false);
      s.store = await subject.reopen(s.store);
      expect(await s.store.findAccount(guid(2))).toBeUndefined();
      expect((await s.store.shownProfiles([guid(2)])).size).toBe(0);
      expect(await s.store.loadPresence()).toEqual([]);
      expect(await s.store.blocksOf(guid(1))).toEqual([]);
      expect(await s.store.findVerification('111111')).toBeUndefined();
      expect(await s.store.findVerification('333333')).toBeDefined();
      expect(await s.store.findReport(made)).toBeUndefined();
      expect((await s.store.openReports()).map((r) => [r.id, r.nickname])).toEqual([[against, null]]);
      // The device of an account deleted while reported can still be banned.
      expect(await s.store.banAccount(guid(2), T0 + 1)).toBe(true);
      expect(await s.store.isDeviceBanned('device-2')).toBe(true);
      expect(await s.store.findReport(against)).toBeUndefined();
    }),
  );
}

/** A person's marks: those an account, a block and a ban keep, and the logins shared. */
function markCases(subject: ContractSubject, withStore: WithStore): void {
  it(
    "finds marks equal to a person's, and photos within 3 bits by any quarter of their digits",
    withStore([1, 2, 3], async (s) => {
      await s.store.markAccount(
        guid(1),
        { device: 'd1', email: 'e1', photo: '0123456789abcdef', address: 'a1' },
        T0,
      );
      await s.store.markAccount(guid(2), { device: 'd1', email: 'e2', photo: 'f123456789abcdef' }, T0);
      await s.store.markAccount(guid(3), { device: 'd3', email: 'e3', photo: 'ffffffffffffffff' }, T0);
      // A later photo takes the earlier one's place; the other kinds stay.
      await s.store.markAccount(guid(3), { photo: '0000000000000000' }, T0 + 5);
      expect(await s.store.accountMarks(guid(3))).toEqual({
        device: 'd3',
        email: 'e3',
        photo: '0000000000000000',
      });
      const owners = async (marks: PersonMarks) =>
        (await s.store.marksLike('account', marks)).map((r) => `${r.owner.slice(7, 8)} ${r.kind}`).sort();
      expect(await owners({ device: 'd1' })).toEqual(['1 device', '2 device']);
      expect(await owners({ email: 'e3', address: 'a1' })).toEqual(['1 address', '3 email']);
      // Three bits off, one in each of three quarters: the first still matches (only account 1's).
      expect(await owners({ photo: '0123556789aacdee' })).toEqual(['1 photo']);
      expect(await owners({ photo: '0123' + 'ffffffffffff' })).toEqual(['1 photo']);
      expect(await owners({ photo: 'eeeeeeeeeeeeeeee', device: 'none' })).toEqual([]);
      expect(await s.store.marksLike('ban', { device: 'd1' })).toEqual([]);
      // Address marks go after their time: an account's at one, a ban's at another.
      await s.store.banAccount(guid(1), T0 + 10);
      await s.store.dropAddressMarks(T0 + 1, T0);
      expect(await owners({ address: 'a1' })).toEqual([]);
      expect((await s.store.marksLike('ban', { address: 'a1' })).map((r) => r.at)).toEqual([T0 + 10]);
      await s.store.dropAddressMarks(T0 + 1, T0 + 11);
      expect(await s.store.marksLike('ban', { address: 'a1' })).toEqual([]);
    }),
  );

  it(
    "gives a block the blocked account's marks and a ban the banned one's, and keeps them past the account",
    withStore([1, 2, 3], async (s) => {
      const marks = { device: 'd2', email: 'e2', photo: '0123456789abcdef', address: 'a2' };
      await s.store.markAccount(guid(2), marks, T0);
      await s.store.saveBlock(guid(1), guid(2), T0 + 1);
      await s.store.saveBlock(guid(3), guid(2), T0 + 1);
      const blockers = async () =>
        (await s.store.marksLike('block', marks)).map((r) => `${r.owner.slice(7, 8)} ${r.kind}`).sort();
      expect(await blockers()).toEqual(['1 device', '1 email', '1 photo', '3 device', '3 email', '3 photo']);
      // The blocked account's deletion leaves the blocks' marks; a blocker's takes its own.
      await s.store.saveReport(storedReport(1, 2, 'FAKE'));
      expect(await s.store.deleteAccount(guid(2))).toBe(true);
      expect(await s.store.deleteAccount(guid(3))).toBe(true);
      s.store = await subject.reopen(s.store);
      expect(await blockers()).toEqual(['1 device', '1 email', '1 photo']);
      // Reported when deleted: its marks wait for the operator, whose ban takes them for good.
      expect(await s.store.accountMarks(guid(2))).toEqual(marks);
      expect(await s.store.banAccount(guid(2), T0 + 2)).toBe(true);
      expect(await s.store.accountMarks(guid(2))).toEqual({});
      expect((await s.store.marksLike('ban', marks)).map((r) => [r.kind, r.at]).sort()).toEqual([
        ['address', T0 + 2],
        ['device', T0 + 2],
        ['email', T0 + 2],
        ['photo', T0 + 2],
      ]);
      // Deleted with nothing waiting: nothing of it stays.
      await s.store.markAccount(guid(1), { device: 'd1' }, T0);
      expect(await s.store.deleteAccount(guid(1))).toBe(true);
      expect(await s.store.marksLike('account', { device: 'd1' })).toEqual([]);
      expect(await s.store.marksLike('block', marks)).toEqual([]);
    }),
  );

  it(
    'finds the logins more than one account holds, and leaves them out of a ban',
    withStore([1, 2, 3, 4], async (s) => {
      await s.store.markAccount(guid(1), { device: 'd1', login: 'l1' }, T0);
      await s.store.markAccount(guid(2), { device: 'd2', login: 'l1' }, T0);
      await s.store.markAccount(guid(3), { device: 'd3', login: 'l3' }, T0);
      await s.store.markAccount(guid(4), { device: 'd4' }, T0);
      const shared = async () =>
        (await s.store.sharedLogins()).map((r) => `${r.owner.slice(7, 8)} ${r.mark}`).sort();
      expect(await shared()).toEqual(['1 l1', '2 l1']);
      expect((await s.store.marksLike('account', { login: 'l1' })).map((r) => r.owner).sort()).toEqual([
        guid(1),
        guid(2),
      ]);
      await s.store.saveBlock(guid(3), guid(2), T0 + 1);
      expect((await s.store.marksLike('block', { login: 'l1' })).map((r) => r.owner)).toEqual([guid(3)]);
      expect(await s.store.banAccount(guid(2), T0 + 2)).toBe(true);
      expect((await s.store.marksLike('ban', { device: 'd2', login: 'l1' })).map((r) => r.kind)).toEqual([
        'device',
      ]);
    }),
  );
}

/** Yeses, matches, their messages and the messages a report carries. */
function mutualCases(subject: ContractSubject, withStore: WithStore): void {
  const ID = 'MATCHaaaaaaaaaaaaaaaaa';
  const keep = { messages: 3, since: T0 - 1000 };

  it(
    'makes one match once both said yes, and ends it with its messages and the yeses both ways',
    withStore([1, 2, 3], async (s) => {
      expect(await s.store.sayYes(guid(1), guid(2), T0, ID)).toBeUndefined();
      expect(await s.store.sayYes(guid(1), guid(9), T0, ID)).toBeUndefined();
      await s.store.sayYes(guid(3), guid(1), T0, ID);
      expect(await s.store.yesesOf(guid(1))).toEqual([guid(2)]);
      expect(await s.store.takeBackYes(guid(1), guid(2))).toBe(true);
      expect(await s.store.takeBackYes(guid(1), guid(2))).toBe(false);
      await s.store.sayYes(guid(1), guid(2), T0, ID);
      expect(await s.store.sayYes(guid(2), guid(1), T0 + 5, ID)).toEqual({ matchId: ID, made: true });
      expect(await s.store.sayYes(guid(1), guid(2), T0 + 9, 'OTHERaaaaaaaaaaaaaaaaa')).toEqual({
        matchId: ID,
        made: false,
      });
      expect(await s.store.yesesOf(guid(1))).toEqual([]);
      s.store = await subject.reopen(s.store);
      const seenBy2 = { id: ID, peer: guid(1), createdAt: T0 + 5, activeAt: T0 + 5, lastSeq: 0 };
      expect(await s.store.findMatch(ID, guid(2))).toMatchObject(seenBy2);
      expect(await s.store.matchOf(guid(2), guid(1))).toMatchObject(seenBy2);
      expect(await s.store.findMatch(ID, guid(3))).toBeUndefined();
      await s.store.saveChatMessage(ID, guid(1), 'hi', T0, 'a', keep);
      expect(await s.store.endMatch(guid(2), guid(1))).toBe(ID);
      expect(await s.store.endMatch(guid(2), guid(1))).toBeUndefined();
      expect(await s.store.chatMessages(ID, 0, 10)).toEqual([]);
      expect(await s.store.matchesOf(guid(1))).toEqual([]);
      // The third's yes to user 1 stays until user 1's matches and yeses all end.
      expect(await s.store.yesesOf(guid(3))).toEqual([guid(1)]);
      await s.store.sayYes(guid(1), guid(3), T0, ID);
      expect(await s.store.endMatchesOf(guid(1))).toEqual([guid(3)]);
      expect(await s.store.yesesOf(guid(3))).toEqual([]);
    }),
  );

  it(
    'numbers a match’s messages on, answers a repeat with the first, keeps the last ones and raises marks',
    withStore([1, 2], async (s) => {
      await s.store.sayYes(guid(1), guid(2), T0, ID);
      await s.store.sayYes(guid(2), guid(1), T0, ID);
      const saved = [];
      for (const [n, body, id] of [
        [1, 'one', 'a'],
        [2, 'two', 'a'],
        [1, 'one again', 'a'],
        [1, 'three', 'b'],
        [2, 'four', 'b'],
      ] as const) {
        saved.push(await s.store.saveChatMessage(ID, guid(n), body, T0 + saved.length, id, keep));
      }
      expect(saved.map((m) => [m?.seq, m?.fresh])).toEqual([
        [1, true],
        [2, true],
        [1, false],
        [3, true],
        [4, true],
      ]);
      expect(
        await s.store.saveChatMessage('NONEaaaaaaaaaaaaaaaaaa', guid(1), 'x', T0, 'a', keep),
      ).toBeUndefined();
      // Three kept, the oldest dropped; a message sent before `since` goes too.
      expect((await s.store.chatMessages(ID, 0, 10)).map((m) => m.body)).toEqual(['two', 'three', 'four']);
      expect(await s.store.chatMessages(ID, 2, 1)).toEqual([
        { seq: 3, sender: guid(1), body: 'three', sentAt: T0 + 3 },
      ]);
      expect((await s.store.lastChatMessages(ID, 2)).map((m) => m.seq)).toEqual([3, 4]);
      expect(await s.store.findChatMessage(ID, guid(2), 'b')).toEqual({
        seq: 4,
        sentAt: T0 + 4,
        fresh: false,
      });
      expect(await s.store.markChat(ID, guid(2), 3, 0)).toBe(true);
      expect(await s.store.markChat(ID, guid(2), 2, 0)).toBe(false);
      expect(await s.store.markChat(ID, guid(2), 0, 99)).toBe(true);
      expect(await s.store.markChat(ID, guid(9), 99, 99)).toBe(false);
      expect(await s.store.findMatch(ID, guid(1))).toMatchObject({
        lastSeq: 4,
        delivered: 0,
        read: 0,
        peerDelivered: 4,
        peerRead: 4,
      });
      await s.store.dropChatMessages(T0 + 4);
      expect((await s.store.chatMessages(ID, 0, 10)).map((m) => m.seq)).toEqual([4]);
    }),
  );

  it(
    'lists an account’s matches with the last message and unread count, the latest first, banned ones left out',
    withStore([1, 2, 3, 4], async (s) => {
      const ids = ['MATCH2aaaaaaaaaaaaaaaa', 'MATCH3aaaaaaaaaaaaaaaa', 'MATCH4aaaaaaaaaaaaaaaa'];
      for (const [i, other] of [2, 3, 4].entries()) {
        await s.store.sayYes(guid(1), guid(other), T0, ids[i] as string);
        await s.store.sayYes(guid(other), guid(1), T0 + i, ids[i] as string);
      }
      await s.store.saveChatMessage(ids[0] as string, guid(2), 'first', T0 + 10, 'a', keep);
      await s.store.saveChatMessage(ids[0] as string, guid(2), 'second', T0 + 11, 'b', keep);
      await s.store.saveChatMessage(ids[0] as string, guid(1), 'mine', T0 + 12, 'a', keep);
      await s.store.markChat(ids[0] as string, guid(1), 0, 1);
      await s.store.banAccount(guid(4), T0);
      const listed = await s.store.matchesOf(guid(1));
      expect(listed.map((m) => [m.peer, m.unread, m.last?.body, m.profile.nickname])).toEqual([
        [guid(2), 1, 'mine', 'User 2'],
        [guid(3), 0, undefined, 'User 3'],
      ]);
      expect(listed[0]?.profile.picture).toEqual(JPEG);
      expect(await s.store.findMatch(ids[2] as string, guid(1))).toBeUndefined();
    }),
  );

  it(
    'shows of the day’s people those neither blocked, hidden, banned nor matched, with the viewer’s yes',
    withStore([1, 2, 3, 4, 5, 6, 7], async (s) => {
      await s.store.sayYes(guid(1), guid(2), T0, ID);
      await s.store.saveBlock(guid(3), guid(1), T0);
      await s.store.hideAccount(guid(4), T0);
      await s.store.banAccount(guid(5), T0);
      await s.store.sayYes(guid(1), guid(6), T0, ID);
      await s.store.sayYes(guid(6), guid(1), T0, ID);
      const seen = await s.store.seenProfiles(guid(1), [7, 6, 5, 4, 3, 2, 9].map(guid));
      expect([...seen].map(([g, p]) => [g, p.saidYes, p.nickname])).toEqual([
        [guid(7), false, 'User 7'],
        [guid(2), true, 'User 2'],
      ]);
    }),
  );

  it(
    'keeps a report’s messages with the report, and lets a deleted account take its yeses, matches and messages',
    withStore([1, 2, 3], async (s) => {
      await s.store.sayYes(guid(1), guid(2), T0, ID);
      await s.store.sayYes(guid(2), guid(1), T0, ID);
      await s.store.sayYes(guid(3), guid(2), T0, ID);
      await s.store.saveChatMessage(ID, guid(1), 'line\none', T0, 'a', keep);
      await s.store.saveChatMessage(ID, guid(2), 'two', T0 + 1, 'a', keep);
      const reportId = await s.store.saveReport(storedReport(1, 2, 'HARASSMENT'));
      await s.store.attachReportMessages(reportId, guid(1), await s.store.lastChatMessages(ID, 20));
      expect(await s.store.reportMessages(reportId)).toEqual([
        { fromReporter: true, body: 'line\none', sentAt: T0 },
        { fromReporter: false, body: 'two', sentAt: T0 + 1 },
      ]);
      expect(await s.store.deleteAccount(guid(2))).toBe(true);
      expect(await s.store.findMatch(ID, guid(1))).toBeUndefined();
      expect(await s.store.yesesOf(guid(3))).toEqual([]);
      expect(await s.store.chatMessages(ID, 0, 10)).toEqual([]);
      // The open report against the deleted account keeps its messages for the operators...
      expect(await s.store.reportMessages(reportId)).toHaveLength(2);
      // ...until its reporter's account goes, and its reports with it.
      await s.store.deleteAccount(guid(1));
      expect(await s.store.reportMessages(reportId)).toEqual([]);
    }),
  );
}
