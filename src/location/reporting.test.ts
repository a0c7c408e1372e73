import { describe, expect, it } from 'vitest';
import { installLocation } from '../../testing/client/install';
import { signedUpStore } from '../../testing/client/signedUp';
import type { TestPage } from '../../testing/client/testPage';
import { createTestPage } from '../../testing/client/testPage';
import type { HttpReply, HttpRequest, PositionFix } from '../platform';
import { lineTrack, replayTrack } from '../platform/position';
import { jsonReply } from '../platform/simulated';
import type { RoutineName } from '../state/routines';
import { onLocationSuccess, roundTo4, UpdateGeoLocation, UpdateGeoLocationByClick } from './reporting';

/**
 * Date.UTC counts months from zero, so 2 is March; the report time expected further down reads
 * 05.03. for that reason.
 */
const START = Date.UTC(2014, 2, 5, 12, 0, 0);
const SIGNED_UP = signedUpStore({
  installationGuid: 'guid-1',
  nickname: 'Ada',
  birthday: { year: 1990, month: 5, day: 10 },
});

/**
 * What a test changes about the page; with neither field it gets a signed-up user with no previous
 * position and a service that answers with plain success.
 */
type Setup = {
  store?: Record<string, string>;
  reply?: (request: HttpRequest) => HttpReply;
};

async function page(setup: Setup = {}): Promise<TestPage> {
  // The test's own entries are spread last, so they win over the signed-up defaults under the same
  // key.
  const p = await createTestPage({ startMs: START, store: { ...SIGNED_UP, ...setup.store } });
  installLocation(p.ctx);
  // An empty DisplayMessage is the plain success case, so a test that sets no reply also sees
  // GetAlarmHistorySync called after its report.
  p.platform.http.respond = setup.reply ?? (() => jsonReply({ DisplayMessage: '' }));
  return p;
}

/**
 * Takes km/h and gives m/s, the unit a fix carries: 60 becomes 16.67. The decision multiplies by
 * 3.6 again and cuts the product to 12 digits, so limits such as exactly 30 survive the round
 * trip.
 */
const kmh = (v: number): number => v / 3.6;
const fix = (latitude: number, longitude: number, speedKmh: number | null): PositionFix => ({
  latitude,
  longitude,
  speed: speedKmh === null ? null : kmh(speedKmh),
});

/**
 * Parses the bodies as they were sent, so the type of Radius is kept: the stored radius arrives as
 * text ('50') and the fast one as the number 0. Comparisons must use the matching type.
 */
const reports = (p: TestPage) =>
  p.platform.http.to('LocationUpdate').map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
const called = (p: TestPage, name: RoutineName) => p.ctx.routineCalls.filter((c) => c.name === name);
/**
 * Keeps the order of the calls, which several tests compare as a whole list.
 */
const names = (p: TestPage) => p.ctx.routineCalls.map((c) => c.name);

/** Starts the watch and delivers one fix through it, as the device does. */
async function deliver(p: TestPage, f: PositionFix): Promise<void> {
  // A watch is started only when none exists, because UpdateGeoLocation clears OndemandCalled. A
  // test that needs on-demand mode to survive a delivered fix must therefore have its watch
  // running before it sets the flag.
  if (p.platform.position.watches.length === 0) UpdateGeoLocation(p.ctx);
  p.platform.position.emit(f);
  // Lets the bound handler run without moving the clock on to the end of the 100 ms wait, so a
  // decided report is still pending when this returns.
  await p.settle();
}

// The sign is taken off before rounding because Math.round sends negative halves upwards, and the
// scaled value is cut to 15 digits first. So -48.12345 becomes 481234.5, rounds to 481235 and
// comes back as -48.1235, while a product a hair under 10000.5 is lifted to 10000.5 and gives
// 1.0001.
describe('rounding', () => {
  it.each([
    { description: 'half up', value: 48.12345, expected: 48.1235 },
    { description: 'half away from zero when negative', value: -48.12345, expected: -48.1235 },
    { description: 'binary fraction just under a half', value: 1.00005, expected: 1.0001 },
    { description: 'below a half', value: 8.55554, expected: 8.5555 },
    { description: 'tiny to zero', value: 0.00004, expected: 0 },
  ])('$description', ({ value, expected }) => {
    expect(roundTo4(value)).toBe(expected);
  });
});

