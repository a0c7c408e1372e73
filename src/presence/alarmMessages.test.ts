import { describe, expect, it } from 'vitest';
import type { PresencePage } from '../../testing/client/presencePage';
import { presencePage } from '../../testing/client/presencePage';
import type { DeviceInfo } from '../platform/device';

const LIST = '[{"UserNickname":"Mia"}]';
/**
 * Far below the simulated clock's time, so finding it afterwards proves that no confirmation was
 * written.
 */
const OLD_REPORT = '1000';

const device = (platform: string): DeviceInfo => ({
  name: 'Phone',
  platform,
  model: 'X',
  version: '1',
  uuid: 'u-1',
});

/** A connected main page with a stored list, a pending report and pending profile changes. */
async function pageWithState(options: { pageName?: string; platform?: string } = {}): Promise<PresencePage> {
  // The list and its count are separate keys because DFBC removes the count alone. The two update
  // marks start at '1', the opposite of the '0' a confirmation stores.
  const page = await presencePage({
    pageName: options.pageName,
    store: {
      AlarmUsers: LIST,
      AlarmUsersCount: '1',
      LastCalledService: OLD_REPORT,
      IsProfileUpdate: '1',
      IsPictureUpdate: '1',
    },
  });
  page.platform.device.details = device(options.platform ?? 'Android');
  await page.connect();
  // Set after the login, so whatever connecting did to these flags cannot show through. Each
  // starts opposite to the value message handling may write: returnAlarmPage, for instance, is
  // true, so a row expecting false proves that the handler reset it.
  Object.assign(page.ctx.flags, {
    IsSearchAlarm: true,
    serviceIsCalling: true,
    OndemandCalled: true,
    returnAlarmPage: true,
    isXMPPConnected: false,
  });
  // Emptied in place, so the first entry is the first call made by the message, not one left from
  // the login.
  page.ctx.routineCalls.length = 0;
  return page;
}

/**
 * The default sender matches the service address the page has without a configured one, so a test
 * that names no sender gets its keyword honoured.
 */
async function deliver(page: PresencePage, body: string | null, from = 'localhost'): Promise<void> {
  page.last().deliver(body, from);
  await page.settle();
}

