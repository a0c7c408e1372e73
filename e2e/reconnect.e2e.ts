/**
 * Alarm Mode after network loss and sleep, in Chromium against the started system: a 2-minute
 * outage, 90 s in the background with the page's script stopped, and a push sent while the phone
 * could not be reached. Each test has a system of its own, since cutting the network drops every
 * connection of the server, and the three run side by side.
 *
 * The network is cut as in the journey: Chromium's offline mode leaves open requests alone, so the
 * server drops its connections as a lost network would. A phone asleep is the page hidden and its
 * script paused through the debugger: timers, replies and events wait, as on a frozen app.
 */
import type { Browser, Page } from 'playwright-core';
import type { ExpectStatic } from 'vitest';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Resource_en } from '../src/resources/Resource_en';
import { launchBrowser, notified, phoneContext, recordNotifications } from './browser';
import { signedUpDevice } from './device';
import { HERE, hasReported, NEAR_BY, type Phone as PlainPhone, type Position } from './phone';
import type { TestSystem } from './system';
import { startSystem } from './system';

/** One step of the fourth decimal south: 11 m, a move the client reports. */
const HERE_MOVED: Position = { latitude: 48.137, longitude: 11.5754 };
const ALSO_NEAR: Position = { latitude: 48.1371, longitude: 11.5755 };

const WAIT = { timeout: 15_000 };
/** What the issue asks for once the network is back or the page shown again. */
const RECOVERY_MS = 5000;
const texts = Resource_en.resNoalarmPage;

type Phone = PlainPhone & {
  /** The page's service calls and BOSH answers with their moments, for the message of a failure. */
  readonly trace: string[];
};

const subHeader = (page: Page) => page.locator('#SubHeader').innerText();
const isReport = (url: string) => url.endsWith('/Profile.svc/LocationUpdate');

function showsCardOf(page: Page, nickname: string, timeout: number): Promise<unknown> {
  return page.waitForFunction(
    (nick) =>
      [...document.querySelectorAll('#vcardStrip .match-card-title')].some((t) =>
        t.textContent?.startsWith(`${nick} `),
      ),
    nickname,
    { timeout },
  );
}

/** Waits until the last confirmed report is more than 2 s old, so a move is reported at once. */
async function reportable(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Date.now() - Number(localStorage.getItem('pellora.LastCalledService')) > 2100,
    undefined,
    WAIT,
  );
}