describe('first fix (no previous position)', () => {
  it('is reported 100 ms later with the stored radius as text, rounded, and becomes the previous position', async () => {
    const p = await page();
    await deliver(p, fix(48.123456, 11.57, 5));
    // The flag is raised at the decision and not at the sending, so a second fix during the wait
    // cannot queue another report.
    expect(p.ctx.flags.serviceIsCalling).toBe(true);
    await p.advance(99);
    expect(reports(p)).toHaveLength(0);
    await p.advance(1);
    const [body] = reports(p);
    expect(body).toMatchObject({ Latitude: 48.1235, Longitude: 11.57, Radius: '50', UDID: 'udid-1' });
    expect(p.platform.store.get('Latitude')).toBe('48.1235');
    expect(p.platform.store.get('Longitude')).toBe('11.57');
    expect(p.ctx.flags.serviceIsCalling).toBe(false);
    // The time of the last report is taken after the reply, so it includes the 100 ms wait. The
    // next interval is measured from there and not from the fix.
    expect(p.platform.store.get('LastCalledService')).toBe(String(START + 100));
    expect(p.platform.store.get('LastReportTime')).toBe('05.03.2014 12.00 pm');
    // IsAppsOnline belongs to the decision and Connecting to the start of the sending; the rest
    // follows the reply. BindFooterData comes after LastReportTime is stored, so the footer can
    // show the new time. No screen opens because no alarm search is waiting.
    expect(names(p)).toEqual([
      'IsAppsOnline',
      'Connecting',
      'LoaderHide',
      'BindFooterData',
      'GetAlarmHistorySync',
    ]);
  });

  // Without a previous position the decision leaves serviceIsCallingForOverspeed alone. The second
  // fix comes 1000 ms after the first report, too soon for an ordinary one, but the fast row has
  // no time limit, so it is reported and sets the flag.
  it('at 60 km/h goes with radius 0 and does not start a fast phase, so the next fast fix is reported too', async () => {
    const p = await page();
    await deliver(p, fix(48.1, 11.5, 60));
    await p.advance(100);
    expect(reports(p)[0]?.Radius).toBe(0);
    expect(p.ctx.flags.serviceIsCallingForOverspeed).toBe(false);
    await p.advance(1000);
    await deliver(p, fix(48.1003, 11.5, 60));
    await p.advance(100);
    expect(reports(p).map((r) => r.Radius)).toEqual([0, 0]);
    expect(p.ctx.flags.serviceIsCallingForOverspeed).toBe(true);
  });

  it.each([
    { description: 'offline', online: false, busy: false },
    { description: 'a report in flight', online: true, busy: true },
  ])('is not reported while $description', async ({ online, busy }) => {
    const p = await page();
    p.ctx.routines.IsAppsOnline = () => online;
    p.ctx.flags.serviceIsCalling = busy;
    await deliver(p, fix(48.1, 11.5, 5));
    await p.advance(500);
    expect(reports(p)).toHaveLength(0);
    // The permission is stored before any check, so a fix proves it even when nothing is reported.
    expect(p.platform.store.get('GeolocationPermission')).toBe('1');
  });
});

