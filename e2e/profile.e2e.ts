/**
 * The profile editor and the search settings in Chromium against the whole reference back end: a
 * new nickname and picture reach the service through the menu button and show on the card of a user
 * near by; a radius set in the settings goes out with the report that "detect" asks for.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpStore } from '../testing/client/signedUp';
import { launchBrowser, phoneContext, screenshot, stored } from './browser';
import type { TestSystem } from './system';
import { startSystem } from './system';

/** A 64 × 64 grey JPEG, the picture both users signed up with. */
const GREY_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAALCABAAEABAREA/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AKQAAAAAAAAAAAAAAAAAAAAB/9k=';

const HERE = { latitude: 48.1371, longitude: 11.5754 };
/** About 20 m north of HERE. */
const NEAR_BY = { latitude: 48.1373, longitude: 11.5754 };

type User = Readonly<Record<string, string>>;

/** The app store of a signed-up device, as the sign-up leaves it. */
const signedUp = (guid: string, udid: string, nickname: string, gender: string): User =>
  signedUpStore({
    installationGuid: guid,
    deviceUdid: udid,
    nickname,
    email: `${nickname.toLowerCase()}@example.com`,
    gender,
    picture: GREY_JPEG,
  });

const EDITOR = signedUp('0b8a4f7e-3c2d-4e1f-9a6b-5d4c3b2a1f00', 'e2e-editor', 'Robin', '2');
const NEIGHBOUR = signedUp('7c6d5e4f-1a2b-4c3d-8e9f-0a1b2c3d4e5f', 'e2e-neighbour', 'Sam', '1');

