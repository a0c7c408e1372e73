/**
 * Alarm Mode end to end in Chromium against the whole reference back end: two signed-up devices a
 * few metres apart connect over BOSH, report their positions, are matched and pushed to, and each
 * shows the other's card after the alarm notification; when one walks away, the other's card goes
 * with the refresh that follows, and comes back when the walker returns.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  notified,
  phoneContext,
  recordNotifications,
  screenshot,
  showsCardOf as showsOn,
  stored,
} from './browser';
import type { Device } from './device';
import { signedUpDevice } from './device';
import { hasReported } from './phone';
import type { TestSystem } from './system';
import { startSystem } from './system';

type Position = { readonly latitude: number; readonly longitude: number };

const HERE: Position = { latitude: 48.1371, longitude: 11.5754 };
/** One step of the fourth decimal north of HERE: 11 m, well inside both users' 50 m radius. */
const NEAR_BY: Position = { latitude: 48.1372, longitude: 11.5754 };
/**
 * About 460 m north of HERE: out of reach of both 50 m radii even on the service's coarse cells.
 * The service ignores positions that would need more than its speed limit since the last one, so
 * the test raises the limit for a walk that takes a few seconds.
 */
const AWAY: Position = { latitude: 48.1412, longitude: 11.5754 };

/** Another corner of town, away from the users of the other test, and a neighbour 11 m from it. */
const ELSEWHERE: Position = { latitude: 48.1571, longitude: 11.5754 };
const ELSEWHERE_NEAR: Position = { latitude: 48.1572, longitude: 11.5754 };

/** `AlarmReceived` of the English message table, the notification's text. */
const ALARM_RECEIVED = 'new alarm received';

/** Every wait here is a BOSH round trip, a 100 ms report delay or the start router's 500 ms: a few seconds. */
const WAIT = { timeout: 8000 };

const cardTitles = (page: Page) => page.locator('#vcardStrip .match-card-title').allInnerTexts();

type Phone = {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly device: Device;
  readonly errors: string[];
};

