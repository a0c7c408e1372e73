import { describe, expect, it } from 'vitest';
import { jsonReply, presencePage } from '../../testing/client/presencePage';
import type { PositionError } from '../platform';
import type { ConnectionType } from '../platform/network';
import { onLocationErrorResume, onLocationSuccessResume } from './liveness';

const FIX = { latitude: 48.1, longitude: 11.5, speed: null };
/**
 * The list and the position are not dropped together everywhere: losing the network removes all
 * four entries, while a resume that brings the permission back removes the position and keeps the
 * list.
 */
const STORED_MATCHES = {
  AlarmUsers: '[{"UserNickname":"Mia"}]',
  AlarmUsersCount: '1',
  Latitude: '48.1',
  Longitude: '11.5',
};
const calls = (page: { ctx: { routineCalls: ReadonlyArray<{ name: string; args: readonly unknown[] }> } }) =>
  page.ctx.routineCalls.map((c) => (c.args.length ? `${c.name}(${c.args.join()})` : c.name));

// Being online takes two things: a known network type and `IsApplicationOnline`, which `OnOnline`
// sets. With no or an unknown network the matches are dropped and both flags go down; if only the
// notification is outstanding, the answer is false but nothing is lost.
describe('IsAppsOnline', () => {
  it.each<{
    description: string;
    type: ConnectionType;
    notified: boolean;
    pageName: string;
    answer: boolean;
    dropped: boolean;
    calls: string[];
  }>([
    {
      description: 'no connection, cards shown',
      type: 'none',
      notified: true,
      pageName: 'vcard',
      answer: false,
      dropped: true,
      calls: ['ShowOnlineStatus(false)', 'OpenNoAlarmPage', 'LoaderHide'],
    },
    {
      description: 'unknown connection, settings shown',
      type: 'unknown',
      notified: true,
      pageName: 'setting',
      answer: false,
      dropped: true,
      calls: ['ShowOnlineStatus(false)', 'LoaderHide'],
    },
    {
      description: 'a network, not yet notified',
      type: 'wifi',
      notified: false,
      pageName: 'vcard',
      answer: false,
      dropped: false,
      calls: ['LoaderHide'],
    },
    {
      description: 'a network, notified',
      type: 'cellular',
      notified: true,
      pageName: 'vcard',
      answer: true,
      dropped: false,
      calls: [],
    },
  ])('$description', async ({ type, notified, pageName, answer, dropped, calls: expected }) => {
    const page = await presencePage({ pageName, store: STORED_MATCHES });
    page.platform.network.type = type;
    page.ctx.flags.IsApplicationOnline = notified;
    page.ctx.flags.isXMPPConnected = true;
    expect(page.ctx.routines.IsAppsOnline()).toBe(answer);
    expect(calls(page)).toEqual(expected);
    for (const key of ['AlarmUsers', 'AlarmUsersCount', 'Latitude', 'Longitude'] as const)
      expect(page.ctx.store.has(key)).toBe(!dropped);
    // For `none` the expected value is `true && !true`, so the call itself lowered the flag; for
    // `wifi` it was false beforehand and must stay so.
    expect(page.ctx.flags.IsApplicationOnline).toBe(notified && !dropped);
    expect(page.ctx.flags.isXMPPConnected).toBe(!dropped);
  });
});

describe('OnOnline', () => {
  it('the first after the page loaded connects at once; a second while online does nothing more', async () => {
    const page = await presencePage();
    page.record('UserLiveInXMPP');
    // Marks the first notification of this page load: `OnOnline` connects without asking the
    // service first and clears the flag, so the second call takes another path.
    page.ctx.flags.IsAppsRestarted = true;
    await page.ctx.routines.OnOnline();
    expect(page.platform.xmpp.connections).toHaveLength(1);
    expect(page.ctx.flags).toMatchObject({
      IsApplicationOnline: true,
      iSOnline: true,
      IsAppsRestarted: false,
    });

    // Lowering this flag alone leaves `iSOnline` true, as on a page that did not lose its session.
    // The 10000 ms below are twice the wait after which a liveness check would have run.
    page.ctx.flags.IsApplicationOnline = false;
    await page.ctx.routines.OnOnline();
    await page.advance(10000);
    expect(page.ctx.flags.IsApplicationOnline).toBe(true);
    expect(page.platform.xmpp.connections).toHaveLength(1);
    expect(page.names()).toEqual([]);
  });

  it('after a disconnect: the liveness check 5000 ms later, besides the 20000 ms one', async () => {
    const page = await presencePage();
    page.reply({ IsUserOnLine: jsonReply(true) });
    const connection = await page.connect();
    connection.status('disconnected');
    await page.settle();
    await page.ctx.routines.OnOnline();
    await page.advance(4999);
    expect(page.platform.http.to('IsUserOnLine')).toHaveLength(0);
    await page.advance(1);
    expect(page.platform.http.to('IsUserOnLine')).toHaveLength(1);
    // 5000 + 15000 = 20000 ms after the disconnect, the check that `on_connect` started falls due
    // as well; the one from `OnOnline` has not replaced it.
    await page.advance(15000);
    expect(page.platform.http.to('IsUserOnLine')).toHaveLength(2);
  });
});

