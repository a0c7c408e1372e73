import { describe, expect, it } from 'vitest';
import { cardScreenAtHand } from '../../testing/client/cardScreenAtHand';
import { installMatches } from '../../testing/client/install';
import type { TestPage } from '../../testing/client/testPage';
import { createTestPage } from '../../testing/client/testPage';
import type { HttpReply } from '../platform';
import { jsonReply } from '../platform/simulated';
import type { RoutineName } from '../state/routines';
import { GetAlarmHistorySync } from './alarmList';

/**
 * The three entries differ in shape on purpose: gender as text or as a number, a nested field, a
 * search code. Comparing them after storage shows that entries are kept as received, not reduced
 * to known fields.
 */
const A = { UserNickname: 'A', UserBirthday: '/Date(631152000000)/', UserGender: '1', Extra: { kept: true } };
const B = { UserNickname: 'B', UserGender: 2 };
const C = { UserNickname: 'C', SearchLookingFor: '90' };

/**
 * The given store entries are spread last, so a test can override a default, as with
 * GeolocationPermission '0'. With the defaults alone, location is permitted and no list is stored.
 */
async function page(reply: () => HttpReply, store: Record<string, string> = {}): Promise<TestPage> {
  const p = await createTestPage({
    store: { deviceUDID: 'u', InstallationGUID: 'g', useType: '0', GeolocationPermission: '1', ...store },
  });
  installMatches(p.ctx, cardScreenAtHand);
  p.platform.http.respond = reply;
  return p;
}

const names = (p: TestPage) => p.ctx.routineCalls.map((c) => c.name);
const opened = (p: TestPage) =>
  names(p).filter(
    (n): n is RoutineName => n === 'OpenAlarmPage' || n === 'OpenNoAlarmPage' || n === 'ShowAlarmWaiting',
  );

/**
 * A list from an earlier fetch, with text and count in agreement. Seeding it lets a test tell
 * "removed" or "kept" apart from "was never there".
 */
const EARLIER = { AlarmUsers: JSON.stringify([A]), AlarmUsersCount: '1' };