describe('decision with a previous position', () => {
  // One fix measured against a known history: where it lands, how fast it is, how long ago the
  // last report succeeded and which modes are on.
  type Row = {
    description: string;
    to: [number, number];
    speedKmh: number | null;
    /** ms since the last successful report; null: never reported. */
    sinceLast: number | null;
    /**
     * Makes the decision use 100 m and 10 km/h in place of the measured values; the radius still
     * follows the measured speed.
     */
    ondemand?: boolean;
    /**
     * Whether a fast report has already been made, which blocks further fast ones until an
     * ordinary report clears it.
     */
    fastPhase?: boolean;
    expected: 'none' | { Radius: string | number };
  };
  const FROM: [number, number] = [48.1, 11.5];
  // A latitude step of 0.0001° is about 11 m, just over the 10 m limit, while the same step in
  // longitude at 48° is about 7 m. Positions are rounded to four decimals before the distance is
  // taken, so 48.10004 becomes 48.1 and counts as no move at all. The speed limits overlap between
  // 30 and 31 km/h: at 30.5 both rows can match, and the ordinary one is tried first, so it wins
  // when distance and time allow it.
  const rows: Row[] = [
    {
      description: 'one latitude step (11 m), 5 km/h, 5 s',
      to: [48.1001, 11.5],
      speedKmh: 5,
      sinceLast: 5000,
      expected: { Radius: '50' },
    },
    {
      description: 'one longitude step at 48° (7 m) is no move',
      to: [48.1, 11.5001],
      speedKmh: 5,
      sinceLast: 5000,
      expected: 'none',
    },
    {
      description: '50 m but only 1.5 s after the last report',
      to: [48.10045, 11.5],
      speedKmh: 20,
      sinceLast: 1500,
      expected: 'none',
    },
    {
      description: 'exactly 2000 ms is not more than 2 s',
      to: [48.10045, 11.5],
      speedKmh: 20,
      sinceLast: 2000,
      expected: 'none',
    },
    {
      description: 'no speed counts as walking',
      to: [48.1001, 11.5],
      speedKmh: null,
      sinceLast: 5000,
      expected: { Radius: '50' },
    },
    {
      description: '30.5 km/h, moved 5 m: fast report',
      to: [48.10004, 11.5],
      speedKmh: 30.5,
      sinceLast: 5000,
      expected: { Radius: 0 },
    },
    {
      description: '30.5 km/h, moved 20 m after 3 s: ordinary report with the stored radius',
      to: [48.1002, 11.5],
      speedKmh: 30.5,
      sinceLast: 3000,
      expected: { Radius: '50' },
    },
    {
      description: 'exactly 30 km/h, moved 5 m: nothing',
      to: [48.10004, 11.5],
      speedKmh: 30,
      sinceLast: 5000,
      expected: 'none',
    },
    {
      description: 'exactly 31 km/h, moved 20 m after 3 s: never ordinary, fast instead',
      to: [48.1002, 11.5],
      speedKmh: 31,
      sinceLast: 3000,
      expected: { Radius: 0 },
    },
    {
      description: '60 km/h inside a fast phase: nothing',
      to: [48.101, 11.5],
      speedKmh: 60,
      sinceLast: 5000,
      fastPhase: true,
      expected: 'none',
    },
    {
      description: 'on demand, no move, 5 s: reported as a move',
      to: FROM,
      speedKmh: 0,
      sinceLast: 5000,
      ondemand: true,
      expected: { Radius: '50' },
    },
    {
      description: 'on demand, 1 s after the last report: nothing',
      to: FROM,
      speedKmh: 0,
      sinceLast: 1000,
      ondemand: true,
      expected: 'none',
    },
    {
      description: 'on demand at 60 km/h: ordinary row with radius 0, even in a fast phase',
      to: FROM,
      speedKmh: 60,
      sinceLast: 5000,
      ondemand: true,
      fastPhase: true,
      expected: { Radius: 0 },
    },
    {
      description: 'never reported successfully: no time, so no ordinary report',
      to: [48.101, 11.5],
      speedKmh: 5,
      sinceLast: null,
      expected: 'none',
    },
    {
      description: 'never reported successfully, fast: the fast row still reports',
      to: [48.101, 11.5],
      speedKmh: 60,
      sinceLast: null,
      expected: { Radius: 0 },
    },
  ];

  it.each(rows)('$description', async ({ to, speedKmh, sinceLast, ondemand, fastPhase, expected }) => {
    // Both coordinates must be stored; if either is absent the decision takes the first-fix branch
    // and skips the limits under test.
    const store: Record<string, string> = { Latitude: String(FROM[0]), Longitude: String(FROM[1]) };
    // With null the key is left out altogether, so the decision finds no time of a last report.
    if (sinceLast !== null) store.LastCalledService = String(START - sinceLast);
    const p = await page({ store });
    p.ctx.flags.OndemandCalled = ondemand ?? false;
    p.ctx.flags.serviceIsCallingForOverspeed = fastPhase ?? false;
    // Through a watch fix: UpdateGeoLocation would clear the on-demand flag the row sets.
    p.platform.position.watch(
      p.ctx.thread.bind('fix', (f: PositionFix) => onLocationSuccess(p.ctx, f)),
      () => {},
    );
    p.platform.position.emit(fix(to[0], to[1], speedKmh));
    // Exactly the length of the wait, enough for a decided report to be sent and answered.
    await p.advance(100);
    if (expected === 'none') {
      expect(reports(p)).toHaveLength(0);
      return;
    }
    expect(reports(p)).toHaveLength(1);
    expect(reports(p)[0]?.Radius).toBe(expected.Radius);
    // An ordinary row ends a fast phase; a fast report starts one.
    expect(p.ctx.flags.serviceIsCallingForOverspeed).toBe(expected.Radius === 0 && !ondemand);
  });

  // The move is 22 m at 30.5 km/h after 3 s, so both rows would match. A refusal in the ordinary
  // row ends the decision, which keeps the fast phase from starting while offline.
  it('asks IsAppsOnline once and does not fall through to the fast row when the ordinary row is offline', async () => {
    const p = await page({
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 3000) },
    });
    let asked = 0;
    p.ctx.routines.IsAppsOnline = () => {
      asked++;
      return false;
    };
    await deliver(p, fix(48.1002, 11.5, 30.5));
    await p.advance(200);
    expect(asked).toBe(1);
    expect(reports(p)).toHaveLength(0);
    expect(p.ctx.flags.serviceIsCallingForOverspeed).toBe(false);
  });

  it('asks IsAppsOnline even while a report is in flight (its side effects must happen)', async () => {
    const p = await page({
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 5000) },
    });
    // Set by hand, with no request really out. The fix still meets the ordinary row, and
    // IsAppsOnline is asked before this flag is looked at.
    p.ctx.flags.serviceIsCalling = true;
    await deliver(p, fix(48.1001, 11.5, 5));
    await p.advance(200);
    expect(called(p, 'IsAppsOnline')).toHaveLength(1);
    expect(reports(p)).toHaveLength(0);
  });

  // The 7 m step at 5 km/h fits neither the ordinary nor the fast row, and the online check is
  // made only once a row has matched.
  it('asks nothing for a fix that meets no row', async () => {
    const p = await page({
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 5000) },
    });
    await deliver(p, fix(48.1, 11.5001, 5));
    expect(called(p, 'IsAppsOnline')).toHaveLength(0);
  });
});