describe('alarm keywords', () => {
  it.each([
    {
      description: 'RELEASE',
      body: 'RELEASE',
      pageName: 'noalarm',
      count: false,
      users: false,
      confirm: false,
      search: true,
      notify: false,
      ret: false,
      fetch: true,
    },
    {
      description: 'CALLEDRELEASE',
      body: 'CALLEDRELEASE',
      pageName: 'noalarm',
      count: true,
      users: true,
      confirm: true,
      search: false,
      notify: false,
      ret: false,
      fetch: true,
    },
    {
      description: 'CALLEDDEVICEFOUND',
      body: 'CALLEDDEVICEFOUND',
      pageName: 'noalarm',
      count: true,
      users: true,
      confirm: true,
      search: true,
      notify: true,
      ret: true,
      fetch: true,
    },
    {
      description: 'DEVICEFOUND on the settings screen',
      body: 'DEVICEFOUND',
      pageName: 'setting',
      count: true,
      users: true,
      confirm: false,
      search: true,
      notify: true,
      ret: true,
      fetch: true,
    },
    {
      description: 'DFBC off the cards',
      body: 'DFBC',
      pageName: 'about',
      count: true,
      users: false,
      confirm: true,
      search: true,
      notify: true,
      ret: true,
      fetch: true,
    },
    {
      description: 'DFBC on the cards',
      body: 'DFBC',
      pageName: 'vcard',
      count: true,
      users: false,
      confirm: true,
      search: true,
      notify: false,
      ret: false,
      fetch: false,
    },
    {
      description: 'SERVICECALLED',
      body: 'SERVICECALLED',
      pageName: 'noalarm',
      count: false,
      users: false,
      confirm: true,
      search: true,
      notify: false,
      ret: false,
      fetch: false,
    },
    {
      description: 'a keyword in another case',
      body: 'devicefound',
      pageName: 'noalarm',
      count: false,
      users: false,
      confirm: false,
      search: true,
      notify: false,
      ret: false,
      fetch: false,
    },
    {
      description: 'a keyword with a blank',
      body: 'DEVICEFOUND ',
      pageName: 'noalarm',
      count: false,
      users: false,
      confirm: false,
      search: true,
      notify: false,
      ret: false,
      fetch: false,
    },
    {
      description: 'no body',
      body: null,
      pageName: 'noalarm',
      count: false,
      users: false,
      confirm: false,
      search: true,
      notify: false,
      ret: false,
      fetch: false,
    },
  ])('$description', async ({ body, pageName, count, users, confirm, search, notify, ret, fetch }) => {
    const page = await pageWithState({ pageName });
    const { ctx, platform } = page;
    await deliver(page, body);

    expect(ctx.routineCalls[0]).toEqual({ name: 'ShowOnlineStatus', args: [true] });
    expect(ctx.flags.isXMPPConnected).toBe(true);
    expect(ctx.store.has('AlarmUsersCount')).toBe(!count);
    expect(ctx.store.has('AlarmUsers')).toBe(!users);
    expect(ctx.flags.IsSearchAlarm).toBe(search);
    expect(platform.notifications.shown).toEqual(notify ? ['new alarm received'] : []);
    expect(ctx.flags.returnAlarmPage).toBe(ret);
    expect(page.names().includes('GetHistory')).toBe(fetch);

    // The report confirmation, with the moment the message was handled.
    expect(ctx.store.read('LastCalledService')).toBe(confirm ? String(platform.clock.now()) : OLD_REPORT);
    expect(ctx.store.read('LastReportTime')).toBe(confirm ? '05.03.2014 12.00 pm' : null);
    expect(ctx.store.read('IsProfileUpdate')).toBe(confirm ? '0' : '1');
    expect(ctx.store.read('IsPictureUpdate')).toBe(confirm ? '0' : '1');
    expect(ctx.flags.serviceIsCalling).toBe(!confirm);
    expect(ctx.flags.OndemandCalled).toBe(!confirm);
    expect(page.names().includes('BindFooterData')).toBe(confirm);
  });

  it('a confirmation while the profile editor is open leaves its pending change to be sent', async () => {
    const page = await pageWithState({ pageName: 'profile' });
    await deliver(page, 'SERVICECALLED');
    // The report it confirms carried none of the editor's changes.
    expect(page.ctx.store.read('IsProfileUpdate')).toBe('1');
    expect(page.ctx.store.read('IsPictureUpdate')).toBe('1');
    expect(page.ctx.flags.serviceIsCalling).toBe(false);
    expect(page.ctx.store.read('LastCalledService')).toBe(String(page.platform.clock.now()));
  });

  it('refreshes the footer only after the confirmation is stored, and fetches last', async () => {
    const page = await pageWithState();
    const { ctx } = page;
    // This replacement records what the store holds at the moment of the call. If the footer were
    // refreshed before LastReportTime was written, the entry would carry null instead of the time.
    ctx.routines.BindFooterData = () => {
      ctx.routineCalls.push({ name: 'BindFooterData', args: [ctx.store.read('LastReportTime')] });
    };
    await deliver(page, 'CALLEDDEVICEFOUND');
    expect(ctx.routineCalls).toEqual([
      { name: 'ShowOnlineStatus', args: [true] },
      { name: 'BindFooterData', args: ['05.03.2014 12.00 pm'] },
      { name: 'GetHistory', args: [] },
    ]);
  });
});

