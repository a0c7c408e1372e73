import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../testing/client/testPage';
import { jsonReply } from '../platform/simulated';
import type { MutualAnswer } from './mutual';
import {
  callGetChatMessages,
  callSendChatMessage,
  callUnmatch,
  readChatPage,
  readMatches,
  readSeenToday,
  readYes,
} from './mutual';

const MATCH_ID = 'AAAAAAAAAAAAAAAAAAAAAA';
const person = {
  UserToken: 'tok-1',
  StrNickName: 'Sam',
  StrUserImage: '/9j/4AAQ',
  PictureVersion: 'v000000000000000',
  UserBirthday: '/Date(631152000000)/',
  UserGender: '1',
  SearchLookingFor: 90,
};
const match = { ...person, MatchID: MATCH_ID, LastMessage: null, Unread: 2 };

describe('requests', () => {
  it('go as POST with the installation and the named fields, and their answers come as events', async () => {
    const page = await createTestPage({ store: { InstallationGUID: 'g', deviceUDID: 'u' } });
    page.platform.http.respond = () => jsonReply({ Result: 'OK', Seq: 7, SentAt: 1000 });
    const answers: Array<MutualAnswer<unknown>> = [];
    callSendChatMessage(page.ctx, { matchId: MATCH_ID, text: 'hi', clientMessageId: 'c1' }, (a) =>
      answers.push(a),
    );
    expect(answers).toEqual([]);
    await page.settle();
    const [request] = page.platform.http.to('SendChatMessage');
    expect(request?.method).toBe('POST');
    expect(JSON.parse(request?.body ?? '')).toEqual({
      InstallationGUID: 'g',
      UDID: 'u',
      MatchID: MATCH_ID,
      Text: 'hi',
      ClientMessageID: 'c1',
    });
    expect(answers).toEqual([{ ok: true, value: { Seq: 7, SentAt: 1000 } }]);
  });

  it.each([
    {
      description: 'a refusal with its wait',
      reply: jsonReply({ error: 'x', retryAfter: 30 }, 429),
      want: { ok: false, retryAfterS: 30 },
    },
    { description: 'a failure without one', reply: jsonReply({ error: 'x' }, 403), want: { ok: false } },
    {
      description: 'an answer that is not OK',
      reply: jsonReply({ Result: 'NO' }),
      want: { ok: false, text: '' },
    },
    { description: 'no answer', reply: { status: 0, bodyText: '' }, want: { ok: false, text: '' } },
  ])('$description goes to the failure branch', async ({ reply, want }) => {
    const page = await createTestPage();
    page.platform.http.respond = () => reply;
    const answer = await callUnmatch(page.ctx, MATCH_ID);
    expect(answer).toMatchObject(want);
    if (!('retryAfterS' in want)) expect(answer).not.toHaveProperty('retryAfterS');
  });

  it('the chat is asked after the last message held', async () => {
    const page = await createTestPage();
    page.platform.http.respond = () => jsonReply({ Result: 'OK', Messages: [] });
    callGetChatMessages(page.ctx, MATCH_ID, 41, () => {});
    await page.settle();
    expect(JSON.parse(page.platform.http.to('GetChatMessages')[0]?.body ?? '')).toMatchObject({
      AfterSeq: 41,
    });
  });
});

describe('replies are outside data', () => {
  it('matches: entries that do not fit are left out, and the rest read as the service meant them', () => {
    const list = readMatches({
      Result: 'OK',
      Matches: [
        match,
        { ...match, MatchID: 'short' },
        { ...match, MatchID: 'BBBBBBBBBBBBBBBBBBBBBB', UserToken: '<b>' },
        { ...match, MatchID: 'CCCCCCCCCCCCCCCCCCCCCC', StrNickName: 42 },
        // The same match twice shows once.
        { ...match, StrNickName: 'Sam again' },
        {
          ...match,
          MatchID: 'DDDDDDDDDDDDDDDDDDDDDD',
          Unread: -3,
          LastMessage: { Text: 'x'.repeat(1001), FromMe: true, SentAt: 1 },
          Latitude: 48.1,
        },
        'not a record',
      ],
    });
    expect(list?.map((m) => [m.MatchID, m.StrNickName, m.Unread, m.LastMessage])).toEqual([
      [MATCH_ID, 'Sam', 2, null],
      ['DDDDDDDDDDDDDDDDDDDDDD', 'Sam', 0, null],
    ]);
    // Only the fields the screens use are kept: a position the service should never send is not.
    expect(Object.keys(list?.[1] ?? {})).not.toContain('Latitude');
    expect(list?.[0]?.SearchLookingFor).toBe('90');
  });

  it.each([
    { description: 'no Result', value: { Matches: [] } },
    { description: 'Matches not a list', value: { Result: 'OK', Matches: {} } },
    { description: 'not a record', value: [match] },
  ])('matches: $description is no answer', ({ value }) => {
    expect(readMatches(value)).toBeUndefined();
  });

  it('messages: bad entries go, a full page asks for more, marks never go below 0', () => {
    const page = readChatPage({
      Result: 'OK',
      Messages: [
        { Seq: 1, FromMe: false, Text: 'hi', SentAt: 5 },
        { Seq: 0, FromMe: false, Text: 'zero', SentAt: 5 },
        { Seq: 2, FromMe: 'yes', Text: 'bad', SentAt: 5 },
        { Seq: 3, FromMe: true, Text: '', SentAt: 5 },
        { Seq: 4, FromMe: true, Text: 'ok', SentAt: Number.NaN },
      ],
      PeerDeliveredSeq: -1,
      PeerReadSeq: 'x',
    });
    expect(page).toEqual({
      Messages: [{ Seq: 1, FromMe: false, Text: 'hi', SentAt: 5 }],
      PeerDeliveredSeq: 0,
      PeerReadSeq: 0,
      more: false,
    });
    const full = readChatPage({
      Result: 'OK',
      Messages: Array(250).fill({ Seq: 1, FromMe: true, Text: 'a', SentAt: 1 }),
    });
    expect(full?.more).toBe(true);
    expect(full?.Messages).toHaveLength(200);
  });

  it('people seen today: a yes counts only when it is true; a yes that matched names its match', () => {
    expect(
      readSeenToday({
        Result: 'OK',
        People: [
          { ...person, SaidYes: 'true' },
          { ...person, UserToken: 't2', SaidYes: true },
        ],
      })?.map((p) => p.SaidYes),
    ).toEqual([false, true]);
    expect(readYes({ Result: 'OK', Matched: true, MatchID: MATCH_ID })).toEqual({
      Matched: true,
      MatchID: MATCH_ID,
    });
    expect(readYes({ Result: 'OK', Matched: true, MatchID: '../x' })).toEqual({ Matched: true });
    expect(readYes({ Result: 'OK' })).toBeUndefined();
  });
});