describe('tracks', () => {
  it('a drive at 60 km/h gives one fast report, then nothing until a slow move ends the fast phase', async () => {
    const p = await page({
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 60000) },
    });
    UpdateGeoLocation(p.ctx);
    const drive = lineTrack({ latitude: 48.1, longitude: 11.5, speedKmh: 60, everyMs: 1000, count: 20 });
    const last = drive.at(-1) as PositionFix;
    // Starts where the drive ended. The stored previous position is still that of the single fast
    // report near the start, some 300 m back, so the first slow fix already counts as a move and
    // ends the fast phase.
    const slow = lineTrack({
      latitude: last.latitude,
      longitude: last.longitude,
      speedKmh: 20,
      everyMs: 1000,
      count: 10,
      startAtMs: 20000,
    });
    replayTrack(p.platform.position, p.platform.clock, [...drive, ...slow]);
    // A slow fix due at this very moment would still be in its 100 ms wait, so only the fast
    // report can have been sent.
    await p.advance(20000);
    expect(reports(p).map((r) => r.Radius)).toEqual([0]);
    await p.advance(10000);
    const [first, ...after] = reports(p).map((r) => r.Radius);
    expect(first).toBe(0);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((r) => r === '50')).toBe(true);
    expect(p.ctx.flags.serviceIsCallingForOverspeed).toBe(false);
  });

  it('a walk is reported for every move above 10 m, never twice within 2 s', async () => {
    const p = await page();
    UpdateGeoLocation(p.ctx);
    const walk = lineTrack({ latitude: 48.1, longitude: 11.5, speedKmh: 5, everyMs: 1000, count: 60 });
    replayTrack(p.platform.position, p.platform.clock, walk);
    // One second more than the walk lasts, so that a report on its last fix gets through the wait.
    await p.advance(61000);
    const sent = p.platform.http.to('LocationUpdate');
    const lats = reports(p).map((r) => r.Latitude as number);
    // 60 s at 5 km/h is about 83 m: the first fix, then one report per latitude step of 11 m.
    expect(sent.length).toBeGreaterThanOrEqual(7);
    for (let i = 1; i < lats.length; i++) {
      // The difference is rounded again because subtracting two decimals such as 48.1002 and
      // 48.1001 leaves binary noise that could fall just below 0.0001.
      expect(roundTo4((lats[i] as number) - (lats[i - 1] as number))).toBeGreaterThanOrEqual(0.0001);
    }
  });

  // A missing speed is taken as 1 m/s, which is 3.6 km/h and so well below the ordinary limit.
  // Twenty fixes cover about 26 m: the first report and then the 11 m steps.
  it('a walk without speeds counts as 3.6 km/h and is reported the same way', async () => {
    const p = await page();
    UpdateGeoLocation(p.ctx);
    replayTrack(
      p.platform.position,
      p.platform.clock,
      lineTrack({
        latitude: 48.1,
        longitude: 11.5,
        speedKmh: 5,
        everyMs: 1000,
        count: 20,
        withoutSpeed: true,
      }),
    );
    await p.advance(21000);
    expect(reports(p).length).toBeGreaterThanOrEqual(2);
    expect(reports(p).every((r) => r.Radius === '50')).toBe(true);
  });
});

