/**
 * Onboarding in a real browser against the reference back end: a new user through the login page
 * and both sign-up steps (front-camera picture from Chromium's fake camera), the same through the
 * e-mail verification with the code read from the development outbox, and the stand-in social
 * login with a complete profile. Each ends on the main page with the account held by the service.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './browser';
import { startSystem } from './system';

type System = Awaited<ReturnType<typeof startSystem>>;

/**
 * One back end and one browser serve all the tests below, so accounts pile up in the same store.
 * The tests stay apart through a separate browser context each and a different e-mail address.
 */
let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the set-up failed half way: a system that never started leaves
  // both variables unset.
  await browser?.close();
  await system?.close();
});

/**
 * Gives a new context with its own empty storage plus the seeded keys, and returns once the start
 * page has moved on to login.html and the overlay is gone, so a caller can fill in the form at
 * once. Page errors are checked only up to that point. The caller closes the context.
 */
async function freshDevice(
  seed: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneContext, locale: 'en-US' });
  // Seeded once, before the first page of the context reads the store.
  await context.addInitScript((keys: Record<string, string>) => {
    // An init script runs again on every navigation. The mark in sessionStorage outlives page
    // changes within the tab, so the seed cannot overwrite keys the app has changed since.
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(`pellora.${k}`, v);
  }, seed);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${system.url}/index.html`);
  await page.waitForURL(/login\.html$/);
  await page.locator('#overlay').waitFor({ state: 'hidden' });
  expect(errors).toEqual([]);
  return { context, page };
}

/**
 * The callback runs inside the page and cannot see variables of this file, hence the key goes in
 * as an argument. A key that was never stored gives null.
 */
const store = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(`pellora.${k}`), key);

/** The account the service now holds for this device: the identity the device stored after sign-up. */
async function heldAccount(page: Page): Promise<Record<string, unknown>> {
  const guid = await store(page, 'InstallationGUID');
  expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89a-f][0-9a-f]{3}-[0-9a-f]{12}$/);
  const account = await system.system.store.findAccount(guid ?? '');
  expect(account).toBeDefined();
  expect(account?.udid).toBe(await store(page, 'deviceUDID'));
  return account as unknown as Record<string, unknown>;
}

/**
 * Expects the page as freshDevice leaves it, and ends on signup.html ready for step1.
 */
async function loginAs(page: Page, nickname: string, email: string): Promise<void> {
  await page.fill('#txtNickName', nickname);
  await page.fill('#txtEmail', email);
  await page.click('#btnSignUp');
  await page.waitForURL(/signup\.html$/);
  await page.locator('#overlay').waitFor({ state: 'hidden' });
}

async function step1(page: Page, year = '1992'): Promise<void> {
  expect(await page.locator('#SignUpTitle').innerText()).toBe('SIGNUP (1/2)');
  await page.click('label[for="rdoFemale"]');
  await page.selectOption('#ddlInterestFor', '90');
  await page.selectOption('#slDay', '14');
  await page.selectOption('#slMonth', '7');
  await page.selectOption('#slYear', year);
  await page.click('#rbtn');
  await expect.poll(() => page.locator('#SignUpTitle').innerText()).toBe('SIGNUP (2/2)');
}

async function step2WithPicture(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('#lblPicMessage').innerText()).toContain('take a picture');
  await page.click('#ancCamera');
  const picture = page.locator('#signup2Picture img');
  await picture.waitFor();
  // A visible img element may still be undecoded; naturalWidth stays 0 until the picture has
  // really loaded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // With '0' here, UserImage holds the picture data itself, without a "data:" prefix. The social
  // login below leaves '1' and a URL in the same key.
  expect(await store(page, 'IsBindImageURL')).toBe('0');
  expect((await store(page, 'UserImage'))?.startsWith('/9j/')).toBe(true);
  await screenshot(page, name);
  // Does not wait for the next page, because that differs: main.html, or verification.html when
  // the address must be confirmed first.
  await page.click('#rbtn');
}

async function landsOnMainPage(page: Page): Promise<Record<string, unknown>> {
  await page.waitForURL(/main\.html$/, { timeout: 20000 });
  expect(await store(page, 'Radius')).toBe('50');
  expect(await store(page, 'useType')).toBe('0');
  return heldAccount(page);
}

/** The newest verification code mailed to an address, from the development outbox. */
function mailedCode(address: string): string {
  // Reads the outbox once without polling, so the mail must already be written when this is
  // called. Newest means last by file name.
  const outbox = join(system.dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .filter((m) => m.includes(address));
  // Drops everything up to the first blank line, so digits in the mail headers cannot pass for the
  // code.
  const body = mails.at(-1)?.split('\r\n\r\n').slice(1).join('\n') ?? '';
  // Soft line breaks of quoted-printable text are removed first: "123=" at a line end followed by
  // "456" becomes 123456. The word boundaries refuse six digits inside a longer run.
  const code = /\b(\d{6})\b/.exec(body.replace(/=\r\n/g, ''))?.[1];
  if (!code) throw new Error(`no code mailed to ${address}`);
  return code;
}

describe('onboarding', () => {
  it('a new user signs up through both steps with a front-camera picture', async () => {
    const { context, page } = await freshDevice();
    await screenshot(page, 'onboarding-login');
    await loginAs(page, 'Kim', 'kim.e2e@example.com');
    await step1(page);
    await step2WithPicture(page, 'onboarding-signup2');
    const account = await landsOnMainPage(page);
    // Gender 2 and interest 90 are the choices made in step1, now read back from the service's
    // store.
    expect(account).toMatchObject({ nickname: 'Kim', email: 'kim.e2e@example.com', gender: 2, interest: 90 });
    await context.close();
  });

  it('someone born this year less 16 finds the year on both steps and in the profile editor', async () => {
    const { context, page } = await freshDevice();
    const youngest = String((await page.evaluate(() => new Date().getFullYear())) - 16);
    await loginAs(page, 'Jo', 'jo.e2e@example.com');
    const years = await page
      .locator('#slYear option')
      .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    expect([years[1], years.at(-1)]).toEqual(['1900', youngest]);
    await step1(page, youngest);
    await step2WithPicture(page, 'onboarding-signup2-youngest');
    const account = await landsOnMainPage(page);
    expect(new Date(Number(/\d+/.exec(String(account.birthday))?.[0])).getFullYear()).toBe(Number(youngest));
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await page.click('#ancMenu');
    await page.waitForTimeout(400);
    await page.click('#ancEditProfile');
    await page.locator('#slYear').waitFor();
    expect(await page.locator('#slYear').inputValue()).toBe(youngest);
    expect(await page.locator('#slYear option').last().getAttribute('value')).toBe(youngest);
    await context.close();
  });

  it('without a network, "Done" on step 2 and "Login with Facebook" say so and send nothing', async () => {
    const { context, page } = await freshDevice();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/Profile.svc/')) sent.push(r.url());
    });
    await context.setOffline(true);
    await page.click('#FbLogin');
    await expect.poll(() => page.locator('#appearError').innerText()).toBe('No Network connection');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await context.setOffline(false);
    await loginAs(page, 'Lee', 'lee.e2e@example.com');
    await step1(page);
    await page.click('#ancCamera');
    await page.locator('#signup2Picture img').waitFor();
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    sent.length = 0;
    await context.setOffline(true);
    await page.click('#rbtn');
    await expect.poll(() => page.locator('#appearError').innerText()).toBe('No Network connection');
    await screenshot(page, 'onboarding-offline-done');
    expect(await page.locator('#overlay').isHidden()).toBe(true);
    expect(page.url()).toMatch(/signup\.html$/);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an address other than the social one is verified with the mailed code first', async () => {
    // As a social login that delivered another address leaves the store.
    const { context, page } = await freshDevice({ FacebookUserEmail: 'old.e2e@example.com' });
    const mails: URL[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/Profile.svc/SendEmailverification')) mails.push(new URL(r.url()));
    });
    await loginAs(page, 'Alex', 'alex.e2e@example.com');
    expect(await store(page, 'requiredEmailverification')).toBe('1');
    await step1(page);
    await step2WithPicture(page, 'onboarding-signup2-verify');
    await page.waitForURL(/verification\.html$/);
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    expect(await page.locator('#verificationMessage').innerText()).toBe(
      'Verification code been sent to your email',
    );
    await screenshot(page, 'onboarding-verification');
    // The mail was paid for with a proof of work, which the service took: the code came.
    expect(mails.map((u) => u.searchParams.get('Proof'))).toEqual([expect.stringMatching(/^\d+\.\d+$/)]);
    await page.fill('#txtVerificationcode', 'wrong');
    await page.click('#btnVerify');
    await expect.poll(() => page.locator('#errMsg').innerText()).toBe('verification code is incorrect');
    await page.fill('#txtVerificationcode', mailedCode('alex.e2e@example.com'));
    await page.click('#btnVerify');
    const account = await landsOnMainPage(page);
    expect(account).toMatchObject({ nickname: 'Alex', email: 'alex.e2e@example.com' });
    await context.close();
  });

  it('the stand-in social login with a complete profile goes straight to the main page', async () => {
    const { context, page } = await freshDevice();
    // Neither loginAs nor the sign-up steps run here; one click has to lead all the way to
    // main.html.
    await page.click('#FbLogin');
    const account = await landsOnMainPage(page);
    expect(account).toMatchObject({
      nickname: 'Robin',
      email: 'robin.dev@example.com',
      facebookId: '100000000000001',
      interest: 99,
    });
    expect(await store(page, 'IsBindImageURL')).toBe('1');
    expect(await store(page, 'UserImage')).toMatch(/\/graph\/[0-9]+\/picture\?type=large$/);
    expect(await store(page, 'InterestFor')).toBe('99');
    await context.close();
  });
});
