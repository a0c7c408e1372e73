import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRig,
  guid,
  historyRecord,
  north,
  reportRecord,
  signUp,
  type TestRig,
  udid,
} from '../../../../testing/server/index.js';
import { moderate } from '../../moderate.js';
import { sqliteStorePort } from '../../storage/index.js';
import { ServiceError } from '../errors.js';
import type { ServiceSettings } from '../service.js';

let rig: TestRig;
const open = (settings: Partial<ServiceSettings> = {}) => {
  rig = createRig(settings);
};
beforeEach(() => open());
afterEach(() => rig.dispose());

const DAY = 24 * 3_600_000;
const who = (n: number) => ({ InstallationGUID: guid(n), UDID: udid(n) });
const report = (n: number, overrides: Record<string, unknown> = {}) =>
  rig.service.locationUpdate(reportRecord(n, overrides));
const history = async (n: number) => (await rig.service.getAlarmHistory(historyRecord(n))).Alarmlist;
/** The handle user `viewer` was given for user `target` in its alarm list. */
const handle = async (viewer: number, target: number): Promise<string> => {
  const entry = (await history(viewer)).find((u) => u.UserNickname === `User ${target}`);
  if (entry === undefined) throw new Error(`user ${viewer} is not shown user ${target}`);
  return entry.UserToken;
};
const yes = async (n: number, target: number) =>
  rig.service.sayYes({ ...who(n), UserToken: await handle(n, target) });
const matches = async (n: number) => (await rig.service.getMatches(who(n))).Matches;
const send = (n: number, matchId: string, text: string, id = `m${Math.random().toString(36).slice(2)}`) =>
  rig.service.sendChatMessage({ ...who(n), MatchID: matchId, Text: text, ClientMessageID: id });
const fetchChat = (n: number, matchId: string, after = 0) =>
  rig.service.getChatMessages({ ...who(n), MatchID: matchId, AfterSeq: after });

async function failure(
  call: () => unknown,
): Promise<{ status: number; message: string; retryAfterS?: number }> {
  try {
    await call();
  } catch (error) {
    if (error instanceof ServiceError) {
      const { status, message, retryAfterS } = error;
      return retryAfterS === undefined ? { status, message } : { status, message, retryAfterS };
    }
    throw error;
  }
  throw new Error('the call went through');
}

/** Users 1 to `count` signed up, all at one spot. */
async function crowd(count: number): Promise<void> {
  const all = Array.from({ length: count }, (_, i) => i + 1);
  await signUp(rig, ...all);
  for (const n of all) await report(n, north(n));
}

/** Users 1 and 2 matched; the match's id. */
async function matched(count = 2): Promise<string> {
  await crowd(count);
  await yes(1, 2);
  const reply = await yes(2, 1);
  if (reply.MatchID === undefined) throw new Error('no match');
  rig.gateway.clear();
  return reply.MatchID;
}

