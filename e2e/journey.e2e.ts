/**
 * The whole journey in Chromium against the started system, once in English and once in German: a
 * new user signs up with the fake camera and lands in Alarm Mode; a neighbour (a second signed-up
 * browser) comes within the radius, is announced and shown as a card, walks away and comes back;
 * the network drops and returns; the page is hidden and shown again; and the user's profile edit
 * and search settings change what the neighbour sees. Then the desk demo: a build with the demo
 * device, against a back end with demo neighbours, in a browser that has no position at all.
 * Screenshots of every step go to artifacts/screenshots.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSystem } from '../server/src/system';
import { startSystem as startServer } from '../server/src/system';
import { Resource_de } from '../src/resources/Resource_de';
import { Resource_en } from '../src/resources/Resource_en';
import { ONE_ADDRESS_ENV } from '../testing/server/index';
import { freePort } from '../testing/shared/freePort';
import { launchBrowser, notified, phoneContext, recordNotifications, screenshot, stored } from './browser';
import { signedUpDevice } from './device';
import { hasReported } from './phone';
import type { TestSystem } from './system';
import { startSystem } from './system';

type Position = { readonly latitude: number; readonly longitude: number };

const HERE: Position = { latitude: 48.1371, longitude: 11.5754 };
/** One step of the fourth decimal south of HERE: 11 m, a move the client reports. */
const HERE_MOVED: Position = { latitude: 48.137, longitude: 11.5754 };
/** 11 m north of HERE: inside both users' 50 m radius. */
const NEAR_BY: Position = { latitude: 48.1372, longitude: 11.5754 };
/** About 460 m north: out of reach even on the service's coarse cells; a walk believed at the raised speed limit. */
const AWAY: Position = { latitude: 48.1412, longitude: 11.5754 };

/** BOSH round trips, the 100 ms report delay, the start router's 500 ms: a few seconds. */
const WAIT = { timeout: 10_000 };
/** A failed BOSH poll is retried after growing pauses (1, 8, 27 s): after a short outage, within half a minute. */
const RECONNECT = { timeout: 30_000 };

const subHeader = (page: Page) => page.locator('#SubHeader').innerText();

/** Cards on screen: the first line of each. */
const cardTitles = (page: Page) => page.locator('#vcardStrip .match-card-title').allInnerTexts();

function showsCardOf(page: Page, nickname: string, wait = WAIT): Promise<unknown> {
  return page.waitForFunction(
    (nick) =>
      [...document.querySelectorAll('#vcardStrip .match-card-title')].some((t) =>
        t.textContent?.startsWith(`${nick} `),
      ),
    nickname,
    wait,
  );
}

async function showsNoAlarm(page: Page): Promise<void> {
  await page.waitForSelector('#noalarmContainer', WAIT);
  expect(await page.locator('.match-card').count()).toBe(0);
}

/** Waits until the last confirmed report is more than 2 s old, so a move is reported at once. */
async function reportable(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Date.now() - Number(localStorage.getItem('pellora.LastCalledService')) > 2100,
    undefined,
    WAIT,
  );
}

/** Moves a browser and waits for the report the move causes. */
async function walk(context: BrowserContext, page: Page, to: Position): Promise<void> {
  await reportable(page);
  const report = page.waitForRequest((r) => r.url().endsWith('/Profile.svc/LocationUpdate'), WAIT);
  await context.setGeolocation(to);
  expect((await report).postDataJSON()).toMatchObject({ Latitude: to.latitude, Longitude: to.longitude });
}

/** Opens the side menu and presses one of its links once the menu has slid open. */
async function fromMenu(page: Page, link: string): Promise<void> {
  await page.click('#ancMenu');
  await page.waitForTimeout(400);
  await page.click(link);
}

/**
 * The page goes to the background and comes back. Headless Chromium keeps every page visible, so
 * the document's visibility is switched as a browser switches it, with the event it sends.
 */
async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await page.waitForTimeout(200);
  }
}

type Watched = {
  readonly page: Page;
  readonly errors: string[];
  /** The session id of every BOSH request the page sent after the first, in order. */
  readonly bosh: string[];
};

