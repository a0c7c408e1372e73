/**
 * One social login on two phones in Chromium against the whole reference back end: each phone's
 * "Login with Facebook" with the stand-in account makes an account of its own, and the two, side by
 * side, never see each other's card, while a third user near both sees both.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, stored } from './browser';
import { signedUpDevice } from './device';
import { hasReported } from './phone';
import type { TestSystem } from './system';
import { listedNicknames, startSystem } from './system';

type Position = { readonly latitude: number; readonly longitude: number };

const HERE: Position = { latitude: 48.1371, longitude: 11.5754 };
/** 11 m and 22 m north of HERE, inside everyone's 50 m radius. */
const NEAR_BY: Position = { latitude: 48.1372, longitude: 11.5754 };
const NEAR_TOO: Position = { latitude: 48.1373, longitude: 11.5754 };

const WAIT = { timeout: 8000 };

type Phone = { readonly context: BrowserContext; readonly page: Page; readonly errors: string[] };

describe('one social login on two phones in Chromium', () => {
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

  const watched = (page: Page): string[] => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
    });
    return errors;
  };

  /** A fresh phone that logs in with the stand-in social account and lands on the main page. */
  async function facebookPhone(at: Position): Promise<Phone> {
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: at });
    const page = await context.newPage();
    const errors = watched(page);
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/login\.html$/, WAIT);
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await page.click('#FbLogin');
    await page.waitForURL(/\/main\.html$/, { timeout: 20000 });
    return { context, page, errors };
  }

  async function signedUpPhone(nickname: string, at: Position): Promise<Phone> {
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: at });
    await signedUpDevice(context, site.url, {
      nickname,
      gender: '1',
      email: `${nickname.toLowerCase()}@example.com`,
    });
    const page = await context.newPage();
    const errors = watched(page);
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    return { context, page, errors };
  }

  /** The names on the phone's cards, once it shows `count` of them. */
  const cards = async (me: Phone, count: number) => {
    await me.page.waitForFunction(
      (n) => document.querySelectorAll('#vcardStrip .match-card').length === n,
      count,
      WAIT,
    );
    return (await me.page.locator('#vcardStrip .match-card-title').allInnerTexts()).map(
      (t) => t.split(' ')[0],
    );
  };
  /** The names the service lists for the phone right now. */
  const listed = async (me: Phone) =>
    listedNicknames(
      site,
      (await stored(me.page, 'deviceUDID')) ?? '',
      (await stored(me.page, 'InstallationGUID')) ?? '',
    );

  it('two accounts of one login never see each other, a third user sees both', async () => {
    const first = await facebookPhone(HERE);
    await hasReported(first.page, WAIT);
    const cid = await signedUpPhone('Cid', NEAR_TOO);
    expect(await cards(first, 1)).toEqual(['Cid']);

    const second = await facebookPhone(NEAR_BY);
    const firstGuid = await stored(first.page, 'InstallationGUID');
    const secondGuid = await stored(second.page, 'InstallationGUID');
    expect(secondGuid).not.toBe(firstGuid);
    expect(await stored(second.page, 'FaceBookLoginId')).toBe(await stored(first.page, 'FaceBookLoginId'));
    expect(await cards(cid, 2)).toEqual(['Robin', 'Robin']);
    expect(await cards(second, 1)).toEqual(['Cid']);
    await screenshot(second.page, 'sociallogin-second-phone');
    expect(await cards(first, 1)).toEqual(['Cid']);
    expect(await listed(first)).toEqual(['Cid']);
    expect(await listed(second)).toEqual(['Cid']);
    // The first phone's account stands, to be used there still.
    expect(await site.system.store.findAccount(firstGuid ?? '')).toBeDefined();
    for (const phone of [first, second, cid]) {
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    }
  });
});