describe('position requests', () => {
  it('UpdateGeoLocation clears on-demand mode and keeps one continuous watch', async () => {
    const p = await page();
    p.ctx.flags.OndemandCalled = true;
    UpdateGeoLocation(p.ctx);
    UpdateGeoLocation(p.ctx);
    expect(p.ctx.flags.OndemandCalled).toBe(false);
    // Counts the starts, while the next check counts the watches still running: the second start
    // cleared the first, so one fix is not decided on twice.
    expect(p.platform.position.watchCalls).toBe(2);
    expect(p.platform.position.watches).toHaveLength(1);
  });

  it('a footer tap 1 s after the last report sends nothing but keeps on-demand mode for the next watch fix', async () => {
    const p = await page({
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 1000) },
    });
    // Must come before the tap, since starting the watch clears the on-demand flag that the tap
    // sets.
    UpdateGeoLocation(p.ctx);
    UpdateGeoLocationByClick(p.ctx);
    expect(p.platform.position.currentCalls).toBe(1);
    // Answers the watch and the pending single request alike. Both count as 100 m at 10 km/h, but
    // only 1000 ms have passed since the last report, so neither is sent.
    p.platform.position.emit(fix(48.1, 11.5, 0));
    await p.advance(500);
    expect(reports(p)).toHaveLength(0);
    expect(p.ctx.flags.OndemandCalled).toBe(true);
    // With the 500 ms above, this brings the time since the last report to 2500 ms, past the 2000
    // ms limit.
    await p.advance(1000);
    // Only the watch is left; the same spot now counts as a move.
    p.platform.position.emit(fix(48.1, 11.5, 0));
    await p.advance(100);
    expect(reports(p)).toHaveLength(1);
    expect(p.ctx.flags.OndemandCalled).toBe(false);
  });

  it('an on-demand fix without a previous position is reported like any first fix', async () => {
    const p = await page();
    // The single request is answered by itself, so no emit is needed and no watch has to run.
    p.platform.position.autoAnswer = fix(48.1, 11.5, 5);
    UpdateGeoLocationByClick(p.ctx);
    await p.advance(100);
    expect(reports(p)).toHaveLength(1);
  });
});

