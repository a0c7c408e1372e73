import { describe, expect, it } from 'vitest';
import { GUID, jsonReply, PASSWORD, presencePage } from '../../testing/client/presencePage';
import type { XmppStatus } from '../platform';
import { flush } from '../platform/simulated';

describe('Connect', () => {
  it('logs in 500 ms later at the BOSH endpoint with the installation GUID as local part and resource', async () => {
    const page = await presencePage({
      config: { XMPPSERVER: 'https://xmpp.test:7443/http-bind/', XMPPDOMAIN: 'xmpp.test' },
    });
    page.ctx.routines.Connect();
    const connection = page.last();
    expect(connection.boshUrl).toBe('https://xmpp.test:7443/http-bind/');
    await page.advance(499);
    expect(connection.jid).toBeUndefined();
    await page.advance(1);
    expect(connection.jid).toBe(`${GUID}@xmpp.test/${GUID}`);
    expect(connection.password).toBe(PASSWORD);
    expect(page.control.connection).toBe(connection);
  });

  it('logs in only once the credential store is open, with the password the device holds', async () => {
    let open: () => void = () => {};
    const credentialsOpen = new Promise<void>((resolve) => {
      open = resolve;
    });
    const page = await presencePage({ credentialsOpen });
    page.ctx.routines.Connect();
    const connection = page.last();
    // 600 ms is past the 500 ms login delay, so the timer has fired and `loginOnceOpen` now waits
    // for the store alone.
    await page.advance(600);
    expect(connection.jid).toBeUndefined();
    expect(page.faults).toEqual([]);
    // The wait holds no queue: the page goes on handling its events meanwhile.
    let handled = false;
    page.ctx.thread.post('meanwhile', () => {
      handled = true;
    });
    await page.settle();
    expect(handled).toBe(true);
    open();
    // Opening the store lets `loginOnceOpen` post the login as a new event, so the queue must run
    // once more before the password reaches the connection.
    await page.settle();
    expect(connection.password).toBe(PASSWORD);
  });

  // Three places compare a connection with the current one: the login that falls due, the status
  // callback and the chat handler. This test passes through all three.
  it('ends the connection it replaces; that one never logs in and its events change nothing', async () => {
    const page = await presencePage();
    page.ctx.routines.Connect();
    const first = page.last();
    await page.advance(200);
    page.ctx.routines.Connect();
    const second = page.last();
    expect(first.disconnected).toBe(true);
    // Now at 700 ms: the first connection's timer ran out at 500 ms and `login` returned without
    // connecting; the second's ran out at 200 + 500 = 700 ms and logged in.
    await page.advance(500);
    expect(first.jid).toBeUndefined();
    expect(second.jid).toBe(`${GUID}@localhost/${GUID}`);

    // A connection replaced after its login started: its late events are dropped.
    second.status('connected');
    await page.settle();
    page.ctx.routines.Connect();
    const third = page.last();
    expect(second.disconnected).toBe(true);
    page.ctx.routineCalls.length = 0;
    second.status('connected');
    second.status('disconnected');
    second.deliver('RELEASE');
    // As long as `RECONNECT_CHECK_MS`: had the late `disconnected` been handled, it would have
    // recorded `Connecting` and put a check in the slot.
    await page.advance(20000);
    expect(page.names()).toEqual([]);
    expect(page.ctx.showLoader.current).toBeUndefined();
    expect(third.presences).toEqual([]);
  });

  it('installs one chat handler per connection, so a message is handled once', async () => {
    const page = await presencePage();
    const connection = await page.connect();
    // `page.connect()` has already reported `connected` once. The second report repeats the
    // presence, but the `withHandler` set keeps `installChatHandler` from adding another handler;
    // with two, one `RELEASE` would call `GetHistory` twice.
    connection.status('connected');
    await page.settle();
    expect(connection.presences).toEqual(['1', '1']);
    expect(connection.handlers).toHaveLength(1);
    page.ctx.routineCalls.length = 0;
    connection.deliver('RELEASE');
    await page.settle();
    expect(page.names().filter((n) => n === 'GetHistory')).toHaveLength(1);
  });
});

describe('device token', () => {
  it('keeps the token a login hands out and shows it at the next login; a failed connection drops it', async () => {
    const page = await presencePage();
    page.ctx.routines.Connect();
    await page.advance(500);
    const first = page.last();
    expect(first.deviceToken).toBeNull();
    first.tokenToGive = 'k3x.token';
    first.status('connected');
    await page.settle();
    expect(page.ctx.store.read('DeviceToken')).toBe('k3x.token');
    // A server that hands out none leaves the kept one as it is.
    const second = await page.connect();
    expect(second.deviceToken).toBe('k3x.token');
    expect(page.ctx.store.read('DeviceToken')).toBe('k3x.token');
    await page.control.on_connect('connfail');
    expect(page.ctx.store.read('DeviceToken')).toBeNull();
  });
});