describe('sender check', () => {
  // Both addresses are cut at the first slash and lower-cased, then compared whole.
  // 'LocalHost/gateway' becomes 'localhost' and matches, while 'mallory@localhost' keeps its
  // account part and does not. A configured account likewise does not admit its bare domain.
  it.each([
    { description: 'the service domain', from: 'localhost', sender: undefined, accepted: true },
    {
      description: 'the service domain with a resource, other case',
      from: 'LocalHost/gateway',
      sender: undefined,
      accepted: true,
    },
    {
      description: 'an account on the service domain',
      from: 'mallory@localhost',
      sender: undefined,
      accepted: false,
    },
    { description: 'a look-alike domain', from: 'localhost.evil.test', sender: undefined, accepted: false },
    { description: 'no sender', from: '', sender: undefined, accepted: false },
    {
      description: 'a configured service account',
      from: 'Alarm@svc.test/push',
      sender: 'alarm@svc.test',
      accepted: true,
    },
    {
      description: 'the domain of a configured account',
      from: 'svc.test',
      sender: 'alarm@svc.test',
      accepted: false,
    },
  ])('$description', async ({ from, sender, accepted }) => {
    const page = await presencePage({ config: sender ? { ALARM_SENDER: sender } : {} });
    page.platform.device.details = device('Android');
    page.ctx.store.write('AlarmUsersCount', '1');
    await page.connect();
    page.ctx.routineCalls.length = 0;
    // DEVICEFOUND confirms no report, so BindFooterData stays out of the calls and the accepted
    // list is exactly the status display and the fetch.
    await deliver(page, 'DEVICEFOUND', from);

    // Anyone's message shows the channel alive; only the service's raises an alarm.
    expect(page.ctx.flags.isXMPPConnected).toBe(true);
    expect(page.names()).toEqual(accepted ? ['ShowOnlineStatus', 'GetHistory'] : ['ShowOnlineStatus']);
    expect(page.ctx.store.has('AlarmUsersCount')).toBe(!accepted);
    expect(page.platform.notifications.shown).toHaveLength(accepted ? 1 : 0);
    expect(page.ctx.flags.returnAlarmPage).toBe(accepted);
  });
});

describe('alarm notification', () => {
  // The badge goes from 0 to 1 to 2, one step per message. Each call gets its own options object,
  // so the first recorded call still shows badge 1 after the second.
  it('on iOS counts the badge up per notification through the LocalNotification bridge', async () => {
    const page = await pageWithState({ platform: 'iOS' });
    await deliver(page, 'DEVICEFOUND');
    await deliver(page, 'DEVICEFOUND');
    expect(page.ctx.flags.badge).toBe(2);
    expect(page.platform.notifications.shown).toEqual([]);
    expect(page.platform.bridge.calls).toEqual(
      [1, 2].map((badge) => ({
        service: 'LocalNotification',
        action: 'addNotification',
        args: ['ALARM_NOTIFICATION', { message: 'new alarm received', seconds: 1, badge }],
      })),
    );
  });

  it('on iOS a bridge that throws changes nothing: the list is still fetched', async () => {
    const page = await pageWithState({ platform: 'iOS' });
    // Being async, this turns the throw into a rejected promise, which the notification code
    // swallows without waiting for it. GetHistory comes after the notification, so its presence
    // shows that the handler ran on.
    page.platform.bridge.exec = async () => {
      throw new Error('plugin gone');
    };
    await deliver(page, 'DEVICEFOUND');
    expect(page.names()).toContain('GetHistory');
    expect(page.faults).toEqual([]);
  });

  // Android returns before the badge is touched. A browser raises it first and then, not being
  // iOS, shows the text through the notification service, so the bridge stays unused in both rows.
  it.each([
    { description: 'Android: a local notification, no badge', platform: 'Android', badge: 0 },
    {
      description: 'a browser: its own notification, the badge counted as on iOS',
      platform: 'browser',
      badge: 1,
    },
  ])('$description', async ({ platform, badge }) => {
    const page = await pageWithState({ platform });
    await deliver(page, 'CALLEDDEVICEFOUND');
    expect(page.platform.notifications.shown).toEqual(['new alarm received']);
    expect(page.platform.bridge.calls).toEqual([]);
    expect(page.ctx.flags.badge).toBe(badge);
  });

  // Only the notification text follows the language; the keyword stays the same. Android is chosen
  // so that the text lands in the list of shown notifications.
  it('uses the page language', async () => {
    const page = await presencePage({ language: 'de-DE' });
    page.platform.device.details = device('Android');
    await page.connect();
    await deliver(page, 'DEVICEFOUND');
    expect(page.platform.notifications.shown).toEqual(['neuer Pellora...']);
  });
});