describe('onResume', () => {
  it.each([
    { description: 'camera open in the profile editor', camera: '1', handled: false },
    { description: 'any other camera value', camera: 'yes', handled: false },
    { description: 'camera closed', camera: '0', handled: true },
    { description: 'camera never used', camera: undefined, handled: true },
  ])('$description', async ({ camera, handled }) => {
    const page = await presencePage({ store: camera === undefined ? {} : { IsCameraClick: camera } });
    await page.ctx.routines.onResume();
    expect(page.names()).toEqual(handled ? ['CloseSideMenu'] : []);
    expect(page.platform.position.currentCalls).toBe(handled ? 1 : 0);
  });

  it('passes the fix to the resume handler: permission back means a new connection that sees it', async () => {
    const page = await presencePage({ store: { GeolocationPermission: '0', ...STORED_MATCHES } });
    page.platform.position.autoAnswer = FIX;
    await page.ctx.routines.onResume();
    await page.settle();
    expect(page.platform.xmpp.connections).toHaveLength(1);
    expect(page.ctx.store.read('GeolocationPermission')).toBe('1');
    expect(page.ctx.store.has('Latitude') || page.ctx.store.has('Longitude')).toBe(false);
    expect(page.ctx.store.read('AlarmUsers')).toBe(STORED_MATCHES.AlarmUsers);
    expect(page.names()).toEqual(['CloseSideMenu', 'BindFooterData']);

    // 500 ms is the login delay. `connected` reads the permission when the event arrives, so the
    // presence proves the new value was stored in time; with the old '0' the login would have
    // stayed silent.
    await page.advance(500);
    page.last().status('connected');
    await page.settle();
    expect(page.last().presences).toEqual(['1']);
  });

  it.each([
    {
      description: 'on the cards with matches: list dropped, on-demand report with the loader',
      pageName: 'vcard',
      permission: '1',
      alarms: true,
      calls: ['LoaderShow', 'UpdateGeoLocationByClick'],
      check: undefined,
    },
    {
      description: 'on about without matches: no-alarm screen, check after 5000 ms',
      pageName: 'about',
      permission: '1',
      alarms: false,
      calls: ['Connecting', 'OpenNoAlarmPage'],
      check: 5000,
    },
    {
      description: 'in the profile editor with matches: it stays as the user left it, check after 1000 ms',
      pageName: 'profile',
      permission: '1',
      alarms: true,
      calls: [],
      check: 1000,
    },
    {
      description: 'on noalarm, nothing stored about the permission: check after 1000 ms',
      pageName: 'noalarm',
      permission: undefined,
      alarms: true,
      calls: [],
      check: 1000,
    },
  ])(
    'resume fix, permission kept: $description',
    async ({ pageName, permission, alarms, calls: expected, check }) => {
      const page = await presencePage({ pageName, store: STORED_MATCHES });
      if (permission === undefined) page.ctx.store.remove('GeolocationPermission');
      page.ctx.routines.IsAlarmExists = () => alarms;
      page.record('UserLiveInXMPP');
      onLocationSuccessResume(page.ctx, FIX);
      expect(page.names()).toEqual(expected);
      expect(page.ctx.flags.IsSearchAlarm).toBe(check === undefined);
      expect(page.ctx.store.has('AlarmUsers')).toBe(check !== undefined);
      expect(page.platform.xmpp.connections).toHaveLength(0);

      page.ctx.routineCalls.length = 0;
      await page.advance((check ?? 5000) - 1);
      expect(page.names()).toEqual([]);
      await page.advance(1);
      expect(page.names()).toEqual(check === undefined ? [] : ['UserLiveInXMPP']);
    },
  );

  // Code 1 is the Geolocation API's refusal, code 2 an unavailable position. Only the refusal
  // changes the stored permission, and alarms are released only if it was allowed before and the
  // network is up.
  it.each<{
    description: string;
    error: PositionError;
    permission: string;
    network: ConnectionType;
    released: boolean;
    calls: string[];
  }>([
    {
      description: 'refused after it was allowed, network up: released, no reconnection',
      error: { code: 1, message: 'denied' },
      permission: '1',
      network: 'wifi',
      released: true,
      calls: ['BindFooterData', 'OpenNoAlarmPage'],
    },
    {
      description: 'refused after it was allowed, no network: not released',
      error: { code: 1, message: 'denied' },
      permission: '1',
      network: 'none',
      released: false,
      calls: ['BindFooterData', 'ShowOnlineStatus(false)', 'LoaderHide', 'OpenNoAlarmPage'],
    },
    {
      description: 'refused, and it was refused before',
      error: { code: 1, message: 'denied' },
      permission: '0',
      network: 'wifi',
      released: false,
      calls: ['OpenNoAlarmPage'],
    },
    {
      description: 'position unavailable',
      error: { code: 2, message: 'no fix' },
      permission: '1',
      network: 'wifi',
      released: false,
      calls: [],
    },
  ])('resume fix error: $description', async ({ error, permission, network, released, calls: expected }) => {
    const page = await presencePage({ store: { GeolocationPermission: permission } });
    page.reply({ ReleaseAlarm: jsonReply({ DisplayMessage: '' }) });
    page.platform.network.type = network;
    // With the notification already in, `IsAppsOnline` depends on the network type alone; its
    // `ShowOnlineStatus(false)` and `LoaderHide` appear in the row without a network.
    page.ctx.flags.IsApplicationOnline = true;
    await onLocationErrorResume(page.ctx, error);
    expect(calls(page)).toEqual(expected);
    expect(page.ctx.store.read('GeolocationPermission')).toBe(error.code === 1 ? '0' : permission);
    expect(page.platform.http.to('ReleaseAlarm')).toHaveLength(released ? 1 : 0);
    // `ReleaseAllAlarm` reconnects only with permission, so '0' has to be stored before the
    // release; in the other order the released row would open a connection.
    expect(page.platform.xmpp.connections).toHaveLength(0);
  });
});