describe('GetAlarmHistory (asynchronous, routing)', () => {
  it('stores three entries whole, in reply order, with their count', async () => {
    const p = await page(() => jsonReply({ Alarmlist: [A, B, C] }));
    p.ctx.routines.GetHistory();
    await p.settle();
    expect(p.platform.store.get('AlarmUsersCount')).toBe('3');
    expect(JSON.parse(p.platform.store.get('AlarmUsers') ?? '')).toEqual([A, B, C]);
    const [request] = p.platform.http.to('GetAlarmHistory');
    expect(JSON.parse(request?.body ?? '')).toEqual({
      DeviceUDID: 'u',
      InstallationGUID: 'g',
      Skip: 0,
      Take: 10,
      UseType: '0',
      HeldPictures: [],
    });
  });

  it('clears the stored list before it asks, so nothing is there while the fetch is out', async () => {
    const p = await page(() => jsonReply({ Alarmlist: [B] }), EARLIER);
    // With the reply held back, the store can be inspected after the request has gone out but
    // before success runs. Without this, the new list could already hide the clearing.
    p.platform.http.holding = true;
    p.ctx.routines.GetAlarmHistory();
    expect(p.platform.store.get('AlarmUsers')).toBeNull();
    expect(p.ctx.routines.IsAlarmExists()).toBe(false);
    p.platform.http.release();
    await p.settle();
    expect(p.platform.store.get('AlarmUsersCount')).toBe('1');
  });

  it.each([
    {
      description: 'list, cards asked for, on about',
      list: true,
      returnAlarmPage: true,
      pageName: 'about',
      opens: ['OpenAlarmPage'],
    },
    { description: 'list, on about', list: true, returnAlarmPage: false, pageName: 'about', opens: [] },
    { description: 'list, on setting', list: true, returnAlarmPage: false, pageName: 'setting', opens: [] },
    { description: 'list, on profile', list: true, returnAlarmPage: false, pageName: 'profile', opens: [] },
    {
      description: 'list, on noalarm',
      list: true,
      returnAlarmPage: false,
      pageName: 'noalarm',
      opens: ['OpenAlarmPage'],
    },
    {
      description: 'list, on vcard (cards rebuilt)',
      list: true,
      returnAlarmPage: false,
      pageName: 'vcard',
      opens: ['OpenAlarmPage'],
    },
    {
      description: 'empty, on setting: the settings stay with what the user set',
      list: false,
      returnAlarmPage: false,
      pageName: 'setting',
      opens: [],
    },
    {
      description: 'list, cards asked for, on setting: announced there, the settings stay',
      list: true,
      returnAlarmPage: true,
      pageName: 'setting',
      opens: ['ShowAlarmWaiting'],
    },
    {
      description: 'list, cards asked for, in the profile editor: announced there, the editor stays',
      list: true,
      returnAlarmPage: true,
      pageName: 'profile',
      opens: ['ShowAlarmWaiting'],
    },
    {
      description: 'empty, on vcard',
      list: false,
      returnAlarmPage: true,
      pageName: 'vcard',
      opens: ['OpenNoAlarmPage'],
    },
    { description: 'empty, on profile', list: false, returnAlarmPage: false, pageName: 'profile', opens: [] },
    { description: 'empty, on about', list: false, returnAlarmPage: true, pageName: 'about', opens: [] },
    { description: 'empty, on noalarm', list: false, returnAlarmPage: false, pageName: 'noalarm', opens: [] },
  ])('$description', async ({ list, returnAlarmPage, pageName, opens }) => {
    const p = await page(() => jsonReply({ Alarmlist: list ? [A] : [] }));
    p.platform.http.holding = true;
    p.ctx.routines.GetAlarmHistory();
    // Read when the reply arrives, not when the fetch started.
    p.ctx.flags.returnAlarmPage = returnAlarmPage;
    p.ctx.flags.pageName = pageName;
    p.platform.http.release();
    await p.settle();
    expect(opened(p)).toEqual(opens);
  });

  // None of the three replies reaches storeList, so no '[]' or count '0' is written. The earlier
  // list is seeded to show that the removal at the start of the fetch stands.
  it.each([
    { description: 'null list', value: { Alarmlist: null } },
    { description: 'empty list', value: { Alarmlist: [] } },
    { description: 'no list at all', value: {} },
  ])('a reply with a $description leaves the list removed', async ({ value }) => {
    const p = await page(() => jsonReply(value), EARLIER);
    p.ctx.routines.GetAlarmHistory();
    await p.settle();
    expect(p.platform.store.get('AlarmUsers')).toBeNull();
    expect(p.platform.store.get('AlarmUsersCount')).toBeNull();
  });

  it('a failure cancels the slot, hides the overlay and shows the reply text', async () => {
    const p = await page(() => ({ status: 503, bodyText: 'Busy' }));
    let checked = false;
    // The slot is started under a name that has nothing to do with the fetch: cancel() takes no
    // name, so the failure path drops whatever is pending.
    p.ctx.showLoader.start('UserLiveInXMPP', 20000, () => {
      checked = true;
    });
    p.ctx.routines.GetAlarmHistory();
    await p.settle();
    expect(names(p)).toEqual(['LoaderHide', 'ShowServiceErrorMessage']);
    expect(p.ctx.routineCalls[1]?.args).toEqual(['Busy']);
    // Advancing by the slot's full 20000 ms proves that the callback was cancelled and not merely
    // still waiting.
    await p.platform.clock.advance(20000);
    expect(checked).toBe(false);
  });

  // The '0' overrides the permitted default. The request list must stay empty, because the gate
  // sits before GetAlarmHistory, which would otherwise also clear the store.
  it('GetHistory asks nothing without location permission', async () => {
    const p = await page(() => jsonReply({ Alarmlist: [A] }), { GeolocationPermission: '0' });
    p.ctx.routines.GetHistory();
    await p.settle();
    expect(p.platform.http.requests).toHaveLength(0);
  });
});

