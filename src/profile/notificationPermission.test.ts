// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MainPage } from '../../testing/client/mainPage';
import { mainPage, SAM, SERVICE } from '../../testing/client/mainPage';
import type { NotificationPermissionState } from '../platform';
import { jsonReply } from '../platform/simulated';
import { OnLeftMenu } from '../shell/routing';

/**
 * Months count from zero in Date.UTC, so this is 5 January 2026 at 12:00 UTC. A fixed start keeps
 * the runs independent of the real clock.
 */
const START = Date.UTC(2026, 0, 5, 12);
/**
 * Looked up anew at each call, so it turns null as soon as a button handler has removed the
 * banner.
 */
const banner = (): HTMLElement | null => document.getElementById('NotificationAsk');
/**
 * The permission reply comes through a promise and is then posted to the page's thread, so a press
 * has to settle before anything is checked. A missing button is skipped silently here; the
 * expectations that follow have to catch it.
 */
const press = async (page: MainPage, id: string): Promise<void> => {
  document.getElementById(id)?.click();
  await page.settle();
};

/** A main page after sign-up with the platform's permission as given; `store` carries an earlier answer. */
const opened = (
  state: NotificationPermissionState,
  answer: NotificationPermissionState = 'granted',
  store: Record<string, string> = {},
) => mainPage({ startMs: START, notifications: state, notificationAnswer: answer, store });

/** A neighbour arrives: the service's keyword, then the list with Sam in it. */
async function neighbourArrives(page: MainPage): Promise<void> {
  // The reply has to be in place before the keyword is delivered, because the list is requested in
  // response to it.
  page.answer('GetAlarmHistory', () => jsonReply({ Alarmlist: [SAM] }));
  page.current().deliver('DEVICEFOUND', SERVICE);
  await page.settle();
  await page.advance(100);
}

describe('the notification question on the main page', () => {
  it.each([
    {
      description: 'allowed: kept as "1", and a new alarm is announced',
      button: 'btnNotificationAllow',
      answer: 'granted' as const,
      choice: '1',
      announced: ['new alarm received'],
    },
    {
      description: 'allowed in the banner, refused in the browser: kept as "0", the cards only',
      button: 'btnNotificationAllow',
      answer: 'denied' as const,
      choice: '0',
      announced: [],
    },
    {
      description: '"Not now": kept as "0" without asking the browser, the cards only',
      button: 'btnNotificationLater',
      answer: 'granted' as const,
      choice: '0',
      announced: [],
    },
  ])('$description; not asked again on the next start', async ({ button, answer, choice, announced }) => {
    const page = await opened('prompt', answer);
    expect(banner()?.textContent).toContain('Allow notifications');
    // In the page's column just above the footer, not laid over the content.
    expect(banner()?.nextElementSibling?.id).toBe('footer');
    expect(banner()?.parentElement?.id).toBe('maincontainer');
    await press(page, button);
    expect(banner()).toBeNull();
    expect(page.ctx.store.read('NotificationChoice')).toBe(choice);
    expect(page.platform.notifications.requests).toBe(button === 'btnNotificationAllow' ? 1 : 0);

    await page.connect();
    await neighbourArrives(page);
    expect(page.ctx.flags.pageName).toBe('vcard');
    expect(page.platform.notifications.shown).toEqual(announced);

    const next = await opened(page.platform.notifications.state, answer, { NotificationChoice: choice });
    expect(banner()).toBeNull();
    expect(next.platform.notifications.requests).toBe(0);
  });

  it.each([
    { description: 'already granted', state: 'granted' as const },
    { description: 'refused in the browser before', state: 'denied' as const },
    { description: 'a platform without notifications', state: 'unsupported' as const },
  ])('no banner when the platform has its answer: $description', async ({ state }) => {
    const page = await opened(state);
    expect(banner()).toBeNull();
    // Finding out the platform's state is only a read. The key stays absent because only a button
    // press writes it.
    expect(page.ctx.store.has('NotificationChoice')).toBe(false);
  });

  it('speaks German on a German device', async () => {
    await mainPage({ startMs: START, notifications: 'prompt', language: 'de-DE' });
    expect(banner()?.textContent).toContain('Erlaube Mitteilungen');
    expect(document.getElementById('btnNotificationLater')?.textContent).toBe('Nicht jetzt');
  });
});

describe('notifications on the settings screen', () => {
  const openSettings = async (page: MainPage): Promise<void> => {
    // Opened through the page's thread, as a job of its own, and not by a direct call from the
    // test.
    page.ctx.thread.post('menu', () => OnLeftMenu(page.ctx, 'setting'));
    await page.settle();
    await page.advance(200);
  };
  // `button` is true only when the element exists and is not hidden. A missing button compares
  // undefined with false and reads as false too, so `button: false` does not tell the two apart.
  const row = () => ({
    state: document.getElementById('lblNotificationState')?.textContent,
    button: document.getElementById('btnNotifications')?.hidden === false,
  });

  it('asks again after a refusal, and shows the new state', async () => {
    // The stored "0" keeps the banner away while the platform itself is still at "prompt". That is
    // the one state in which the settings row offers its button.
    const page = await opened('prompt', 'granted', { NotificationChoice: '0' });
    expect(banner()).toBeNull();
    await openSettings(page);
    expect(row()).toEqual({ state: 'Off: new alarms show as cards only.', button: true });
    await press(page, 'btnNotifications');
    expect(page.platform.notifications.requests).toBe(1);
    expect(page.ctx.store.read('NotificationChoice')).toBe('1');
    // The row follows the state the platform has just returned: "granted" stores "1", changes the
    // text and hides the button, without the screen being opened again.
    expect(row()).toEqual({ state: 'On: new alarms are announced.', button: false });
  });

  it.each([
    {
      description: 'granted: on, no button',
      state: 'granted' as const,
      shown: 'On: new alarms are announced.',
    },
    {
      description: 'blocked in the browser: says where to allow them, no button',
      state: 'denied' as const,
      shown: 'Blocked in the browser or device settings. You can allow them there.',
    },
  ])('$description', async ({ state, shown }) => {
    const page = await opened(state);
    await openSettings(page);
    expect(row()).toEqual({ state: shown, button: false });
  });
});

describe('a tap on the alarm notification', () => {
  it('brings the page to the cards while alarms are stored, and does nothing without', async () => {
    const page = await opened('granted');
    // No alarm is stored yet, so the tap leaves the page where it is.
    page.platform.notifications.tap();
    await page.settle();
    expect(page.ctx.flags.pageName).toBe('noalarm');

    await page.connect();
    // The alarm is put into the store by hand, list and count together, so no arriving message can
    // open the cards before the tap does.
    page.ctx.store.write('AlarmUsers', JSON.stringify([SAM]));
    page.ctx.store.write('AlarmUsersCount', '1');
    // The tap does nothing when the cards are already shown, so the page is moved to another
    // screen first.
    page.ctx.thread.post('menu', () => OnLeftMenu(page.ctx, 'setting'));
    await page.advance(200);
    expect(page.ctx.flags.pageName).toBe('setting');
    page.platform.notifications.tap();
    await page.settle();
    await page.advance(200);
    expect(page.ctx.flags.pageName).toBe('vcard');
  });
});
