/**
 * Pictures a phone keeps: once a card's picture has come, the list requests name its version and
 * the service leaves its bytes out; the card still shows it, from the device, also after the page
 * is loaded again. A blocked user's picture leaves the device at once.
 */
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './browser';
import { signedUpDevice } from './device';
import type { TestSystem } from './system';
import { startSystem } from './system';

const HERE = { latitude: 48.1871, longitude: 11.5754 };
const NEAR_BY = { latitude: 48.1872, longitude: 11.5754 };
const WAIT = { timeout: 8000 };

type Entry = { UserNickname: string; StrUserImage: string; PictureVersion: string };
type Exchange = { held: string[]; list: Entry[] };

type Phone = { readonly context: BrowserContext; readonly page: Page; readonly lists: Exchange[] };

/** The versions the page's device store holds. */
const keptVersions = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('pellora-pictures');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('pictures').objectStore('pictures').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

describe('pictures kept on the phone', () => {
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

  async function phone(nickname: string, gender: string, at: typeof HERE): Promise<Phone> {
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: at });
    await signedUpDevice(context, site.url, { nickname, gender, email: `${nickname}@example.com` });
    const page = await context.newPage();
    const lists: Exchange[] = [];
    page.on('response', async (r: Response) => {
      if (!r.url().endsWith('/Profile.svc/GetAlarmHistory') || r.status() !== 200) return;
      const held = (r.request().postDataJSON() as { HeldPictures?: string[] }).HeldPictures ?? [];
      lists.push({ held, list: ((await r.json()) as { Alarmlist: Entry[] }).Alarmlist });
    });
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    return { context, page, lists };
  }

  const cardPicture = (me: Phone) =>
    me.page
      .locator('#vcardStrip img')
      .first()
      .evaluate((i: HTMLImageElement) => ({
        width: i.naturalWidth,
        jpeg: i.src.startsWith('data:image/jpeg;base64,'),
      }));

  it("shows a card's picture the reply left out, after a new page load too, and drops it on a block", async () => {
    const ivy = await phone('Ivy', '2', HERE);
    const max = await phone('Max', '1', NEAR_BY);
    await ivy.page.waitForSelector('#vcardStrip .match-card-title', WAIT);
    expect(await cardPicture(ivy)).toEqual({ width: 64, jpeg: true });
    const first = ivy.lists.find((e) => e.list.length > 0)?.list[0];
    expect(first?.StrUserImage).not.toBe('');
    const version = first?.PictureVersion ?? '';
    await expect.poll(() => keptVersions(ivy.page), WAIT).toEqual([version]);

    // A new page load: the list is asked for with the version held, and comes without the bytes.
    ivy.lists.length = 0;
    await ivy.page.goto(`${site.url}/index.html`);
    await ivy.page.waitForURL(/\/main\.html$/, WAIT);
    await ivy.page.waitForSelector('#vcardStrip .match-card-title', WAIT);
    await expect.poll(() => ivy.lists.some((e) => e.list.length > 0), WAIT).toBe(true);
    for (const e of ivy.lists) {
      expect(e.held).toEqual([version]);
      for (const entry of e.list) expect(entry).toMatchObject({ StrUserImage: '', PictureVersion: version });
    }
    expect(await cardPicture(ivy)).toEqual({ width: 64, jpeg: true });
    await screenshot(ivy.page, 'pictures-left-out');

    // Blocking Max takes his picture off the phone.
    await ivy.page.click('#vcardStrip .match-card-menu-button');
    await ivy.page.getByRole('menuitem', { name: 'Block' }).click();
    await ivy.page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    await expect.poll(() => keptVersions(ivy.page), WAIT).toEqual([]);

    for (const me of [ivy, max]) await me.context.close();
  });
});