/** Rows of the mutual tables that name the account, straight from the database. */
function rowsNaming(n: number): number {
  const db = new Database(join(rig.dataDir, 'pellora.db'), { readonly: true });
  try {
    const g = guid(n);
    const count = (sql: string, ...args: string[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    return (
      count('SELECT count(*) AS n FROM yeses WHERE from_guid = ? OR to_guid = ?', g, g) +
      count('SELECT count(*) AS n FROM matches WHERE guid_a = ? OR guid_b = ?', g, g) +
      count('SELECT count(*) AS n FROM chat_messages WHERE sender = ?', g)
    );
  } finally {
    db.close();
  }
}

describe('saying yes', () => {
  it('tells nobody until both said yes, then makes one match both hear of, which outlasts the meeting', async () => {
    await crowd(3);
    rig.gateway.clear();
    expect(await yes(1, 2)).toEqual({ Result: 'OK', Matched: false });
    expect(await yes(1, 2)).toEqual({ Result: 'OK', Matched: false });
    expect(rig.gateway.delivered).toEqual([]);
    expect(await matches(2)).toEqual([]);
    const made = await yes(2, 1);
    expect(made).toEqual({
      Result: 'OK',
      Matched: true,
      MatchID: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    expect(rig.gateway.delivered).toEqual([
      { account: guid(1), keyword: 'MATCHFOUND' },
      { account: guid(2), keyword: 'MATCHFOUND' },
    ]);
    // Again from either side: the same match, nobody told twice.
    rig.gateway.clear();
    expect(await yes(1, 2)).toEqual(made);
    expect(rig.gateway.delivered).toEqual([]);
    // They part; the match stays, and shows nothing of where or when they met.
    await report(2, { Radius: 0 });
    expect((await history(1)).map((u) => u.UserNickname)).toEqual(['User 3']);
    const [entry] = await matches(1);
    expect(Object.keys(entry ?? {}).sort()).toEqual(
      [
        'LastMessage',
        'MatchID',
        'PictureVersion',
        'SearchLookingFor',
        'StrNickName',
        'StrUserImage',
        'Unread',
        'UserBirthday',
        'UserGender',
        'UserToken',
      ].sort(),
    );
    expect(entry).toMatchObject({
      MatchID: made.MatchID,
      StrNickName: 'User 2',
      LastMessage: null,
      Unread: 0,
    });
    expect(entry?.UserBirthday).toBe(`/Date(${Date.UTC(1990, 6, 1)})/`);
    // Its handle names the other for blocking, as a card's does.
    expect(await rig.service.blockUser({ ...who(1), UserToken: entry?.UserToken })).toEqual({
      DisplayMessage: '',
    });
  });

  it('can be taken back before an answer, and after a match only by unmatching', async () => {
    await crowd(2);
    const h12 = await handle(1, 2);
    await rig.service.sayYes({ ...who(1), UserToken: h12 });
    expect(await rig.service.takeBackYes({ ...who(1), UserToken: h12 })).toEqual({ Result: 'OK' });
    expect(await yes(2, 1)).toEqual({ Result: 'OK', Matched: false });
    await rig.service.sayYes({ ...who(1), UserToken: h12 });
    expect(await failure(() => rig.service.takeBackYes({ ...who(1), UserToken: h12 }))).toEqual({
      status: 409,
      message: 'matched: unmatch instead',
    });
  });

  it("shows on the alarm list whether the viewer's yes stands, for that viewer only", async () => {
    await crowd(3);
    const saidYes = async (viewer: number) =>
      Object.fromEntries((await history(viewer)).map((u) => [u.UserNickname, u.SaidYes]));
    expect(await saidYes(1)).toEqual({ 'User 2': false, 'User 3': false });
    await yes(1, 2);
    // A later list, with new handles, still knows; the other is told nothing.
    expect(await saidYes(1)).toEqual({ 'User 2': true, 'User 3': false });
    expect(await saidYes(2)).toEqual({ 'User 1': false, 'User 3': false });
    await rig.service.takeBackYes({ ...who(1), UserToken: await handle(1, 2) });
    expect((await saidYes(1))['User 2']).toBe(false);
    // Matched, there is no yes left to take back.
    await yes(1, 3);
    await yes(3, 1);
    expect(await saidYes(1)).toEqual({ 'User 2': false, 'User 3': false });
    // The match's id goes with the matched person's entry, to both of them and nobody else.
    const matchIds = async (viewer: number) =>
      Object.fromEntries((await history(viewer)).map((u) => [u.UserNickname, u.MatchID]));
    const [match] = (await rig.service.getMatches(who(1))).Matches;
    expect(await matchIds(1)).toEqual({ 'User 2': undefined, 'User 3': match?.MatchID });
    expect(await matchIds(3)).toEqual({ 'User 1': match?.MatchID, 'User 2': undefined });
    expect(await matchIds(2)).toEqual({ 'User 1': undefined, 'User 3': undefined });
  });

  it.each([
    { description: 'a handle sealed for another viewer', viewer: 3, status: 404 },
    { description: 'a handle of its own viewer but over a day old', viewer: 1, status: 403 },
  ])('is refused with $description', async ({ viewer, status }) => {
    await crowd(3);
    const token = await handle(1, 2);
    // A day later, with user 2 gone from user 1's day.
    rig.clock.advance(DAY + 1000);
    expect((await failure(() => rig.service.sayYes({ ...who(viewer), UserToken: token }))).status).toBe(
      status,
    );
  });

  it('to someone who blocked the caller is answered as an unanswered one and kept nowhere', async () => {
    await crowd(2);
    const h12 = await handle(1, 2);
    await rig.service.blockUser({ ...who(2), UserToken: await handle(2, 1) });
    expect(await rig.service.sayYes({ ...who(1), UserToken: h12 })).toEqual({ Result: 'OK', Matched: false });
    expect(rowsNaming(1)).toBe(0);
  });

  it('stops at the day limit with a refusal that says when it lifts, repeats aside', async () => {
    rig.dispose();
    open({ yesesPerAccountPerDay: 2 });
    await crowd(4);
    await yes(1, 2);
    await yes(1, 3);
    expect(await yes(1, 2)).toEqual({ Result: 'OK', Matched: false });
    expect(await failure(() => yes(1, 4))).toEqual({
      status: 429,
      message: 'too many yeses',
      retryAfterS: 86_400,
    });
  });
});

describe('the chat of a match', () => {
  it('delivers both ways in order, once, with delivered and read marks each side hears of', async () => {
    const id = await matched();
    const first = await send(1, id, '  Hello\r\nthere  ', 'c-1');
    expect(first).toEqual({ Result: 'OK', Seq: 1, SentAt: rig.clock.now() });
    expect(rig.gateway.delivered).toEqual([{ account: guid(2), keyword: 'CHATMESSAGE' }]);
    // A retry of the same message is answered with the first number and told to nobody.
    rig.gateway.clear();
    expect(await send(1, id, 'Hello there', 'c-1')).toEqual(first);
    expect(rig.gateway.delivered).toEqual([]);
    expect(await send(2, id, 'Hi!', 'c-1')).toMatchObject({ Seq: 2 });
    expect((await matches(1))[0]).toMatchObject({
      LastMessage: { Text: 'Hi!', FromMe: false, SentAt: rig.clock.now() },
      Unread: 1,
    });
    rig.gateway.clear();
    expect(await fetchChat(2, id)).toEqual({
      Result: 'OK',
      Messages: [
        { Seq: 1, FromMe: false, Text: 'Hello\nthere', SentAt: first.SentAt },
        { Seq: 2, FromMe: true, Text: 'Hi!', SentAt: first.SentAt },
      ],
      PeerDeliveredSeq: 0,
      PeerReadSeq: 0,
    });
    expect(rig.gateway.delivered).toEqual([{ account: guid(1), keyword: 'CHATMARK' }]);
    rig.gateway.clear();
    await rig.service.markChatRead({ ...who(2), MatchID: id, ReadSeq: 99 });
    expect(rig.gateway.delivered).toEqual([{ account: guid(1), keyword: 'CHATMARK' }]);
    expect(await fetchChat(1, id, 2)).toMatchObject({ Messages: [], PeerDeliveredSeq: 2, PeerReadSeq: 2 });
    // Marks never go back, and a mark that changes nothing tells nobody.
    rig.gateway.clear();
    await rig.service.markChatRead({ ...who(2), MatchID: id, ReadSeq: 1 });
    await fetchChat(2, id);
    expect(rig.gateway.delivered).toEqual([]);
    expect((await matches(2))[0]?.Unread).toBe(0);
  });

  it.each([
    { description: 'empty after trimming', text: ' \n ', status: 422 },
    { description: 'over 1,000 characters', text: 'é'.repeat(1001), status: 422 },
    { description: 'a control character', text: 'a\u0007b', status: 422 },
    { description: 'a tab', text: 'a\tb', status: 422 },
    { description: 'a lone surrogate', text: 'a\ud800b', status: 422 },
    { description: 'markup, kept as it is', text: '<img src=x onerror=alert(1)>', status: undefined },
    { description: '1,000 emoji', text: '😀'.repeat(1000), status: undefined },
  ])('takes a text with $description as plain text or refuses it', async ({ text, status }) => {
    const id = await matched();
    if (status === undefined) {
      await send(1, id, text);
      expect((await fetchChat(2, id)).Messages.map((m) => m.Text)).toEqual([text]);
    } else {
      expect((await failure(() => send(1, id, text))).status).toBe(status);
    }
  });

  it.each([
    { description: 'a guessed id', id: () => 'AAAAAAAAAAAAAAAAAAAAAA' },
    { description: 'the id of a match of two others', id: (other: string) => other },
  ])('answers $description as an unknown match, for every operation', async ({ id }) => {
    const ours = await matched(4);
    await yes(3, 4);
    const theirs = (await yes(4, 3)).MatchID as string;
    await send(3, theirs, 'private');
    const named = id(theirs);
    const calls = [
      () => send(1, named, 'hi'),
      () => fetchChat(1, named),
      () => rig.service.markChatRead({ ...who(1), MatchID: named, ReadSeq: 1 }),
      () => rig.service.unmatch({ ...who(1), MatchID: named }),
    ];
    for (const call of calls) expect(await failure(call)).toEqual({ status: 404, message: 'unknown match' });
    expect((await fetchChat(4, theirs)).Messages.map((m) => m.Text)).toEqual(['private']);
    expect((await fetchChat(1, ours)).Messages).toEqual([]);
  });

  it.each([
    {
      description: 'in one chat a minute',
      settings: { chatMessagesPerMatchPerMinute: 2 },
      refusal: { status: 429, message: 'too many messages in this chat', retryAfterS: 60 },
    },
    {
      description: 'of one account a day',
      settings: { chatMessagesPerAccountPerDay: 2 },
      refusal: { status: 429, message: 'too many messages today', retryAfterS: 86_400 },
    },
  ])(
    'refuses messages past the limit $description, but answers a retry of one kept',
    async ({ settings, refusal }) => {
      rig.dispose();
      open(settings);
      const id = await matched();
      await send(1, id, 'one', 'a');
      await send(1, id, 'two', 'b');
      expect(await failure(() => send(1, id, 'three', 'c'))).toEqual(refusal);
      expect(await send(1, id, 'two', 'b')).toMatchObject({ Seq: 2 });
      // The other writes on.
      expect(await send(2, id, 'fine', 'a')).toMatchObject({ Seq: 3 });
    },
  );

  it('keeps a match its last messages only, and none past their days, numbering on', async () => {
    rig.dispose();
    open({ chatKeepMessages: 3, chatKeepDays: 7 });
    const id = await matched();
    for (const text of ['1', '2', '3', '4']) await send(1, id, text);
    expect((await fetchChat(2, id)).Messages.map((m) => m.Seq)).toEqual([2, 3, 4]);
    rig.clock.advance(7 * DAY + 1000);
    await report(1, north(1));
    rig.service.expireStale();
    // The pass drops them on its own; a message sent later is numbered on.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await fetchChat(2, id)).Messages).toEqual([]);
    expect((await matches(1))[0]?.LastMessage).toBeNull();
    expect(await send(2, id, 'back')).toMatchObject({ Seq: 5 });
  });
});

describe('the end of a match', () => {
  it.each([
    {
      description: 'unmatching ends it for both, the other told',
      end: async (id: string) => rig.service.unmatch({ ...who(1), MatchID: id }),
      told: [guid(2)],
    },
    {
      description: 'a block ends it for both, both told',
      end: async () => {
        const token = (await matches(1))[0]?.UserToken;
        await rig.service.blockUser({ ...who(1), UserToken: token });
      },
      told: [guid(2), guid(1)],
    },
  ])('$description, with its messages', async ({ end, told }) => {
    const id = await matched();
    await send(2, id, 'see you');
    rig.gateway.clear();
    await end(id);
    expect(rig.gateway.delivered.filter((d) => d.keyword === 'MATCHENDED').map((d) => d.account)).toEqual(
      told,
    );
    expect(await matches(1)).toEqual([]);
    expect(await matches(2)).toEqual([]);
    expect((await failure(() => fetchChat(2, id))).status).toBe(404);
    expect(rowsNaming(1) + rowsNaming(2)).toBe(0);
  });

  it('a report carries the pair’s last 20 messages to the operators, as plain text', async () => {
    const id = await matched();
    for (let i = 1; i <= 22; i++) await send(i % 2 === 0 ? 1 : 2, id, `message ${i}`);
    await send(2, id, 'bye\u2028!');
    const token = (await matches(1))[0]?.UserToken;
    await rig.service.reportUser({ ...who(1), UserToken: token, Reason: 'HARASSMENT', Note: null });
    expect(await matches(1)).toEqual([]);
    const lines: string[] = [];
    const store = sqliteStorePort(rig.store);
    const [entry] = await store.openReports();
    expect(
      await moderate(store, ['show', String(entry?.id)], (line) => lines.push(line), rig.clock.now()),
    ).toBe(0);
    const chat = lines.slice(lines.findIndex((l) => l.includes('chat:')));
    expect(chat[0]).toBe('  chat:     the last 20 messages of the pair');
    expect(chat).toHaveLength(21);
    expect(chat[1]).toMatch(/ reporter: message 4$/);
    expect(chat[2]).toMatch(/ reported: message 5$/);
    expect(chat[20]).toMatch(/ reported: bye\\u2028!$/);
  });

  it.each([
    {
      description: 'a deleted account takes its yeses, matches and messages with it',
      end: async () => {
        await rig.service.deleteAccount(who(2));
      },
    },
    {
      description: 'a banned account stops at once',
      end: async () => {
        await sqliteStorePort(rig.store).banAccount(guid(2), rig.clock.now());
        await rig.service.applyModeration();
      },
    },
  ])('$description; the other hears the match end', async ({ end }) => {
    const id = await matched(3);
    await send(2, id, 'hello');
    await yes(2, 3);
    rig.gateway.clear();
    await end();
    expect(rig.gateway.to(guid(1))).toContain('MATCHENDED');
    expect(await matches(1)).toEqual([]);
    expect((await failure(() => send(1, id, 'still there?'))).status).toBe(404);
    expect(rowsNaming(2)).toBe(0);
  });
});

describe('the people of the day', () => {
  const seen = async (n: number) => (await rig.service.getSeenToday(who(n))).People;

  it('lists whose card the account had in the day, newest first, with its yes, and nothing of where or when', async () => {
    await crowd(4);
    await history(1);
    rig.clock.advance(60_000);
    // User 4 goes out of view.
    await report(4, { Radius: 0 });
    await history(1);
    await rig.service.sayYes({ ...who(1), UserToken: await handle(1, 3) });
    const people = await seen(1);
    expect(people.map((p) => [p.StrNickName, p.SaidYes])).toEqual([
      ['User 2', false],
      ['User 3', true],
      ['User 4', false],
    ]);
    expect(Object.keys(people[0] ?? {}).sort()).toEqual(
      [
        'PictureVersion',
        'SaidYes',
        'SearchLookingFor',
        'StrNickName',
        'StrUserImage',
        'UserBirthday',
        'UserGender',
        'UserToken',
      ].sort(),
    );
    // A yes from the day's list reaches someone no longer near.
    const four = people.find((p) => p.StrNickName === 'User 4')?.UserToken;
    expect(await rig.service.sayYes({ ...who(1), UserToken: four })).toEqual({
      Result: 'OK',
      Matched: false,
    });
    rig.clock.advance(DAY);
    expect(await seen(1)).toEqual([]);
  });

  it('leaves out the matched, blocked, hidden, deleted and banned', async () => {
    await crowd(6);
    await history(1);
    await yes(1, 2);
    await yes(2, 1);
    await rig.service.blockUser({ ...who(3), UserToken: await handle(3, 1) });
    rig.store.hideAccount(guid(4), rig.clock.now());
    await rig.service.deleteAccount(who(5));
    await sqliteStorePort(rig.store).banAccount(guid(6), rig.clock.now());
    expect(await seen(1)).toEqual([]);
  });

  it('leaves out pictures the phone holds', async () => {
    await crowd(2);
    await history(1);
    const [p] = await seen(1);
    const held = (await rig.service.getSeenToday({ ...who(1), HeldPictures: [p?.PictureVersion] })).People;
    expect(held[0]).toMatchObject({ StrUserImage: '', PictureVersion: p?.PictureVersion });
    expect(p?.StrUserImage).not.toBe('');
  });
});