describe('reply', () => {
  // One reply of the service and what must follow from it, given whether an alarm search is
  // waiting and whether there are alarms.
  type Case = {
    description: string;
    reply: unknown;
    /**
     * Becomes IsSearchAlarm, the flag that lets a plain success open a screen.
     */
    search: boolean;
    alarms: boolean;
    fetches: boolean;
    opens: RoutineName | null;
    /**
     * The flag is cleared only on the way to a screen. A message other than the empty text returns
     * earlier and leaves the search waiting for a later report.
     */
    searchAfter: boolean;
  };
  const cases: Case[] = [
    {
      description: 'plain success, search waiting, no alarms: no-alarm screen',
      reply: { DisplayMessage: '' },
      search: true,
      alarms: false,
      fetches: true,
      opens: 'OpenNoAlarmPage',
      searchAfter: false,
    },
    {
      description: 'plain success, search waiting, alarms: cards',
      reply: { DisplayMessage: '' },
      search: true,
      alarms: true,
      fetches: true,
      opens: 'OpenAlarmPage',
      searchAfter: false,
    },
    {
      description: 'plain success, no search: list fetched, no screen opened',
      reply: { DisplayMessage: '' },
      search: false,
      alarms: true,
      fetches: true,
      opens: null,
      searchAfter: false,
    },
    {
      description: 'another message: no fetch, the search keeps waiting',
      reply: { DisplayMessage: 'NOALARM' },
      search: true,
      alarms: true,
      fetches: false,
      opens: null,
      searchAfter: true,
    },
    {
      description: 'null message is no plain success',
      reply: { DisplayMessage: null },
      search: true,
      alarms: true,
      fetches: false,
      opens: null,
      searchAfter: true,
    },
    {
      description: 'missing message is no plain success',
      reply: {},
      search: true,
      alarms: true,
      fetches: false,
      opens: null,
      searchAfter: true,
    },
  ];

  it.each(cases)('$description', async ({ reply, search, alarms, fetches, opens, searchAfter }) => {
    const p = await page({ reply: () => jsonReply(reply) });
    p.ctx.flags.IsSearchAlarm = search;
    p.ctx.flags.OndemandCalled = true;
    // Fixes the answer that picks between the two screens, independent of the stored list.
    p.ctx.routines.IsAlarmExists = () => alarms;
    await deliver(p, fix(48.1, 11.5, 5));
    await p.advance(100);
    const seen = names(p);
    expect(seen).toContain('LoaderHide');
    expect(seen.includes('GetAlarmHistorySync')).toBe(fetches);
    expect(seen.filter((n) => n === 'OpenAlarmPage' || n === 'OpenNoAlarmPage')).toEqual(
      opens ? [opens] : [],
    );
    expect(p.ctx.flags.IsSearchAlarm).toBe(searchAfter);
    expect(p.ctx.flags.OndemandCalled).toBe(false);
    expect(p.platform.store.get('LastCalledService')).toBe(String(START + 100));
  });

  it('"ONLYCONNECTXMPP": report time shown, no list fetched, the XMPP check 1000 ms later', async () => {
    const p = await page({ reply: () => jsonReply({ DisplayMessage: 'ONLYCONNECTXMPP' }) });
    await deliver(p, fix(48.1, 11.5, 5));
    await p.advance(100);
    expect(names(p)).toContain('BindFooterData');
    expect(p.platform.store.get('LastReportTime')).toBe('05.03.2014 12.00 pm');
    expect(names(p)).not.toContain('GetAlarmHistorySync');
    await p.advance(999);
    expect(called(p, 'UserLiveInXMPP')).toHaveLength(0);
    await p.advance(1);
    expect(called(p, 'UserLiveInXMPP')).toHaveLength(1);
    // Shows that the check runs through the pending-task slot, where a cancel can still drop it,
    // and not through a timer of its own.
    expect(p.ctx.showLoader.current).toBe('UserLiveInXMPP');
  });

  it('the list fetched after a plain success is stored before the screen is chosen', async () => {
    const { installMatches } = await import('../../testing/client/install');
    const { cardScreenAtHand } = await import('../../testing/client/cardScreenAtHand');
    const p = await page({
      // The report and the list go through the same responder, so the URL decides which answer
      // each gets.
      reply: (r) =>
        r.url.endsWith('/GetAlarmHistory')
          ? jsonReply({ Alarmlist: [{ UserNickname: 'Bo' }] })
          : jsonReply({ DisplayMessage: '' }),
    });
    // Puts the real list fetch in place, so the count in the store comes from the reply. The
    // screen is right only if the fetch is awaited before IsAlarmExists is asked.
    installMatches(p.ctx, cardScreenAtHand);
    p.ctx.flags.IsSearchAlarm = true;
    await deliver(p, fix(48.1, 11.5, 5));
    await p.advance(100);
    expect(p.platform.store.get('AlarmUsersCount')).toBe('1');
    expect(called(p, 'OpenAlarmPage')).toHaveLength(1);
  });

  it.each([
    { description: 'with a body', status: 500, body: 'Service down', shown: 'Service down' },
    { description: 'without a body', status: 0, body: '', shown: '' },
  ])(
    'failure $description: banner with the text, flags of the search and on-demand mode kept',
    async ({ status, body, shown }) => {
      const p = await page({
        store: { LastCalledService: '1000', LastReportTime: 'earlier' },
        reply: () => ({ status, bodyText: body }),
      });
      p.ctx.flags.IsSearchAlarm = true;
      p.ctx.flags.OndemandCalled = true;
      p.platform.position.autoAnswer = fix(48.1, 11.5, 5);
      // The fix is asked for by a tap and not delivered through a new watch, because starting a
      // watch would clear the on-demand flag that must survive the failure.
      UpdateGeoLocationByClick(p.ctx);
      await p.advance(100);
      expect(names(p).slice(-2)).toEqual(['LoaderHide', 'ShowServiceErrorMessage']);
      expect(called(p, 'ShowServiceErrorMessage')[0]?.args).toEqual([shown]);
      expect(p.ctx.flags.serviceIsCalling).toBe(false);
      expect(p.ctx.flags.OndemandCalled).toBe(true);
      expect(p.ctx.flags.IsSearchAlarm).toBe(true);
      // A failure leaves the time of the last success alone, so it does not hold back the next
      // report for 2 s.
      expect(p.platform.store.get('LastCalledService')).toBe('1000');
      expect(p.platform.store.get('LastReportTime')).toBe('earlier');
      // The position is stored before the request goes out, so it changes even when the report
      // fails, and the next move is measured from here.
      expect(p.platform.store.get('Latitude')).toBe('48.1');
    },
  );

  it('a failed report cancels whatever task holds the slot', async () => {
    const p = await page({ reply: () => ({ status: 500, bodyText: 'x' }) });
    // Keeps the reply back until release, which leaves room to fill the slot while the request is
    // out.
    p.platform.http.holding = true;
    await deliver(p, fix(48.1, 11.5, 5));
    await p.advance(100);
    // While the report is out, a liveness check is put into the slot (as a disconnect would).
    let checked = false;
    p.ctx.showLoader.start('UserLiveInXMPP', 20000, () => {
      checked = true;
    });
    p.platform.http.release();
    // Longer than the 20000 ms of the check, so it would have run by now had the failure not
    // cancelled the slot.
    await p.advance(30000);
    expect(checked).toBe(false);
  });
});