/** A page whose errors are collected; a refused BOSH request while offline is the network's doing. */
async function watchedPage(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const errors: string[] = [];
  const bosh: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    const sid = r.url().includes('/http-bind') ? /\bsid="([^"]+)"/.exec(r.postData() ?? '')?.[1] : undefined;
    if (sid !== undefined) bosh.push(sid);
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) errors.push(`${r.status()} ${r.url()}`);
  });
  return { page, errors, bosh };
}

/** A new user through the login page and both sign-up steps, the picture from the fake camera. */
async function signUp(
  page: Page,
  url: string,
  tag: string,
  shot: (page: Page, step: string) => Promise<void>,
): Promise<void> {
  await page.goto(`${url}/index.html`);
  await page.waitForURL(/login\.html$/, WAIT);
  await page.locator('#overlay').waitFor({ state: 'hidden' });
  await shot(page, '01-login');
  await page.fill('#txtNickName', 'Robin');
  await page.fill('#txtEmail', `robin.${tag}@example.com`);
  await page.click('#btnSignUp');
  await page.waitForURL(/signup\.html$/, WAIT);
  await page.locator('#overlay').waitFor({ state: 'hidden' });
  await page.click('label[for="rdoFemale"]');
  await page.selectOption('#ddlInterestFor', '90');
  await page.selectOption('#slDay', '14');
  await page.selectOption('#slMonth', '7');
  await page.selectOption('#slYear', '1992');
  await shot(page, '02-signup-step1');
  await page.click('#rbtn');
  await page.locator('#ancCamera').waitFor({ state: 'visible' });
  await page.click('#ancCamera');
  const picture = page.locator('#signup2Picture img');
  await picture.waitFor();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, '03-signup-step2');
  await page.click('#rbtn');
  await page.waitForURL(/main\.html$/, { timeout: 20_000 });
}

const LANGUAGES = [
  { description: 'English', tag: 'en', locale: 'en-US', texts: Resource_en, nickname: 'Robinette' },
  { description: 'German', tag: 'de', locale: 'de-DE', texts: Resource_de, nickname: 'Robinchen' },
] as const;

