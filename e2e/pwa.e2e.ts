/**
 * The installable web app in Chromium against the whole back end: the manifest and the service
 * worker pass the browser's own installability checks, the app opens without a network after a
 * first visit and shows its offline state, the notification question comes once after sign-up, and
 * a granted permission yields a notification through the service worker when a neighbour arrives.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Resource_de } from '../src/resources/Resource_de';
import { Resource_en } from '../src/resources/Resource_en';
import { launchBrowser, notified, phoneContext, recordNotifications, screenshot, stored } from './browser';
import { signedUpDevice } from './device';
import { hasReported } from './phone';
import type { TestSystem } from './system';
import { startSystem } from './system';

type Position = { readonly latitude: number; readonly longitude: number };
const HERE: Position = { latitude: 48.1371, longitude: 11.5754 };
/** 11 m north: inside both users' 50 m radius. */
const NEAR_BY: Position = { latitude: 48.1372, longitude: 11.5754 };
const WAIT = { timeout: 10000 };
const PAGES = ['index', 'login', 'signup', 'verification', 'main'] as const;

/** Serious and critical accessibility findings inside the notification question. */
async function questionFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include('#NotificationAsk').analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/** Waits until the worker is active and controls the page, reloading once when it came after the load. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.ready).active !== null,
    undefined,
    WAIT,
  );
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
}

describe('the installable web app', () => {
  let browser: Browser;
  let site: TestSystem;

  beforeAll(async () => {
    site = await startSystem();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /**
   * Makes the notification permission of the site one the browser has not asked for yet (granting
   * some permissions to a context refuses the others).
   */
  async function setPrompt(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'prompt',
      origin: site.url,
      browserContextId: targetInfo.browserContextId,
    });
    await cdp.detach();
  }

  /** A signed-up device at a position, on its main page after the start router. */
  async function phone(
    nickname: string,
    at: Position,
    notifications: 'prompt' | 'granted',
    locale = 'en-US',
  ): Promise<{ context: BrowserContext; page: Page }> {
    const permissions = [
      ...(phoneContext.permissions ?? []),
      ...(notifications === 'granted' ? ['notifications'] : []),
    ];
    const context = await browser.newContext({ ...phoneContext, permissions, locale, geolocation: at });
    await context.addInitScript(recordNotifications);
    await signedUpDevice(context, site.url, { nickname, email: `${nickname.toLowerCase()}@example.com` });
    const page = await context.newPage();
    if (notifications === 'prompt') await setPrompt(page);
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    return { context, page };
  }

  it('every page links the manifest; the browser finds it valid and the app installable', async () => {
    for (const name of PAGES) {
      const html = await (await fetch(`${site.url}/${name}.html`)).text();
      expect(html, name).toContain('<link rel="manifest" href="manifest.webmanifest">');
      expect(html, name).toContain('<link rel="apple-touch-icon" href="icons/apple-touch-icon.png">');
    }
    // A profile on disk: the browser does not offer to install from an incognito one.
    const profile = mkdtempSync(join(tmpdir(), 'pellora-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...phoneContext,
      executablePath: process.env.CHROMIUM_PATH,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/login\.html$/, WAIT);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as {
      display: string;
      orientation: string;
      start_url: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(data).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: './index.html' });
    // The colour is the app's own night blue, as the pages' theme colour.
    const css = readFileSync(
      resolve(import.meta.dirname, '..', 'src', 'shell', 'styles', 'base.css'),
      'utf8',
    );
    expect(css).toContain(`--night: ${data.theme_color};`);
    for (const icon of data.icons) {
      const png = Buffer.from(await (await fetch(`${site.url}/${icon.src}`)).arrayBuffer());
      const { width, height, format } = await sharp(png).metadata();
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      expect(format).toBe('png');
    }
    expect(data.icons.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
        ['180x180', 'any'],
      ]),
    );
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('after a first visit the app opens without a network, in its offline state; no service traffic is kept', async () => {
    // A site of its own, for this test stops it.
    const own = await startSystem();
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: HERE });
    try {
      await signedUpDevice(context, own.url, { nickname: 'Olga', email: 'olga@example.com' });
      const page = await context.newPage();
      await page.goto(`${own.url}/index.html`);
      await page.waitForURL(/\/main\.html$/, WAIT);
      await controlled(page);
      await hasReported(page, WAIT);
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      expect(kept).toContain('/main.html');
      expect(kept.filter((u) => /Profile\.svc|http-bind|graph/.test(u))).toEqual([]);

      // The network goes: the browser is offline and the server is gone altogether.
      await context.setOffline(true);
      await own.close();
      await page.goto(`${own.url}/index.html`);
      await page.waitForURL(/\/main\.html$/, WAIT);
      expect(await page.evaluate(() => document.body.dataset.page)).toBe('main');
      await expect
        .poll(() => page.locator('#SubHeader').innerText(), WAIT)
        .toBe(Resource_en.resNoalarmPage.pageSubtitle2);
      expect(await page.locator('#AlarmModeSwitch').getAttribute('class')).toContain('off');
      expect(await page.locator('#HeaderNickeName').innerText()).toBe('Olga');
    } finally {
      await context.close();
      await own.close().catch(() => {});
    }
  });

  it.each([
    {
      description: 'refused in the browser',
      grant: false,
      button: '#btnNotificationAllow',
      choice: '0',
      permission: 'denied',
    },
    {
      description: '"Not now"',
      grant: false,
      button: '#btnNotificationLater',
      choice: '0',
      permission: 'default',
    },
    {
      description: 'allowed',
      grant: true,
      button: '#btnNotificationAllow',
      choice: '1',
      permission: 'granted',
    },
  ])('the question comes once after sign-up: $description', async ({ grant, button, choice, permission }) => {
    const { context, page } = await phone(`Q${choice}${permission}`, HERE, 'prompt');
    await page.waitForSelector('#NotificationAsk', WAIT);
    expect(await page.locator('#NotificationAskText').innerText()).toBe(Resource_en.message.NotificationAsk);
    if (grant) {
      await screenshot(page, 'pwa-notification-question-en');
      expect(await questionFindings(page)).toEqual([]);
    }
    // The browser's own question is answered by the test: granted, or dismissed (a refusal here).
    if (grant) await context.grantPermissions([...(phoneContext.permissions ?? []), 'notifications']);
    await page.click(button);
    await expect.poll(() => stored(page, 'NotificationChoice'), WAIT).toBe(choice);
    expect(await page.locator('#NotificationAsk').count()).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe(permission);

    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    await page.waitForFunction(() => document.getElementById('SubHeader')?.textContent !== 'Alarm Mode Off');
    await page.waitForTimeout(500);
    expect(await page.locator('#NotificationAsk').count()).toBe(0);
    await context.close();
  });

  it('in German the question speaks German', async () => {
    const { context, page } = await phone('Grete', HERE, 'prompt', 'de-DE');
    await page.waitForSelector('#NotificationAsk', WAIT);
    expect(await page.locator('#NotificationAskText').innerText()).toBe(Resource_de.message.NotificationAsk);
    await screenshot(page, 'pwa-notification-question-de');
    expect(await questionFindings(page)).toEqual([]);
    await context.close();
  });

  it('a granted permission: a neighbour’s arrival is announced through the service worker', async () => {
    const me = await phone('Nina', HERE, 'granted');
    await controlled(me.page);
    await hasReported(me.page, WAIT);
    const neighbour = await phone('Ned', NEAR_BY, 'granted');

    await me.page.waitForFunction(
      () =>
        [...document.querySelectorAll('#vcardStrip .match-card-title')].some((t) =>
          t.textContent?.startsWith('Ned '),
        ),
      undefined,
      WAIT,
    );
    // Every alarm announced, and nothing else (a report of her own may announce the match once more).
    const alarms = await notified(me.page);
    expect(alarms.length).toBeGreaterThan(0);
    expect(new Set(alarms.map((n) => `${n.title}: ${n.body}`))).toEqual(
      new Set([`Pellora: ${Resource_en.message.AlarmReceived}`]),
    );
    // Shown by the worker's registration, so it outlives a hidden tab.
    const shown = await me.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        body: n.body,
        tag: n.tag,
      })),
    );
    expect(shown).toEqual([{ body: Resource_en.message.AlarmReceived, tag: 'ALARM_NOTIFICATION' }]);
    await neighbour.context.close();
    await me.context.close();
  });
});
