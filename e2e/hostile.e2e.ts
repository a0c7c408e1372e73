/**
 * Outside markup in real Chromium: neighbours whose nicknames hold markup and script come to a
 * signed-up device as matches, first through the reference back end (which takes any printable
 * nickname, but only pictures that decode, and keeps them re-encoded), then in a forged alarm list
 * the service itself would never send, with pictures that are no image. The cards show the texts as
 * text, the pictures only as checked picture data, and nothing from outside runs or becomes an
 * element.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './browser';
import type { Device } from './device';
import { newDevice, registerDevice, signedUpDevice } from './device';
import type { TestSystem } from './system';
import { startSystem } from './system';

const HERE = { latitude: 48.1371, longitude: 11.5754 };
const WAIT = { timeout: 10_000 };

/** Elements or attributes only outside markup could have made. */
const FOREIGN = '.pwn, #pwn, b, i, script, iframe, object, embed, [onerror], [onload], [onclick]';

/** Bytes that begin like a JPEG and then are none: the service refuses them, a browser cannot decode them. */
const NOT_AN_IMAGE = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('<svg onload="globalThis.__pwned=1"><script>globalThis.__pwned=1</script></svg>'),
]).toString('base64');

const HOSTILE_NICKNAMES = [
  '<img src=x onerror=globalThis.__pwned=1>',
  '<script>globalThis.__pwned=1</script>',
  '"><b class=pwn>bold</b><i id=pwn>',
] as const;

async function reportAt(url: string, device: Device, at: typeof HERE): Promise<void> {
  const p = device.profile;
  const r = await fetch(`${url}/Profile.svc/LocationUpdate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify({
      DisplayMessage: null,
      ExceptionMessage: null,
      UDID: device.deviceUdid,
      InstallationGUID: device.installationGuid,
      Latitude: at.latitude,
      Longitude: at.longitude,
      Radius: p.radius,
      SearchGender: p.searchGender,
      SearchAgeFrom: p.ageFrom,
      SearchAgeTo: p.ageTo,
      SearchLookingFor: p.interest,
      UserGender: p.gender,
      UserNickname: p.nickname,
      UserBirthday: `/Date(${Date.UTC(p.birthday.year, p.birthday.month - 1, p.birthday.day)})/`,
      UserImage: null,
      IsProfileUpdate: false,
      IsPictureUpdate: false,
      StrUserImage: '',
    }),
  });
  expect(r.status).toBe(200);
}

type Seen = { titles: string[]; foreign: string[]; sources: string[]; pwned: unknown };

/**
 * What the page shows of outside data, read in the page in one go once `cards` cards are there and
 * settled (their pictures loaded, or all of them the placeholder): a push may have the page fetch
 * its list again and build the cards anew, so a look taken apart from the wait could find none.
 */
const inspect = async (page: Page, cards: number, placeholders: boolean): Promise<Seen> =>
  (
    await page.waitForFunction(
      ({ foreign, cards, placeholders }) => {
        const shown = [...document.querySelectorAll('.match-card')];
        const pictures = [...document.querySelectorAll<HTMLImageElement>('.match-card img')];
        const settled = placeholders
          ? shown.every((c) => c.classList.contains('match-card-no-picture'))
          : pictures.every((i) => i.complete);
        if (shown.length !== cards || !settled) return null;
        const strip = document.getElementById('vcardStrip');
        return {
          titles: [...document.querySelectorAll('.match-card-title')].map((t) => t.textContent ?? ''),
          foreign: [...(strip?.querySelectorAll(foreign) ?? [])].map((e) => e.outerHTML.slice(0, 80)),
          sources: pictures.map((i) => (i.getAttribute('src') ?? '').slice(0, 40)),
          pwned: (globalThis as { __pwned?: unknown }).__pwned ?? null,
        } satisfies Seen;
      },
      { foreign: FOREIGN, cards, placeholders },
      WAIT,
    )
  ).jsonValue() as Promise<Seen>;

describe('outside markup in Chromium', () => {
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

  it('shows hostile nicknames as text; the service refused a picture that is none', async () => {
    await expect(
      registerDevice(site.url, newDevice({ picture: NOT_AN_IMAGE, email: 'none@example.com' })),
    ).rejects.toThrow(/refused: 422 .*picture/);
    for (const [i, nickname] of HOSTILE_NICKNAMES.entries()) {
      const neighbour = newDevice({ nickname, gender: '1', email: `n${i}@example.com` });
      await registerDevice(site.url, neighbour);
      await reportAt(site.url, neighbour, {
        latitude: HERE.latitude + (i + 1) / 10_000,
        longitude: HERE.longitude,
      });
    }
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: HERE });
    await signedUpDevice(context, site.url, { nickname: 'Viewer', email: 'viewer@example.com' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => {
      errors.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    // The kept pictures are JPEGs that decode.
    const seen = await inspect(page, 3, false);
    for (const nickname of HOSTILE_NICKNAMES) {
      expect(seen.titles.some((t) => t.startsWith(`${nickname} `))).toBe(true);
    }
    expect(seen.foreign).toEqual([]);
    expect(seen.pwned).toBeNull();
    expect(seen.sources).toHaveLength(3);
    for (const src of seen.sources) expect(src).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.locator('.match-card.match-card-no-picture').count()).toBe(0);
    expect(errors).toEqual([]);
    await screenshot(page, 'hostile-cards');
    await context.close();
  });

  it('shows a forged alarm list without running or building anything from it', async () => {
    const context = await browser.newContext({ ...phoneContext, locale: 'en-US', geolocation: HERE });
    await signedUpDevice(context, site.url, { nickname: 'Forged', email: 'forged@example.com' });
    const forged = [
      {
        UserNickname: '<b class="pwn">b</b>',
        UserBirthday: '/Date(x)/',
        UserGender: '<i>',
        SearchLookingFor: '<script>',
        StrUserImage: 'javascript:globalThis.__pwned=1',
      },
      {
        UserNickname: 42,
        UserBirthday: null,
        UserGender: 1,
        SearchLookingFor: 30,
        StrUserImage: 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
      },
      {
        UserNickname: ['<svg onload=globalThis.__pwned=1>'],
        StrUserImage: '"><img src=x onerror=globalThis.__pwned=1 class=pwn>',
      },
      'not a record',
      {
        UserNickname: "') ; background:url(javascript:globalThis.__pwned=1)",
        StrUserImage: `/9j/${'%'.repeat(20)}`,
      },
      { UserNickname: 'No image', StrUserImage: NOT_AN_IMAGE },
    ];
    await context.route('**/Profile.svc/GetAlarmHistory', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ Alarmlist: forged }),
      }),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    // Every picture falls back to the placeholder, the one that looks like a JPEG once it fails to decode.
    const seen = await inspect(page, 5, true);
    expect(seen.titles).toContain('<b class="pwn">b</b> (Other) is arround');
    expect(seen.foreign).toEqual([]);
    expect(seen.pwned).toBeNull();
    for (const src of seen.sources) expect(src).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(errors).toEqual([]);
    await screenshot(page, 'hostile-forged-cards');
    await context.close();
  });
});