// An offline account leads to a release here, where `UserLiveInXMPP` makes a new connection. The
// offline row answers 0, so the reply is not compared strictly with `false`. A failed request
// leaves the alarms alone.
describe('DeviceIsConnectedWithXMPP', () => {
  it.each([
    { description: 'account offline: all alarms released', reply: jsonReply(0), released: true, calls: [] },
    { description: 'account online: nothing', reply: jsonReply(true), released: false, calls: [] },
    {
      description: 'failure with text: the banner',
      reply: { status: 503, bodyText: 'busy' },
      released: false,
      calls: ['ShowServiceErrorMessage(busy)'],
    },
    {
      description: 'failure without text: nothing',
      reply: { status: 503, bodyText: '' },
      released: false,
      calls: [],
    },
  ])('$description', async ({ reply, released, calls: expected }) => {
    const page = await presencePage({ store: STORED_MATCHES });
    page.reply({ IsUserOnLine: reply, ReleaseAlarm: jsonReply({ DisplayMessage: '' }) });
    await page.ctx.routines.DeviceIsConnectedWithXMPP();
    expect(page.platform.http.to('ReleaseAlarm')).toHaveLength(released ? 1 : 0);
    expect(page.ctx.store.has('AlarmUsers')).toBe(!released);
    expect(calls(page)).toEqual(expected);
  });
});

// The outcome of the request decides about the screen, the banner and the new connection. The
// list, its count and `isXMPPConnected` are cleared in the failed row too, so a caller cannot
// count on the matches after a failure.
describe('ReleaseAllAlarm', () => {
  it.each([
    {
      description: 'success on the cards: no-alarm screen and a new connection',
      pageName: 'vcard',
      permission: '1',
      ok: true,
      calls: ['OpenNoAlarmPage'],
      connections: 1,
    },
    {
      description: 'success on the settings screen: it stays',
      pageName: 'setting',
      permission: '1',
      ok: true,
      calls: [],
      connections: 1,
    },
    {
      description: 'success without permission: no reconnection',
      pageName: 'vcard',
      permission: '0',
      ok: true,
      calls: ['OpenNoAlarmPage'],
      connections: 0,
    },
    {
      description: 'failure with an empty text: the banner all the same',
      pageName: 'vcard',
      permission: '1',
      ok: false,
      calls: ['ShowServiceErrorMessage()'],
      connections: 0,
    },
  ])('$description', async ({ pageName, permission, ok, calls: expected, connections }) => {
    const page = await presencePage({
      pageName,
      store: { ...STORED_MATCHES, GeolocationPermission: permission },
    });
    // Success whatever the reply holds.
    page.reply({
      ReleaseAlarm: ok ? jsonReply({ DisplayMessage: 'ignored' }) : { status: 500, bodyText: '' },
    });
    page.ctx.flags.isXMPPConnected = true;
    await page.ctx.routines.ReleaseAllAlarm();
    // A failure calls the banner even without a text, unlike the two liveness checks, which then
    // show nothing.
    expect(calls(page)).toEqual(expected);
    expect(page.platform.xmpp.connections).toHaveLength(connections);
    expect(page.ctx.flags.isXMPPConnected).toBe(false);
    expect(page.ctx.store.has('AlarmUsers') || page.ctx.store.has('AlarmUsersCount')).toBe(false);
    // If no request was sent, the fallback object makes the comparison below fail on its missing
    // fields.
    const body = JSON.parse(page.platform.http.to('ReleaseAlarm')[0]?.body ?? '{}');
    expect(body).toMatchObject({
      Latitude: 0,
      Longitude: 0,
      Radius: 0,
      IsProfileUpdate: false,
      IsPictureUpdate: false,
    });
  });
});