describe.each(LANGUAGES)('the journey in $description', ({ tag, locale, texts, nickname }) => {
  let site: TestSystem;
  let browser: Browser;
  const shot = (page: Page, step: string) => screenshot(page, `journey-${tag}-${step}`);

  beforeAll(async () => {
    // Moves count at once: these walks are about the alarm, not about how long a move takes to count.
    site = await startSystem({ MAX_SPEED_KMH: '5000', CELL_CHANGE_DELAY_MS: '0' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const phone = (at: Position) =>
    browser.newContext({
      ...phoneContext,
      permissions: [...(phoneContext.permissions ?? []), 'notifications'],
      locale,
      geolocation: at,
    });

  it('from sign-up through a neighbour, a dropped network and a resume to the settings that hide her', async () => {
    const on = texts.resNoalarmPage.pageSubtitle;

    // Sign-up with the fake front camera.
    const context = await phone(HERE);
    await context.addInitScript(recordNotifications);
    const { page, errors, bosh } = await watchedPage(context);
    await signUp(page, site.url, tag, shot);

    // Main page: Alarm Mode on, the first report in.
    await expect.poll(() => subHeader(page), WAIT).toBe(on);
    await hasReported(page, WAIT);
    expect(await page.locator('#middleText').innerText()).toContain(texts.resNoalarmPage.LastLocationUpdate);
    await shot(page, '04-alarm-mode-on');

    // A neighbour comes within the radius: the alarm is announced, then shown as his card.
    const other = await phone(NEAR_BY);
    await signedUpDevice(other, site.url, {
      nickname: 'Sam',
      gender: '1',
      email: `sam.${tag}@example.com`,
      language: tag,
    });
    const neighbour = await watchedPage(other);
    await neighbour.page.goto(`${site.url}/index.html`);
    await neighbour.page.waitForURL(/main\.html$/, WAIT);
    await showsCardOf(page, 'Sam');
    expect(await notified(page)).toContainEqual({ title: 'Pellora', body: texts.message.AlarmReceived });
    expect(await stored(page, 'AlarmUsersCount')).toBe('1');
    await showsCardOf(neighbour.page, 'Robin');
    await page.waitForTimeout(300);
    await shot(page, '05-neighbour-card');

    // The neighbour walks away: the card goes and the no-alarm screen is back.
    await walk(other, neighbour.page, AWAY);
    await showsNoAlarm(page);
    await expect.poll(() => subHeader(page), WAIT).toBe(on);
    await shot(page, '06-neighbour-gone');
    await walk(other, neighbour.page, NEAR_BY);
    await showsCardOf(page, 'Sam');

    // Hidden and shown again on the card screen: the list is dropped and asked for anew with an
    // on-demand report, whose reply brings the cards back.
    await reportable(page);
    const resumeReport = page.waitForRequest((r) => r.url().endsWith('/Profile.svc/LocationUpdate'), WAIT);
    await hideAndShow(page);
    await resumeReport;
    await showsCardOf(page, 'Sam');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await shot(page, '09-resumed');

    // The network drops. The next move finds no network: the stored list and position go, and
    // Alarm Mode shows off. Chromium's offline mode leaves open requests alone, so the server drops
    // the connections as a lost network would, the BOSH long poll among them.
    await reportable(page);
    const polls = bosh.length;
    await context.setOffline(true);
    site.system.app.server.closeAllConnections();
    await context.setGeolocation(HERE_MOVED);
    await showsNoAlarm(page);
    await expect.poll(() => page.locator('#AlarmModeSwitch').getAttribute('class'), WAIT).toContain('off');
    expect(await subHeader(page)).toBe(texts.resNoalarmPage.pageSubtitle2);
    expect(await stored(page, 'AlarmUsers')).toBeNull();
    expect(await stored(page, 'Latitude')).toBeNull();
    await shot(page, '07-offline');

    // The network returns: the client polls again within seconds (the same session when the
    // library's own resend is due soon, else a new one), and a tap on the footer reports the
    // position anew; the service's answer brings the neighbour's card back and Alarm Mode on.
    // (A new session's login opens the cards itself, and the report's confirmation then empties
    // the stored count on the card screen, so the resume step comes before the drop.)
    await page.waitForTimeout(3000);
    await context.setOffline(false);
    await expect.poll(() => bosh.length, RECONNECT).toBeGreaterThan(polls + 2);
    const report = page.waitForRequest((r) => r.url().endsWith('/Profile.svc/LocationUpdate'), WAIT);
    await page.click('#footer');
    expect((await report).postDataJSON()).toMatchObject({
      Latitude: HERE_MOVED.latitude,
      Longitude: HERE_MOVED.longitude,
    });
    await showsCardOf(page, 'Sam', RECONNECT);
    await expect
      .poll(() => page.locator('#AlarmModeSwitch').getAttribute('class'), WAIT)
      .not.toContain('off');
    await shot(page, '08-reconnected');

    // A new nickname in the profile editor, sent by the menu button.
    await fromMenu(page, '#ancEditProfile');
    await expect.poll(() => page.locator('#txtNickName').inputValue()).toBe('Robin');
    await page.locator('#txtNickName').fill(nickname);
    await page.locator('#txtNickName').press('End');
    await expect.poll(() => stored(page, 'IsProfileUpdate')).toBe('1');
    await page.waitForTimeout(400);
    await shot(page, '10-profile-edited');
    const synced = page.waitForResponse((r) => r.url().endsWith('/Profile.svc/ProfileUpdate'), WAIT);
    await page.click('#ancMenu');
    expect((await synced).status()).toBe(200);
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await page.click('#ancMenu');

    // Settings: looking for women only hides her from Sam; back to both, she is announced to him
    // again, with the new nickname.
    for (const [radio, samSees] of [
      ['rdoSearchFemale', false],
      ['rdoSearchBoth', true],
    ] as const) {
      await page.waitForTimeout(400);
      await fromMenu(page, '#ancSettings');
      await page.click(`label[for="${radio}"]`);
      await reportable(page);
      const report = page.waitForRequest((r) => r.url().endsWith('/Profile.svc/LocationUpdate'), WAIT);
      await page.click('#btnSearch');
      expect((await report).postDataJSON()).toMatchObject({
        SearchGender: radio === 'rdoSearchBoth' ? '0' : '2',
      });
      if (samSees) {
        await showsCardOf(neighbour.page, nickname);
        await showsCardOf(page, 'Sam');
      } else {
        await showsNoAlarm(neighbour.page);
        await showsNoAlarm(page);
      }
      await neighbour.page.waitForTimeout(300);
      await screenshot(
        neighbour.page,
        `journey-${tag}-${samSees ? '12-seen-again' : '11-hidden-by-settings'}`,
      );
    }
    expect(await cardTitles(neighbour.page)).toEqual([expect.stringMatching(new RegExp(`^${nickname} `))]);

    expect(errors).toEqual([]);
    expect(neighbour.errors).toEqual([]);
    await other.close();
    await context.close();
  }, 240_000);
});

describe('the desk demo: demo device and demo neighbours', () => {
  const START: Position = { latitude: 52.5163, longitude: 13.3777 };
  let dir: string;
  let system: RunningSystem;
  let url: string;
  let browser: Browser;
  const shot = (page: Page, step: string) => screenshot(page, `journey-demo-${step}`);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellora-demo-'));
    // The client as a desk demo builds it: the demo device, walking from a chosen start.
    const built = spawnSync('npx', ['vite', 'build', '--outDir', join(dir, 'client'), '--emptyOutDir'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        VITE_POSITION: 'sim',
        VITE_DEMO_LAT: String(START.latitude),
        VITE_DEMO_LNG: String(START.longitude),
      },
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (built.status !== 0) throw new Error(`the demo build failed:\n${built.stdout}\n${built.stderr}`);
    const port = await freePort();
    system = await startServer(
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        REPORT_INTERVAL_MS: '0',
        ...ONE_ADDRESS_ENV,
        DEMO_NEIGHBOURS: '3',
        DEMO_SEED: '2026',
      },
      { staticDir: join(dir, 'client'), demoStepMs: 1000, log: () => {} },
    );
    url = `http://127.0.0.1:${system.port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await system?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a browser with no position walks the demo loop; a demo neighbour comes by and leaves when the demo stops', async () => {
    // No geolocation permission and no position: the demo device needs neither.
    const context = await browser.newContext({ ...phoneContext, permissions: ['camera'], locale: 'en-US' });
    const { page, errors } = await watchedPage(context);
    const reports: Array<{ Latitude: number; Longitude: number }> = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/Profile.svc/LocationUpdate')) reports.push(r.postDataJSON());
    });
    await signUp(page, url, 'demo', shot);
    expect(await stored(page, 'GeolocationPermission')).toBe('1');

    // The first report comes from the walk; the demo's first neighbour appears within reach.
    const first = system.demo?.neighbours()[0];
    expect(first).toBeDefined();
    await showsCardOf(page, first?.nickname ?? '?');
    expect(
      await page
        .locator('#vcardStrip img')
        .first()
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBe(192);
    await page.waitForTimeout(300);
    await shot(page, '04-demo-neighbour');
    const [start] = reports;
    expect(Math.abs((start?.Latitude ?? 0) - START.latitude)).toBeLessThan(0.002);
    expect(Math.abs((start?.Longitude ?? 0) - START.longitude)).toBeLessThan(0.003);

    // The walk goes on: more than 10 m on and more than 2 s later, the next report.
    await expect.poll(() => reports.length, { timeout: 20_000 }).toBeGreaterThan(1);
    expect(reports[1]).not.toEqual(
      expect.objectContaining({ Latitude: start?.Latitude, Longitude: start?.Longitude }),
    );

    // The demo stops: its neighbours leave, and the client hears of it.
    await system.demo?.close();
    await showsNoAlarm(page);
    await shot(page, '05-demo-stopped');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