// These statuses need no connection, so `on_connect` is called directly; the check for the current
// connection sits in the login callback and plays no part. `connected`, and `disconnected` with
// permission, have tests of their own.
describe('on_connect status events', () => {
  it.each<{ description: string; status: XmppStatus; permission: string; calls: string[] }>([
    { description: 'connecting', status: 'connecting', permission: '1', calls: ['Connecting'] },
    {
      description: 'connection failed',
      status: 'connfail',
      permission: '1',
      calls: ['ShowOnlineStatus(false)'],
    },
    {
      description: 'disconnected without permission',
      status: 'disconnected',
      permission: '0',
      calls: ['ShowOnlineStatus(false)'],
    },
    { description: 'authentication failed', status: 'authfail', permission: '1', calls: [] },
    { description: 'disconnecting', status: 'disconnecting', permission: '1', calls: [] },
    { description: 'authenticating', status: 'authenticating', permission: '1', calls: [] },
    { description: 'attached', status: 'attached', permission: '1', calls: [] },
    { description: 'error', status: 'error', permission: '1', calls: [] },
  ])('$description', async ({ status, permission, calls }) => {
    const page = await presencePage({ store: { GeolocationPermission: permission } });
    page.ctx.flags.iSOnline = true;
    page.ctx.flags.isXMPPConnected = true;
    expect(await page.control.on_connect(status)).toBe(true);
    const seen = page.ctx.routineCalls.map((c) => (c.args.length ? `${c.name}(${c.args.join()})` : c.name));
    expect(seen).toEqual(calls);
    expect(page.ctx.flags.iSOnline).toBe(true);
    expect(page.ctx.showLoader.current).toBeUndefined();
  });

  // One disconnect starts two timers: the liveness check and the backoff retry. The first retry
  // waits 500 ms ±25 %, so between 375 and 625 ms, because the login just before set `attempts`
  // back to 0.
  it('disconnected with permission: flags down, "Connecting...", and the liveness check 20000 ms later', async () => {
    const page = await presencePage();
    page.reply({ IsUserOnLine: jsonReply(false) });
    const connection = await page.connect();
    page.ctx.routineCalls.length = 0;
    connection.status('disconnected');
    await page.settle();
    expect(page.ctx.flags.iSOnline).toBe(false);
    expect(page.ctx.flags.isXMPPConnected).toBe(false);
    expect(page.names()).toEqual(['Connecting']);

    await page.advance(19999);
    expect(page.platform.http.to('IsUserOnLine')).toHaveLength(0);
    // Meanwhile the backoff's retry made one connection, which never logged in here.
    const before = page.platform.xmpp.connections.length;
    await page.advance(1);
    expect(page.platform.http.to('IsUserOnLine')[0]?.url).toContain(`jid=${GUID}`);
    expect(page.platform.xmpp.connections).toHaveLength(before + 1);
  });

  // `showLoader` cancels only the task it currently holds. Starting another task takes the check
  // out of reach of `cancel` but does not stop its timer.
  it.each([
    { description: 'a cancel while the check is the slot task stops it', otherTask: false, checks: 0 },
    { description: 'a later slot task shields it from the cancel', otherTask: true, checks: 1 },
  ])('the 20000 ms check lives in the pending-task slot: $description', async ({ otherTask, checks }) => {
    const page = await presencePage();
    page.reply({ IsUserOnLine: jsonReply(true) });
    const connection = await page.connect();
    connection.status('disconnected');
    await page.advance(1000);
    // Started at 1000 ms and cancelled at once, this task leaves the check due 20000 ms after the
    // disconnect, within the 21000 ms that pass in total.
    if (otherTask) page.ctx.showLoader.start('GeoLocaionUpdateService', 100, () => {});
    page.ctx.showLoader.cancel();
    await page.advance(20000);
    expect(page.platform.http.to('IsUserOnLine')).toHaveLength(checks);
  });
});