/** The page goes to the background (or comes back), with the event a browser sends. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('Alarm Mode after network loss and sleep', () => {
  let browser: Browser;
  const systems: TestSystem[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const s of systems) await s.close();
  });

  async function system(): Promise<TestSystem> {
    // Moves count at once: these walks are about the alarm, not about how long a move takes to count.
    const s = await startSystem({ MAX_SPEED_KMH: '5000', CELL_CHANGE_DELAY_MS: '0' });
    systems.push(s);
    return s;
  }

  async function phone(site: TestSystem, nickname: string, gender: string, at: Position): Promise<Phone> {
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
      email: `${nickname.toLowerCase()}@example.com`,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    const trace: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('requestfinished', async (r) => {
      const url = r.url();
      if (!url.includes('/Profile.svc/') && !url.includes('/http-bind')) return;
      const status = (await r.response())?.status() ?? 0;
      trace.push(`${Date.now()} ${url.split('/').pop()} ${status} ${(r.postData() ?? '').slice(0, 100)}`);
    });
    page.on('requestfailed', (r) => trace.push(`${Date.now()} failed ${r.url().split('/').pop()}`));
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/main\.html$/, WAIT);
    await hasReported(page, WAIT);
    return { context, page, device, errors, trace };
  }

  /**
   * From `from` on, within the few seconds: the service counts the session live, a report
   * has left the phone and its reply came, and the neighbour is on a card.
   */
  async function recovered(
    expect: ExpectStatic,
    site: TestSystem,
    me: Phone,
    from: number,
    neighbour: string,
  ): Promise<void> {
    const left = () => Math.max(1, from + RECOVERY_MS - Date.now());
    const live = () => site.system.bosh.gateway.isLive(me.device.installationGuid);
    const failed = (what: string) => (error: unknown) => {
      const lines = me.trace
        .map((l) => ({ at: Number(l.slice(0, l.indexOf(' '))), text: l.slice(l.indexOf(' ') + 1) }))
        .filter((l) => l.at >= from - 3000)
        .map((l) => `${l.at - from} ms ${l.text}`);
      throw new Error(
        `${what} within ${RECOVERY_MS} ms (live now: ${live()}): ${String(error)}\n${lines.join('\n')}`,
      );
    };
    await Promise.all([
      expect.poll(live, { timeout: left(), interval: 50 }).toBe(true).catch(failed('not live')),
      me.page
        .waitForResponse((r) => isReport(r.url()) && r.status() === 200, { timeout: left() })
        .catch(failed('no report')),
      showsCardOf(me.page, neighbour, left()).catch(failed(`no card of ${neighbour}`)),
    ]);
  }

  it.concurrent('a 2-minute outage: offline shown while it lasts, and within 5 s of the return live, reported and the new neighbour on a card', async ({
    expect,
  }) => {
    const site = await system();
    const robin = await phone(site, 'Robin', '2', HERE);
    await expect.poll(() => subHeader(robin.page), WAIT).toBe(texts.pageSubtitle);

    await reportable(robin.page);
    const cut = Date.now();
    await robin.context.setOffline(true);
    site.system.app.server.closeAllConnections();
    // A move while offline: the connectivity check drops the stored position and shows Alarm Mode off.
    await robin.context.setGeolocation(HERE_MOVED);
    await expect.poll(() => subHeader(robin.page), WAIT).toBe(texts.pageSubtitle2);
    expect(await robin.page.locator('#AlarmModeSwitch').getAttribute('class')).toContain('off');

    // A neighbour arrives while Robin is cut off.
    const sam = await phone(site, 'Sam', '1', NEAR_BY);
    await showsCardOf(sam.page, 'Robin', WAIT.timeout);

    // All the while: no loader left up, and never "Alarm Mode on" for a phone no alarm can reach.
    const seen = new Set<string>();
    while (Date.now() - cut < 120_000) {
      seen.add(await subHeader(robin.page));
      expect(await robin.page.locator('#overlay').isVisible()).toBe(false);
      await sleep(2000);
    }
    expect([...seen].filter((t) => t !== texts.pageSubtitle2 && t !== texts.pageSubtitleConnecting)).toEqual(
      [],
    );

    const back = Date.now();
    const checked = recovered(expect, site, robin, back, 'Sam');
    await robin.context.setOffline(false);
    await checked;
    expect(await robin.page.locator('#AlarmModeSwitch').getAttribute('class')).not.toContain('off');
    expect(await robin.page.locator('#overlay').isVisible()).toBe(false);
    expect([...robin.errors, ...sam.errors]).toEqual([]);
  }, 240_000);

  it.concurrent('90 s in the background with the script stopped: the resume reports and shows the neighbour who came meanwhile within 5 s', async ({
    expect,
  }) => {
    const site = await system();
    const robin = await phone(site, 'Robin', '2', HERE);
    const sam = await phone(site, 'Sam', '1', NEAR_BY);
    await showsCardOf(robin.page, 'Sam', WAIT.timeout);
    await reportable(robin.page);

    await setVisibility(robin.page, 'hidden');
    const cdp = await robin.context.newCDPSession(robin.page);
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    const asleep = Date.now();
    const kim = await phone(site, 'Kim', '1', ALSO_NEAR);
    await sleep(Math.max(0, 90_000 - (Date.now() - asleep)));
    // The service no longer counts a phone that stopped polling as online.
    expect(site.system.bosh.gateway.isLive(robin.device.installationGuid)).toBe(false);

    const woke = Date.now();
    const checked = recovered(expect, site, robin, woke, 'Kim');
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
    await setVisibility(robin.page, 'visible');
    await checked;
    await showsCardOf(robin.page, 'Sam', 1000);
    await robin.page.locator('#overlay').waitFor({ state: 'hidden', timeout: WAIT.timeout });
    expect([...robin.errors, ...sam.errors, ...kim.errors]).toEqual([]);
  }, 240_000);

  it.concurrent('a push sent while the phone could not be reached, for less than the hold, arrives once it is back', async ({
    expect,
  }) => {
    const site = await system();
    const robin = await phone(site, 'Robin', '2', HERE);
    await expect.poll(() => subHeader(robin.page), WAIT).toBe(texts.pageSubtitle);

    const cut = Date.now();
    await robin.context.setOffline(true);
    site.system.app.server.closeAllConnections();
    const sam = await phone(site, 'Sam', '1', NEAR_BY);
    await showsCardOf(sam.page, 'Robin', WAIT.timeout);
    expect(await notified(robin.page)).toEqual([]);
    await sleep(Math.max(0, 20_000 - (Date.now() - cut)));

    await robin.context.setOffline(false);
    // The announcing keyword itself, not only the list fetched on login: only it posts the notification.
    await expect
      .poll(() => notified(robin.page), { timeout: WAIT.timeout })
      .toContainEqual({ title: 'Pellora', body: Resource_en.message.AlarmReceived });
    await showsCardOf(robin.page, 'Sam', WAIT.timeout);
    expect([...robin.errors, ...sam.errors]).toEqual([]);
  }, 120_000);
});