describe('cancelled wait', () => {
  it('a cancel during the 100 ms wait drops the report and leaves serviceIsCalling true', async () => {
    const p = await page();
    await deliver(p, fix(48.1, 11.5, 5));
    await p.advance(50);
    // The flag is lowered only once the report has been sent and answered. Dropping the pending
    // task skips that step, so the later fix at 48.2 finds the flag still up and is refused,
    // however far away it is.
    p.ctx.showLoader.cancel();
    await p.advance(5000);
    expect(reports(p)).toHaveLength(0);
    expect(p.ctx.flags.serviceIsCalling).toBe(true);
    await deliver(p, fix(48.2, 11.5, 5));
    await p.advance(200);
    expect(reports(p)).toHaveLength(0);
  });

  it('a fix while the card binding is still due waits for it, which would cancel the wait, and is sent', async () => {
    const p = await page();
    // The connected steps open the cards and start the watch at once.
    p.ctx.showLoader.start('BindVcardData', 100, () => p.ctx.showLoader.cancel());
    await p.advance(10);
    await deliver(p, fix(48.1, 11.5, 5));
    // The fix comes at 10 ms and finds the binding waiting, so it tries again at 110 ms. The
    // binding has run and cancelled the slot at 100 ms, so the report enters the slot at 110 ms
    // and goes out at 210 ms.
    await p.advance(300);
    expect(reports(p)).toHaveLength(1);
    expect(p.ctx.flags.serviceIsCalling).toBe(false);
  });

  it('a cancel while it waits for the card binding drops it as a cancel in the slot would, and spares the binding', async () => {
    const p = await page();
    let bound = false;
    p.ctx.showLoader.start('BindVcardData', 100, () => {
      bound = true;
      p.ctx.showLoader.cancel();
    });
    await p.advance(10);
    await deliver(p, fix(48.1, 11.5, 5));
    await p.advance(20);
    // A failed list fetch, say: the report would have held the slot.
    p.ctx.showLoader.cancel();
    await p.advance(5000);
    expect(bound).toBe(true);
    expect(reports(p)).toHaveLength(0);
    expect(p.ctx.flags.serviceIsCalling).toBe(true);
  });

  it('a task started into the slot while the report waits takes the cancels from then on', async () => {
    const p = await page();
    p.ctx.showLoader.start('BindVcardData', 100, () => p.ctx.showLoader.cancel());
    await p.advance(10);
    await deliver(p, fix(48.1, 11.5, 5));
    let checked = false;
    p.ctx.showLoader.start('UserLiveInXMPP', 20000, () => {
      checked = true;
    });
    p.ctx.showLoader.cancel();
    await p.advance(30000);
    expect(checked).toBe(false);
    expect(reports(p)).toHaveLength(1);
  });
});