describe('alarm mode in Chromium', () => {
  let browser: Browser;
  let site: TestSystem;
  /** Every keyword the service pushed, in order, by account. */
  const pushes: Array<{ account: string; keyword: string }> = [];
  const pushedTo = (phone: Phone) =>
    pushes.filter((p) => p.account === phone.device.installationGuid).map((p) => p.keyword);

  beforeAll(async () => {
    // Moves count at once: these walks are about the alarm, not about how long a move takes to count.
    site = await startSystem({ MAX_SPEED_KMH: '5000', CELL_CHANGE_DELAY_MS: '0' });
    const { gateway } = site.system.bosh;
    const deliver = gateway.deliver.bind(gateway);
    gateway.deliver = (account, keyword) => {
      pushes.push({ account, keyword });
      deliver(account, keyword);
    };
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** A signed-up phone at a position, on its main page after the start router. */
  async function phone(nickname: string, gender: string, at: Position): Promise<Phone> {
    const context = await browser.newContext({
      ...phoneContext,
      permissions: [...(phoneContext.permissions ?? []), 'notifications'],
      locale: 'en-US',
      geolocation: at,
    });
    await context.addInitScript(recordNotifications);
    const device = await signedUpDevice(context, site.url, {
      nickname,
      gender,
      email: `user${gender}@example.com`,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Chromium asks every site for a favicon, which the pages do not name.
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) errors.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    return { context, page, device, errors };
  }

  /** Waits until the phone's last report is more than 2 s old, so that its next fix is reported. */
  const reportable = (me: Phone) =>
    me.page.waitForFunction(
      () => Date.now() - Number(localStorage.getItem('pellora.LastCalledService')) > 2100,
      undefined,
      WAIT,
    );

  /** Moves a phone once its next fix would be reported. */
  async function walk(me: Phone, to: Position): Promise<void> {
    await reportable(me);
    const report = me.page.waitForRequest((r) => r.url().endsWith('/Profile.svc/LocationUpdate'), WAIT);
    await me.context.setGeolocation(to);
    expect((await report).postDataJSON()).toMatchObject({ Latitude: to.latitude, Longitude: to.longitude });
  }

  const showsCardOf = (me: Phone, nickname: string) => showsOn(me.page, nickname, WAIT);

  const showsNoAlarm = async (me: Phone) => {
    await me.page.waitForSelector('#noalarmContainer', WAIT);
    expect(await me.page.locator('.match-card').count()).toBe(0);
    expect(await stored(me.page, 'AlarmUsersCount')).toBeNull();
  };

  it('each shows the other card after the alarm notification; a walk away takes it, a walk back returns it', async () => {
    const zoe = await phone('<b>Zoë</b>', '2', HERE);
    // The password went into the protected store only, sealed.
    expect(await stored(zoe.page, 'Password')).toBeNull();
    expect(await stored(zoe.page, 'sealed.Password')).toMatch(/^[A-Za-z0-9+/]+=*\.[A-Za-z0-9+/]+=*$/);
    // Zoë's first report is in before Sam comes, so the order of the pushes is known.
    await hasReported(zoe.page, WAIT);
    const sam = await phone('Sam', '1', NEAR_BY);

    await showsCardOf(zoe, 'Sam');
    await showsCardOf(sam, '<b>Zoë</b>');
    // Markup in a nickname is text, on the other's card and in the own menu box alike.
    expect(await cardTitles(sam.page)).toEqual([expect.stringMatching(/^<b>Zoë<\/b> \d+ y \(Female\) /)]);
    expect(await sam.page.locator('#vcardStrip b').count()).toBe(0);
    expect(await zoe.page.locator('#HeaderNickeName').innerText()).toBe('<b>Zoë</b>');
    expect(await zoe.page.locator('#HeaderNickeName b').count()).toBe(0);
    expect(await cardTitles(zoe.page)).toEqual([expect.stringMatching(/^Sam \d+ y \(Male\) /)]);
    // The card shows the picture the user signed up with.
    expect(
      await zoe.page
        .locator('#vcardStrip img')
        .first()
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBe(64);

    // The road: Zoë reported alone (confirmed only); Sam's report matched them, announcing the
    // alarm to both, and each client posted the alarm notification before it fetched and showed the list.
    expect(pushedTo(zoe)).toEqual(['SERVICECALLED', 'DEVICEFOUND']);
    expect(pushedTo(sam)).toEqual(['CALLEDDEVICEFOUND']);
    for (const me of [zoe, sam]) {
      expect(await notified(me.page)).toEqual([{ title: 'Pellora', body: ALARM_RECEIVED }]);
      expect(await stored(me.page, 'AlarmUsersCount')).toBe('1');
    }
    await zoe.page.waitForTimeout(300);
    await screenshot(zoe.page, 'alarm-card-zoe');
    await screenshot(sam.page, 'alarm-card-sam');

    // Sam walks away: the service releases the match and both lists come back empty.
    await walk(sam, AWAY);
    await showsNoAlarm(zoe);
    await showsNoAlarm(sam);
    expect(pushedTo(zoe).slice(2)).toEqual(['RELEASE']);
    expect(pushedTo(sam).slice(1)).toEqual(['CALLEDRELEASE']);
    await screenshot(zoe.page, 'alarm-released-zoe');

    // ... and back: a new alarm for both, with a second notification.
    await walk(sam, NEAR_BY);
    await showsCardOf(zoe, 'Sam');
    await showsCardOf(sam, '<b>Zoë</b>');
    for (const me of [zoe, sam]) expect(await notified(me.page)).toHaveLength(2);

    for (const me of [zoe, sam]) {
      expect(me.errors).toEqual([]);
      await me.context.close();
    }
  });

  it('on the cards, a return to the app and a footer tap each report on demand and keep the match shown', async () => {
    const ada = await phone('Ada', '2', ELSEWHERE);
    await hasReported(ada.page, WAIT);
    const ben = await phone('Ben', '1', ELSEWHERE_NEAR);
    await showsCardOf(ada, 'Ben');
    const reported = () =>
      ada.page.waitForRequest((r) => r.url().endsWith('/Profile.svc/LocationUpdate'), WAIT);

    // Back from the background (the page hidden, then shown again): the stored list is dropped
    // and one fix is asked for, though the position watch, standing still, delivers nothing new.
    // The report's reply brings the cards up again; its confirmation ("DFBC", the match set
    // unchanged) comes while the report is out and drops the stored count before they are built.
    await reportable(ada);
    await ada.page.evaluate(() => {
      for (const card of document.querySelectorAll('.match-card')) card.setAttribute('data-before', '');
    });
    let report = reported();
    await ada.page.evaluate(() => {
      let state: DocumentVisibilityState = 'hidden';
      Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect((await report).postDataJSON()).toMatchObject({
      Latitude: ELSEWHERE.latitude,
      Longitude: ELSEWHERE.longitude,
    });
    await expect.poll(() => pushedTo(ada).at(-1), WAIT).toBe('DFBC');
    // Cards built anew, not the ones from before.
    await ada.page.waitForFunction(
      () =>
        [...document.querySelectorAll('.match-card:not([data-before]) .match-card-title')].some((t) =>
          t.textContent?.startsWith('Ben '),
        ),
      undefined,
      WAIT,
    );
    expect(await cardTitles(ada.page)).toEqual([expect.stringMatching(/^Ben /)]);
    await expect.poll(() => ada.page.locator('#overlay').isHidden(), WAIT).toBe(true);
    await screenshot(ada.page, 'alarm-card-after-resume');

    // A tap on the footer: one more on-demand fix and report; the cards stay.
    await reportable(ada);
    report = reported();
    const confirmations = pushedTo(ada).length;
    await ada.page.click('#footer');
    await report;
    await expect.poll(() => pushedTo(ada).length, WAIT).toBe(confirmations + 1);
    expect(pushedTo(ada).at(-1)).toBe('DFBC');
    expect(await cardTitles(ada.page)).toEqual([expect.stringMatching(/^Ben /)]);
    // Neither announced a new alarm.
    expect(await notified(ada.page)).toHaveLength(1);

    for (const me of [ada, ben]) {
      expect(me.errors).toEqual([]);
      await me.context.close();
    }
  });
});
