/**
 * The shell in a real browser: the start router, the main page with its menu, settings and about
 * screens, in English and German, at phone and desktop sizes. Screenshots go to artifacts/.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpStore } from '../testing/client/signedUp';
import { launchBrowser, phoneContext, screenshot } from './browser';
import { startSystem } from './system';

// The one line to change when the whole system (back end serving dist/) is to be used.
const startSite = startSystem;

/**
 * Follows whatever `startSite` returns, so changing the starter retypes the suite. The tests here
 * use only `url` and `close()`.
 */
type Site = Awaited<ReturnType<typeof startSite>>;

/** A signed-up device as the sign-up leaves it in the app store. */
const SIGNED_UP: Readonly<Record<string, string>> = signedUpStore({
  installationGuid: '6f1c2a9e-4b7d-4c1e-9a3f-2d8e5b7c1a40',
  deviceUdid: 'e2e-device',
});

/** A 64 × 64 grey JPEG, the sign-up's required picture. */
const GREY_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAALCABAAEABAREA/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AKQAAAAAAAAAAAAAAAAAAAAB/9k=';

/**
 * Registers the seeded device with the profile service, as a sign-up would. A site without a back
 * end (the static server) has no such address; there the app store alone makes the device signed up.
 */
async function registerThroughService(url: string): Promise<void> {
  // The identity fields come from `SIGNED_UP`, so the account on the server and the seeded app
  // store describe the same device. `Date.UTC` counts months from 0, so (1990, 5, 15) is 15 June
  // 1990 and the birthday is sent as `/Date(645408000000)/`.
  const request = {
    DisplayMessage: null,
    ExceptionMessage: null,
    Result: null,
    UserGender: SIGNED_UP.UserGender,
    UserNickname: SIGNED_UP.UserNickname,
    UserBirthday: `/Date(${Date.UTC(1990, 5, 15)})/`,
    Culture: 0,
    UserImage: null,
    StrUserImage: GREY_JPEG,
    deviceUDID: SIGNED_UP.deviceUDID,
    deviceModel: 'Chromium',
    deviceName: 'Browser',
    deviceOS: '',
    deviceVersion: '',
    devicePlatform: 'browser',
    InstallationGUID: SIGNED_UP.InstallationGUID,
    Altitude: 0,
    Latitude: 0,
    Longitude: 0,
    SearchLookingFor: SIGNED_UP.InterestFor,
    FacebookID: '',
    Email: SIGNED_UP.UserEmail,
    UserBalance: 0,
    LifeTimeMember: false,
    SearchGender: 0,
    IPAddress: '',
    Password: 'e2e#Pw7',
    IpToNumber: 0,
    MailBody: '',
    MailSubject: '',
    UserLanguage: 'en',
    LoginDevice: 2,
  };
  // Sent from Node and not from a page, so no browser context or app store is touched by it.
  const reply = await fetch(`${url}/Profile.svc/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(request),
  });
  // Must come before the body is parsed: a 404 without a JSON body would make `reply.json()`
  // throw.
  if (reply.status === 404) return;
  // A failure here is thrown inside `beforeAll`, so the suite stops at the registration instead of
  // failing later on a missing account.
  expect(((await reply.json()) as { DisplayMessage?: unknown }).DisplayMessage).toBe('');
}

/** Seeds the app store once per context (the script runs on every page load, so it writes only when empty). */
async function seedSignedUp(context: BrowserContext): Promise<void> {
  // Playwright serialises this function and runs it in the page before the page's own scripts. It
  // can't close over Node variables, which is why the keys are passed as an argument.
  await context.addInitScript((keys: Record<string, string>) => {
    // The installation id marks the store as seeded. Without this check the move from index.html
    // to main.html would write the seed again over whatever the app had changed in between.
    if (localStorage.getItem('pellora.InstallationGUID') !== null) return;
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(`pellora.${k}`, v);
  }, SIGNED_UP);
}

/**
 * Reads the text as rendered, so CSS hiding and letter case count. It waits for the element to
 * exist but not for a certain text; callers poll when the text arrives late.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * The texts expected in one language. `locale` is what the browser context is opened with, while
 * `tag` only goes into the screenshot names.
 */
type Lang = {
  readonly locale: string;
  readonly tag: string;
  readonly noAlarm: string;
  /** The sub-header's three alarm-mode states; which one shows depends on the XMPP connection. */
  readonly subStates: readonly string[];
  /**
   * The footer of a store that has seen no location update yet.
   */
  readonly footer: string;
  readonly settings: string;
  readonly about: string;
  readonly aroundMe: string;
  /**
   * The header's wording for the interest the seeded store holds.
   */
  readonly interest: string;
  readonly or: string;
  /**
   * Both titles are read from `#SignUpTitle`, this one on signup.html and the next on
   * verification.html.
   */
  readonly signupTitle: string;
  readonly verificationTitle: string;
};

/**
 * Each entry becomes one run of every `it.each(LANGS)` test. Apart from `subStates`, the texts are
 * compared for equality, so a change of wording in the app has to be repeated here to the letter.
 */
const LANGS: readonly Lang[] = [
  {
    locale: 'en-US',
    tag: 'en',
    noAlarm: 'No Alarm',
    subStates: ['Alarm Mode on...', 'Alarm Mode off...', 'Connecting...'],
    footer: 'Last Update: no update yet',
    settings: 'Settings',
    about: 'About',
    aroundMe: 'Around Me',
    interest: 'I want to have a coffee',
    or: 'Or',
    signupTitle: 'SIGNUP (1/2)',
    verificationTitle: 'Verification',
  },
  {
    locale: 'de-DE',
    tag: 'de',
    noAlarm: 'kein Alarm',
    subStates: ['Alarm-Modus eingeschaltet ...', 'Alarm Mode aus...', 'Connecting...'],
    footer: 'Letzte Aktualisierung: nicht Aktualisiert',
    settings: 'Einstellungen',
    about: 'Impressum',
    aroundMe: 'Umgebung',
    interest: 'Ich möchte einen Kaffe drinken',
    or: 'oder',
    signupTitle: 'ANMELDEN (1/2)',
    verificationTitle: 'Überprüfung',
  },
];

describe('shell in Chromium', () => {
  // Browser and site are shared by the tests; each browser test opens its own context, so no app
  // store leaks from one into the next.
  let browser: Browser;
  let site: Site;

  // The order counts: registering needs the site's address, and the account has to exist before a
  // test opens the main page.
  beforeAll(async () => {
    site = await startSite();
    await registerThroughService(site.url);
    browser = await launchBrowser();
  });
  // `?.` covers a `beforeAll` that failed half way. The browser goes first, so its pages hold no
  // connections to the site when that shuts down.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Opens the start page and returns without waiting for its redirect. `errors` is a live array:
  // uncaught page exceptions keep landing in it, so tests check it last.
  async function open(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, otherwise exceptions thrown while the page loads would be missed.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${site.url}/index.html`);
    return { page, errors };
  }

  it('sends a fresh browser profile from the start page to the login page', async () => {
    // No seeding here: the empty store is what makes the start router choose the login page.
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US' });
    const { page, errors } = await open(context);
    await page.waitForURL(/\/login\.html$/);
    // The overlay goes away some time after the navigation, hence the poll. The checks below read
    // once and rely on the page being ready by now.
    await expect.poll(() => page.locator('#overlay').isHidden()).toBe(true);
    expect(await text(page, '#Or')).toBe('Or');
    expect(await page.evaluate(() => localStorage.getItem('pellora.UserGender'))).toBe('1');
    expect(await page.evaluate(() => localStorage.getItem('pellora.GeolocationPermission'))).toBe('0');
    await screenshot(page, 'login-en');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(LANGS)('shows the signed-up main page, its menu, settings and about ($locale)', async (lang) => {
    const context = await browser.newContext({ ...phoneContext, locale: lang.locale });
    await seedSignedUp(context);
    const { page, errors } = await open(context);
    await page.waitForURL(/\/main\.html$/);

    // The no-alarm screen with its texts and the chrome around it.
    await expect.poll(() => text(page, '#alarm_contents')).toBe(lang.noAlarm);
    await expect.poll(() => page.locator('#overlay').isHidden()).toBe(true);
    expect(lang.subStates).toContain(await text(page, '#SubHeader'));
    expect(await text(page, '#middleText')).toBe(lang.footer);
    expect(await text(page, '#HeaderNickeName')).toBe('Robin');
    expect(await text(page, '#HeaderMsgdetection')).toBe(lang.interest);
    // The first interest option reads the English text on German screens too.
    expect(await text(page, '#Option13')).toBe('I want to recieve Alarm');
    // This is the control's value, not its label, so it is the same in both languages.
    expect(await page.locator('#ddlInterestFor').inputValue()).toBe('90');
    expect(await page.locator('#ancAroundMe').getAttribute('class')).toContain('selected');
    await screenshot(page, `main-noalarm-${lang.tag}`);

    // The menu opens and closes with the menu button.
    await page.click('#ancMenu');
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('menu-open'))).toBe(true);
    expect(await text(page, '#leftMenuSettings')).toBe(lang.settings);
    expect(await text(page, '#leftMenuAbout')).toBe(lang.about);
    // The class is set at once and says nothing about how far the menu has been drawn, so a fixed
    // pause precedes the screenshot.
    await page.waitForTimeout(400);
    await screenshot(page, `main-menu-${lang.tag}`);
    await page.click('#ancMenu');
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('menu-open'))).toBe(false);

    // Settings: the entry closes the menu and loads the screen.
    await page.click('#ancMenu');
    // Opening isn't polled this time; the pause alone separates it from the click on the entry.
    await page.waitForTimeout(400);
    await page.click('#ancSettings');
    // The sub-header doubles as the screen's title. Polling it waits for the screen, and the
    // single reads that follow depend on that.
    await expect.poll(() => text(page, '#SubHeader')).toBe(lang.settings);
    // Shows that the screen's content was loaded and not just its title. `count()` doesn't wait.
    expect(await page.locator('#txtAgeFrom').count()).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('menu-open'))).toBe(false);
    expect(await page.locator('#ancSettings').getAttribute('class')).toContain('selected');
    await page.waitForTimeout(400);
    await screenshot(page, `main-settings-${lang.tag}`);

    // About: the publisher's placeholder values.
    await page.click('#ancMenu');
    await page.waitForTimeout(400);
    await page.click('#ancAbout');
    await expect.poll(() => text(page, '#SubHeader')).toBe(lang.about);
    expect(await text(page, '#aboutCompany')).toBe('Example Publisher Ltd.');
    await page.waitForTimeout(400);
    await screenshot(page, `main-about-${lang.tag}`);

    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(LANGS)('binds the onboarding pages ($locale)', async (lang) => {
    const context = await browser.newContext({ ...phoneContext, locale: lang.locale });
    // `open()` isn't used because it enters through the start router; these pages are loaded
    // directly, with an unseeded store that carries over from one page to the next.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto(`${site.url}/login.html`);
    await expect.poll(() => text(page, '#Or')).toBe(lang.or);
    await screenshot(page, `login-${lang.tag}`);

    await page.goto(`${site.url}/signup.html`);
    await expect.poll(() => text(page, '#SignUpTitle')).toBe(lang.signupTitle);
    // "Back" in both languages on step 1, and the English first interest option.
    expect(await text(page, '#lbtnName')).toBe('Back');
    expect(await text(page, '#Option13')).toBe('I want to recieve Alarm');
    // Waits so that the overlay doesn't cover the screenshot.
    await expect.poll(() => page.locator('#overlay').isHidden()).toBe(true);
    await screenshot(page, `signup1-${lang.tag}`);

    await page.goto(`${site.url}/verification.html`);
    await expect.poll(() => text(page, '#SignUpTitle')).toBe(lang.verificationTitle);
    await screenshot(page, `verification-${lang.tag}`);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the start page within 2 kB of compressed script and style', () => {
    // Reads the built client from disk, so dist/ has to be built before this runs, and has to be
    // current for the result to mean anything.
    const dist = resolve(import.meta.dirname, '..', 'dist');
    const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
    // Takes only what index.html itself references: `src="./assets/a.js"` gives `assets/a.js`.
    // Chunks that those scripts load later and the HTML itself aren't counted.
    const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1] ?? '',
    );
    // If the pattern matched nothing the sum would be 0 and the size check would pass without
    // measuring anything.
    expect(assets.length).toBeGreaterThan(0);
    // Files are compressed one by one, as separate downloads would be: two files of 900 and 700
    // compressed bytes count as 1600 and stay under 2048.
    const bytes = assets.reduce((sum, a) => sum + gzipSync(readFileSync(resolve(dist, a))).length, 0);
    expect(bytes).toBeLessThanOrEqual(2048);
  });

  it('keeps the menu uncovered and the menu button hidden on a wide window', async () => {
    // Leaves out `phoneContext` in favour of a desktop-sized viewport, which is what brings up the
    // wide layout.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    await seedSignedUp(context);
    const { page, errors } = await open(context);
    await page.waitForURL(/\/main\.html$/);
    await expect.poll(() => text(page, '#alarm_contents')).toBe('No Alarm');
    expect(await page.locator('#ancMenu').isHidden()).toBe(true);
    const box = await page.locator('#maincontainer').boundingBox();
    // The content has to start 345 px from the left edge, beside the menu. An invisible container
    // has no box, so `x` would be undefined and the check would fail.
    expect(box?.x).toBe(345);
    // Clicked without opening the menu first. Playwright waits until the target is visible and
    // receives the click, so a covered menu would time out here.
    await page.click('#ancAbout');
    await expect.poll(() => text(page, '#SubHeader')).toBe('About');
    await screenshot(page, 'main-about-wide');
    expect(errors).toEqual([]);
    await context.close();
  });
});