describe('position errors', () => {
  it('a denied permission turns the stored permission off once; a second denial changes nothing', async () => {
    const p = await page();
    UpdateGeoLocation(p.ctx);
    p.platform.position.fail({ code: 1, message: 'denied' });
    await p.settle();
    expect(p.platform.store.get('GeolocationPermission')).toBe('0');
    expect(names(p)).toEqual(['LoaderHide', 'BindFooterData']);
    // The stored permission is already '0', so only the overlay is hidden and the footer is not
    // drawn again.
    p.platform.position.fail({ code: 1, message: 'denied' });
    await p.settle();
    expect(names(p)).toEqual(['LoaderHide', 'BindFooterData', 'LoaderHide']);
    // An error does not end the watch, and the next fix through it turns the stored permission on
    // again.
    p.platform.position.emit(fix(48.1, 11.5, 5));
    await p.settle();
    expect(p.platform.store.get('GeolocationPermission')).toBe('1');
  });

  it('another error only hides the loader overlay', async () => {
    const p = await page();
    UpdateGeoLocation(p.ctx);
    p.platform.position.fail({ code: 3, message: 'timeout' });
    await p.settle();
    expect(p.platform.store.get('GeolocationPermission')).toBe('1');
    expect(names(p)).toEqual(['LoaderHide']);
  });
});

describe('the loader overlay of an on-demand fix', () => {
  it.each([
    {
      description: 'too soon after the last report',
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 1000) },
      busy: false,
      hidden: true,
    },
    {
      description: 'while a report is still marked as under way',
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 5000) },
      busy: true,
      hidden: true,
    },
    {
      description: 'reported (the reply takes it down)',
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 5000) },
      busy: false,
      hidden: false,
    },
  ])('comes down when the fix decides nothing: $description', async ({ store, busy, hidden }) => {
    const p = await page({ store });
    p.ctx.flags.serviceIsCalling = busy;
    p.platform.position.autoAnswer = fix(48.1, 11.5, 0);
    UpdateGeoLocationByClick(p.ctx);
    await p.settle();
    expect(called(p, 'LoaderHide').length > 0).toBe(hidden);
    // No time has passed beyond the fix, so a decided report still sits in the slot and its reply
    // has not yet hidden the overlay. In the other rows nothing was put there.
    expect(p.ctx.showLoader.current === 'GeoLocaionUpdateService').toBe(!hidden);
  });

  it('comes down once: the watch fixes that follow, still on demand, leave it alone', async () => {
    const p = await page({
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 1000) },
    });
    UpdateGeoLocation(p.ctx);
    p.platform.position.autoAnswer = fix(48.1, 11.5, 0);
    UpdateGeoLocationByClick(p.ctx);
    await p.settle();
    expect(called(p, 'LoaderHide')).toHaveLength(1);
    // The watch is already running, so this does not restart it and on-demand mode stays on. Watch
    // fixes use a handler that never hides the overlay; only the answer to the single request
    // does.
    await deliver(p, fix(48.1, 11.5, 0));
    await deliver(p, fix(48.1, 11.5, 0));
    expect(p.ctx.flags.OndemandCalled).toBe(true);
    expect(called(p, 'LoaderHide')).toHaveLength(1);
  });

  it('an ordinary watch fix that decides nothing leaves the overlay alone', async () => {
    const p = await page({
      store: { Latitude: '48.1', Longitude: '11.5', LastCalledService: String(START - 1000) },
    });
    await deliver(p, fix(48.1, 11.5, 0));
    expect(called(p, 'LoaderHide')).toHaveLength(0);
  });
});