async function post(url: string, operation: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`${url}/Profile.svc/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(body),
  });
  expect(reply.status, `${operation} answered ${reply.status}`).toBe(200);
  return reply.json();
}

/** Registers a device with the service, as a finished sign-up does. */
async function register(url: string, user: User): Promise<void> {
  const reply = await post(url, 'signup', {
    DisplayMessage: null,
    ExceptionMessage: null,
    Result: null,
    UserGender: user.UserGender,
    UserNickname: user.UserNickname,
    UserBirthday: `/Date(${Date.UTC(1990, 5, 15)})/`,
    Culture: 0,
    UserImage: null,
    StrUserImage: GREY_JPEG,
    deviceUDID: user.deviceUDID,
    deviceModel: 'Chromium',
    deviceName: 'Browser',
    deviceOS: '',
    deviceVersion: '',
    devicePlatform: 'browser',
    InstallationGUID: user.InstallationGUID,
    Altitude: 0,
    Latitude: 0,
    Longitude: 0,
    SearchLookingFor: user.InterestFor,
    FacebookID: '',
    Email: user.UserEmail,
    UserBalance: 0,
    LifeTimeMember: false,
    SearchGender: 1,
    IPAddress: '',
    Password: 'e2e#Pw7',
    IpToNumber: 0,
    MailBody: '',
    MailSubject: '',
    UserLanguage: 'en',
    LoginDevice: 2,
  });
  expect(reply).toMatchObject({ DisplayMessage: '' });
}

/** The neighbour's own report and alarm list, as its device would send them. */
async function neighbourAlarmList(url: string): Promise<Array<Record<string, unknown>>> {
  const u = NEIGHBOUR;
  await post(url, 'LocationUpdate', {
    DisplayMessage: null,
    ExceptionMessage: null,
    UDID: u.deviceUDID,
    InstallationGUID: u.InstallationGUID,
    Latitude: NEAR_BY.latitude,
    Longitude: NEAR_BY.longitude,
    Radius: '1000',
    SearchGender: u.GenderType,
    SearchAgeFrom: u.AgeFrom,
    SearchAgeTo: u.AgeTo,
    SearchLookingFor: u.InterestFor,
    UserGender: u.UserGender,
    UserNickname: u.UserNickname,
    UserBirthday: `/Date(${Date.UTC(1990, 5, 15)})/`,
    UserImage: null,
    IsProfileUpdate: false,
    IsPictureUpdate: false,
    StrUserImage: '',
  });
  const history = (await post(url, 'GetAlarmHistory', {
    DeviceUDID: u.deviceUDID,
    InstallationGUID: u.InstallationGUID,
    Skip: 0,
    Take: 10,
    UseType: u.useType,
  })) as { Alarmlist?: Array<Record<string, unknown>> | null };
  return history.Alarmlist ?? [];
}

async function seed(context: BrowserContext, keys: User): Promise<void> {
  await context.addInitScript((values: Record<string, string>) => {
    if (localStorage.getItem('pellora.InstallationGUID') !== null) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`pellora.${k}`, v);
  }, keys);
}

/** Opens the side menu and presses one of its links, once the menu has slid open. */
async function fromMenu(page: Page, link: string): Promise<void> {
  await page.click('#ancMenu');
  await page.waitForTimeout(400);
  await page.click(link);
}

describe('profile editor and search settings in Chromium', () => {
  let browser: Browser;
  let site: TestSystem;

  beforeAll(async () => {
    site = await startSystem();
    await register(site.url, EDITOR);
    await register(site.url, NEIGHBOUR);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('sends an edited nickname and picture from the menu button; the neighbour sees them on the card', async () => {
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: HERE });
    await seed(context, EDITOR);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/);
    await expect.poll(() => page.locator('#overlay').isHidden()).toBe(true);

    // The editor, from the pencil of the menu profile box.
    await fromMenu(page, '#ancEditProfile');
    await expect.poll(() => page.locator('#txtNickName').inputValue()).toBe('Robin');
    expect(await page.locator('#txtEmail').inputValue()).toBe('robin@example.com');
    await page.locator('#txtNickName').fill('Robinette');
    await page.locator('#txtNickName').press('End');
    await expect.poll(() => stored(page, 'UserNickname')).toBe('Robinette');
    expect(await stored(page, 'IsProfileUpdate')).toBe('1');
    // The side menu slides shut behind the editor.
    await page.waitForTimeout(400);
    await screenshot(page, 'profile-general');

    // A new picture from the (fake) front camera.
    await page.click('#tabPicture');
    await page.click('#ancCamera');
    await expect.poll(() => stored(page, 'IsPictureUpdate'), { timeout: 15000 }).toBe('1');
    expect(await stored(page, 'IsCameraClick')).toBe('1');
    await expect
      .poll(() => page.locator('#imgProfileImage').getAttribute('src'))
      .toMatch(/^data:image\/jpeg;base64,/);
    expect(await stored(page, 'UserImage')).not.toBe(GREY_JPEG);
    await expect.poll(() => page.locator('#overlay').isHidden()).toBe(true);
    await screenshot(page, 'profile-picture');

    // The menu button syncs the pending change behind the loader.
    const synced = page.waitForResponse((r) => r.url().endsWith('/Profile.svc/ProfileUpdate'));
    await page.click('#ancMenu');
    const reply = await synced;
    expect(reply.status()).toBe(200);
    const sent = reply.request().postDataJSON() as Record<string, unknown>;
    expect(sent).toMatchObject({ UserNickname: 'Robinette', IsProfileUpdate: true, IsPictureUpdate: true });
    await expect.poll(() => stored(page, 'IsProfileUpdate')).toBe('0');
    expect(await stored(page, 'IsPictureUpdate')).toBe('0');
    expect(await stored(page, 'IsCameraClick')).toBe('0');
    await expect.poll(() => page.locator('#overlay').isHidden()).toBe(true);
    expect(await page.locator('#HeaderNickeName').innerText()).toBe('Robinette');
    await page.click('#ancMenu');

    // Settings: one radius step up, then detect; the report that follows carries it.
    await fromMenu(page, '#ancSettings');
    await expect.poll(() => page.locator('#txtRadius').inputValue()).toBe('50M');
    await page.click('#btnRadiusUp');
    await expect.poll(() => page.locator('#txtRadius').inputValue()).toBe('75M');
    expect(await page.locator('#leftMenuAroundMe').innerText()).toBe('Around Me (75M)');
    await screenshot(page, 'settings-radius');
    const report = page.waitForRequest((r) => r.url().endsWith('/Profile.svc/LocationUpdate'));
    await page.click('#btnSearch');
    const body = (await report).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ Radius: '75', Latitude: HERE.latitude, Longitude: HERE.longitude });

    // The neighbour, 20 m away, finds the edited profile in its alarm list.
    await expect
      .poll(async () => (await neighbourAlarmList(site.url)).map((u) => u.UserNickname), { timeout: 10000 })
      .toContain('Robinette');
    const list = await neighbourAlarmList(site.url);
    const match = list.find((u) => u.UserNickname === 'Robinette');
    expect(match?.StrUserImage).not.toBe(GREY_JPEG);
    expect(errors).toEqual([]);
    await context.close();

    // ... and its own client shows that list as the card.
    const other = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: NEAR_BY });
    await seed(other, {
      ...NEIGHBOUR,
      AlarmUsers: JSON.stringify(list),
      AlarmUsersCount: String(list.length),
    });
    const card = await other.newPage();
    await card.goto(`${site.url}/main.html`);
    await expect.poll(() => card.locator('#overlay').isHidden()).toBe(true);
    await fromMenu(card, '#ancAroundMe');
    await expect.poll(() => card.locator('.match-card-title').first().innerText()).toContain('Robinette');
    await card.waitForTimeout(400);
    await screenshot(card, 'profile-neighbour-card');
    await other.close();
  });
});