describe('GetAlarmHistorySync (blocking, storing only)', () => {
  it('stores a non-empty list without clearing first and opens nothing', async () => {
    const p = await page(() => jsonReply({ Alarmlist: [B, C] }), EARLIER);
    // Either of these two settings would make the asynchronous fetch open the alarm page, so an
    // empty result shows that the blocking fetch does not route at all.
    p.ctx.flags.pageName = 'noalarm';
    p.ctx.flags.returnAlarmPage = true;
    await p.ctx.routines.GetAlarmHistorySync();
    expect(p.platform.store.get('AlarmUsersCount')).toBe('2');
    expect(opened(p)).toEqual([]);
  });

  // Unlike the asynchronous fetch, this one removes nothing beforehand, so an empty reply leaves
  // both keys as they were and IsAlarmExists still sees the count of 1.
  it('an empty reply keeps the earlier list, which still counts', async () => {
    const p = await page(() => jsonReply({ Alarmlist: [] }), EARLIER);
    await GetAlarmHistorySync(p.ctx);
    expect(p.platform.store.get('AlarmUsers')).toBe(EARLIER.AlarmUsers);
    expect(p.ctx.routines.IsAlarmExists()).toBe(true);
  });

  it('a failure shows the banner (also with no text) and leaves list, overlay and slot alone', async () => {
    const p = await page(() => ({ status: 0, bodyText: '' }), EARLIER);
    let ran = false;
    // This slot must survive: its callback running after 100 ms shows that a failed blocking fetch
    // does not call cancel(), as the asynchronous failure path does.
    p.ctx.showLoader.start('BindVcardData', 100, () => {
      ran = true;
    });
    await GetAlarmHistorySync(p.ctx);
    expect(p.ctx.routineCalls).toEqual([{ name: 'ShowServiceErrorMessage', args: [''] }]);
    expect(p.platform.store.get('AlarmUsersCount')).toBe('1');
    await p.platform.clock.advance(100);
    expect(ran).toBe(true);
  });

  it('holds the thread: an event posted meanwhile runs after the list is stored', async () => {
    const p = await page(() => jsonReply({ Alarmlist: [A] }));
    p.platform.http.holding = true;
    const seen: Array<string | null> = [];
    p.ctx.thread.post('fetch', () => p.ctx.routines.GetAlarmHistorySync());
    // Had this event run while the fetch was out, it would have recorded null, since no list is
    // seeded here. It records '1' because the thread first waits for the promise of the event
    // before it.
    p.ctx.thread.post('later', () => {
      seen.push(p.platform.store.get('AlarmUsersCount'));
    });
    await p.settle();
    expect(seen).toEqual([]);
    p.platform.http.release();
    await p.settle();
    expect(seen).toEqual(['1']);
  });
});

describe('IsAlarmExists', () => {
  // No fetch takes place here; only the stored values matter. Both conditions must hold: a count
  // above 0 and location permitted. The count alone decides whether there is a list, so '[{}]'
  // without a count is no list, and a count of 'x' does not pass as above 0.
  it.each<{ description: string; store: Record<string, string>; expected: boolean }>([
    {
      description: 'count 2, permission set',
      store: { AlarmUsersCount: '2', GeolocationPermission: '1' },
      expected: true,
    },
    {
      description: 'count 2, permission off',
      store: { AlarmUsersCount: '2', GeolocationPermission: '0' },
      expected: false,
    },
    { description: 'count 0', store: { AlarmUsersCount: '0', GeolocationPermission: '1' }, expected: false },
    {
      description: 'no count, list still stored',
      store: { AlarmUsers: '[{}]', GeolocationPermission: '1' },
      expected: false,
    },
    {
      description: 'count not a number',
      store: { AlarmUsersCount: 'x', GeolocationPermission: '1' },
      expected: false,
    },
  ])('$description', async ({ store, expected }) => {
    const p = await page(() => jsonReply({}), store);
    expect(p.ctx.routines.IsAlarmExists()).toBe(expected);
  });
});

describe('a reply larger than asked for', () => {
  // 5000 entries against a take of 10: storeList slices to U0 through U9 and writes the length of
  // the slice, so the count is 10 and not 5000.
  const many = Array.from({ length: 5000 }, (_, i) => ({ UserNickname: `U${i}` }));
  it.each([
    { description: 'the asynchronous fetch', fetch: (p: TestPage) => p.ctx.routines.GetHistory() },
    { description: 'the blocking fetch', fetch: (p: TestPage) => GetAlarmHistorySync(p.ctx) },
  ])('keeps the first ten entries of $description, with their count', async ({ fetch }) => {
    const p = await page(() => jsonReply({ Alarmlist: many }));
    // One fetch returns nothing and the other a promise. Awaiting covers the blocking one, and the
    // settle below completes the asynchronous one.
    await fetch(p);
    await p.settle();
    expect(p.platform.store.get('AlarmUsersCount')).toBe('10');
    expect(JSON.parse(p.platform.store.get('AlarmUsers') ?? '')).toEqual(many.slice(0, 10));
  });
});