describe('connected steps', () => {
  it('with permission: presence, handler, footer, blocking list refresh, routing, position, matches — in order', async () => {
    const page = await presencePage();
    const { ctx } = page;
    ctx.flags.serviceIsCalling = true;
    let listStored = false;
    ctx.routines.GetAlarmHistorySync = async () => {
      ctx.routineCalls.push({ name: 'GetAlarmHistorySync', args: [] });
      await flush();
      listStored = true;
    };
    ctx.routines.IsAlarmExists = () => listStored;
    const connection = await page.connect();
    expect(ctx.flags.iSOnline).toBe(true);
    expect(ctx.flags.isXMPPConnected).toBe(true);
    expect(ctx.flags.serviceIsCalling).toBe(false);
    expect(connection.presences).toEqual(['1']);
    expect(connection.handlers).toHaveLength(1);
    expect(ctx.routineCalls.map((c) => `${c.name}(${c.args.join()})`)).toEqual([
      'ShowOnlineStatus(true)',
      'BindFooterData()',
      'GetAlarmHistorySync()',
      'ShowOnlineStatus(true)',
      'OpenAlarmPage()',
      'UpdateGeoLocation()',
      // Pushes about matches sent while the phone was away are not sent again.
      'RefreshMatches()',
    ]);
  });

  it.each([
    {
      description: 'alarms on noalarm: online display, then the cards',
      pageName: 'noalarm',
      alarms: true,
      routing: ['ShowOnlineStatus', 'OpenAlarmPage'],
    },
    {
      description: 'alarms on the settings screen: it stays',
      pageName: 'setting',
      alarms: true,
      routing: [],
    },
    {
      description: 'no alarms on the settings screen: it stays with what the user set',
      pageName: 'setting',
      alarms: false,
      routing: [],
    },
    {
      description: 'no alarms in the profile editor: it stays with what the user typed',
      pageName: 'profile',
      alarms: false,
      routing: [],
    },
    {
      description: 'no alarms on about: no-alarm screen',
      pageName: 'about',
      alarms: false,
      routing: ['OpenNoAlarmPage'],
    },
    {
      description: 'no alarms on the cards: no-alarm screen',
      pageName: 'vcard',
      alarms: false,
      routing: ['OpenNoAlarmPage'],
    },
    { description: 'no alarms on noalarm: nothing', pageName: 'noalarm', alarms: false, routing: [] },
  ])('routing: $description', async ({ pageName, alarms, routing }) => {
    const page = await presencePage({ pageName });
    page.ctx.routines.IsAlarmExists = () => alarms;
    await page.connect();
    const names = page.names();
    const afterList = names.slice(
      names.indexOf('GetAlarmHistorySync') + 1,
      names.indexOf('UpdateGeoLocation'),
    );
    expect(afterList).toEqual(routing);
  });

  it('asks for one more on-demand fix instead of the watch while one is pending', async () => {
    const page = await presencePage();
    page.ctx.flags.OndemandCalled = true;
    await page.connect();
    expect(page.names()).toContain('UpdateGeoLocationByClick');
    expect(page.names()).not.toContain('UpdateGeoLocation');
  });

  // `connected` sets `iSOnline` before it looks at the permission, then returns early without it.
  // The login stands, but no chat handler is there to receive an alarm.
  it('without permission: online in the flag, offline on screen, silent on the wire', async () => {
    const page = await presencePage({ store: { GeolocationPermission: '0' } });
    const connection = await page.connect();
    expect(page.ctx.flags.iSOnline).toBe(true);
    expect(page.ctx.flags.isXMPPConnected).toBe(false);
    expect(page.ctx.routineCalls).toEqual([{ name: 'ShowOnlineStatus', args: [false] }]);
    expect(connection.presences).toEqual([]);
    expect(connection.handlers).toEqual([]);
  });
});

// The rows start without a connection, so `connections` counts what the check itself creates. A
// failed request says nothing about the account, so it creates none and leads at most to the
// banner.
describe('UserLiveInXMPP', () => {
  it.each([
    { description: 'not alive: a new connection', reply: jsonReply(false), connections: 1, calls: [] },
    {
      description: 'alive: the online display',
      reply: jsonReply(true),
      connections: 0,
      calls: ['ShowOnlineStatus(true)'],
    },
    {
      description: 'failure with text: the banner',
      reply: { status: 500, bodyText: 'down' },
      connections: 0,
      calls: ['ShowServiceErrorMessage(down)'],
    },
    {
      description: 'failure without text: nothing',
      reply: { status: 500, bodyText: '' },
      connections: 0,
      calls: [],
    },
  ])('$description', async ({ reply, connections, calls }) => {
    const page = await presencePage();
    page.reply({ IsUserOnLine: reply });
    await page.ctx.routines.UserLiveInXMPP();
    expect(page.platform.xmpp.connections).toHaveLength(connections);
    expect(page.ctx.routineCalls.map((c) => `${c.name}(${c.args.join()})`)).toEqual(calls);
  });
});
