/**
 * Everyday moments on a phone in Chromium against the whole reference back end, at 390 × 844: an
 * alarm that comes while the user types in the profile editor or sets the search settings leaves
 * the screen and what was entered alone, and nothing half typed reaches the other phone; a block
 * takes the card away as soon as the service confirms it, and no list fetched or pushed before it
 * brings the card back. `BLOCK_RUNS` sets how often the block scene runs (3 by default); the times
 * from confirmation to the card's going are written to artifacts/block-race.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, showsCardOf as showsOn } from './browser';
import { newDevice, registerDevice, seedDevice } from './device';
import { HERE, NEAR_BY, type Phone, type Position, pageErrors } from './phone';
import type { TestSystem } from './system';
import { listedNicknames, startSystem } from './system';

const WAIT = { timeout: 10000 };
const BLOCK_RUNS = Number(process.env.BLOCK_RUNS ?? 3);
const PHONE = { ...phoneContext, viewport: { width: 390, height: 844 } };

describe('everyday moments in Chromium', () => {
  let browser: Browser;
  let site: TestSystem;

  let deliver: (account: string, keyword: string) => void;

  beforeAll(async () => {
    site = await startSystem();
    const { gateway } = site.system.bosh;
    deliver = gateway.deliver.bind(gateway);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  async function phone(
    nickname: string,
    gender: string,
    at: Position,
    language = 'en',
    options: { readonly permissions?: string[]; readonly store?: Record<string, string> } = {},
  ): Promise<Phone> {
    const context = await browser.newContext({
      ...PHONE,
      locale: language === 'de' ? 'de-DE' : 'en-US',
      geolocation: at,
      permissions: options.permissions ?? PHONE.permissions,
    });
    const device = newDevice({ nickname, gender, email: `${nickname.toLowerCase()}@example.com`, language });
    await registerDevice(site.url, device);
    await seedDevice(context, site.url, device, options.store);
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/\/main\.html$/, WAIT);
    await page.locator('#overlay').waitFor({ state: 'hidden', ...WAIT });
    return { context, page, device, errors };
  }

  async function fromMenu(page: Page, link: string): Promise<void> {
    await page.click('#ancMenu');
    await page.waitForTimeout(400);
    await page.click(link);
  }

  /** The names the service lists for the phone right now. */
  const listed = (me: Phone) => listedNicknames(site, me.device.deviceUdid, me.device.installationGuid);

  it.each([
    {
      description: 'typing a nickname in the profile editor, in English',
      language: 'en',
      screen: 'profile',
      line: 'New alarm nearby – tap to see who it is',
    },
    {
      description: 'in the search settings, in German',
      language: 'de',
      screen: 'setting',
      line: 'Neuer Alarm in der Nähe – tippe, um zu sehen, wer es ist',
    },
  ])(
    'an alarm while $description: the screen stays, the line opens the cards',
    async ({ language, screen, line }) => {
      const suffix = `${screen}-${language}`;
      const me = await phone(`Robin${language}`, '2', HERE, language);
      await me.page.waitForFunction(
        () => localStorage.getItem('pellora.LastReportTime') !== null,
        undefined,
        WAIT,
      );
      if (screen === 'profile') {
        await fromMenu(me.page, '#ancEditProfile');
        await me.page.locator('#txtNickName').waitFor(WAIT);
        await me.page.waitForTimeout(400);
        await me.page.locator('#txtNickName').fill('Half-typed');
      } else {
        await fromMenu(me.page, '#ancSettings');
        await me.page.locator('#txtRadius').waitFor(WAIT);
        await me.page.waitForTimeout(400);
        await me.page.click('#btnRadiusUp');
      }
      const radius = await me.page
        .locator('#txtRadius')
        .inputValue()
        .catch(() => '');

      // Someone who fits comes near: the alarm is announced, the screen stays.
      const other = await phone(`Sam${language}`, '1', NEAR_BY, language);
      await me.page.locator('#alarmWaiting').waitFor(WAIT);
      expect(await me.page.locator('#alarmWaiting').innerText()).toBe(line);
      // Over several of the crowd's changes the screen still stays.
      await me.page.waitForTimeout(3000);
      expect(await me.page.evaluate(() => document.getElementById('alarmWaiting') !== null)).toBe(true);
      if (screen === 'profile') {
        expect(await me.page.locator('#txtNickName').inputValue()).toBe('Half-typed');
        // Nothing half typed reached the service or the other phone.
        await expect.poll(() => listed(other), WAIT).toContain(`Robin${language}`);
        expect(await listed(other)).not.toContain('Half-typed');
      } else {
        expect(await me.page.locator('#txtRadius').inputValue()).toBe(radius);
      }
      await screenshot(me.page, `everyday-alarm-waiting-${suffix}`);

      await me.page.click('#alarmWaiting');
      await me.page.waitForFunction(
        (nick) =>
          [...document.querySelectorAll('#vcardStrip .match-card-title')].some((t) =>
            t.textContent?.startsWith(`${nick} `),
          ),
        `Sam${language}`,
        WAIT,
      );
      await screenshot(me.page, `everyday-alarm-cards-${suffix}`);
      expect(me.errors).toEqual([]);
      expect(other.errors).toEqual([]);
      await me.context.close();
      await other.context.close();
    },
  );

  const showsCardOf = (me: Phone, nickname: string) => showsOn(me.page, nickname, WAIT);

  it(
    'a block takes the card at once and for good, with a list in flight and a push racing it',
    async () => {
      const runs = BLOCK_RUNS;
      const gone: number[] = [];
      for (let run = 0; run < runs; run++) {
        // Each run 2 km from the last, out of reach of the pairs before it.
        const at = (p: Position): Position => ({
          latitude: p.latitude + 0.018 * (run + 1),
          longitude: p.longitude,
        });
        const ann = await phone(`Ann${run}`, '2', at(HERE));
        await ann.page.waitForFunction(
          () => localStorage.getItem('pellora.LastReportTime') !== null,
          undefined,
          WAIT,
        );
        const ben = await phone(`Ben${run}`, '1', at(NEAR_BY));
        await showsCardOf(ann, `Ben${run}`);

        // A list Ann asks for before the block, answered only after it: it still names Ben.
        let hold = true;
        let fetched: () => void = () => {};
        const taken = new Promise<void>((r) => {
          fetched = r;
        });
        let release: () => void = () => {};
        const released = new Promise<void>((r) => {
          release = r;
        });
        await ann.page.route('**/Profile.svc/GetAlarmHistory', async (route) => {
          if (!hold) return route.continue();
          hold = false;
          const response = await route.fetch();
          fetched();
          await released;
          await route.fulfill({ response });
        });
        deliver(ann.device.installationGuid, 'RELEASE');
        await taken;

        // Seen from the page: every moment a card of Ben is on screen after the block.
        await ann.page.evaluate((nick) => {
          const w = globalThis as unknown as { __benSeen: number[] };
          w.__benSeen = [];
          const look = () => {
            const shown = [...document.querySelectorAll('#vcardStrip .match-card-title')].some((t) =>
              t.textContent?.startsWith(`${nick} `),
            );
            if (shown) w.__benSeen.push(performance.now());
          };
          new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
        }, `Ben${run}`);
        const card = ann.page.locator('#vcardStrip .match-card', {
          has: ann.page.locator('.match-card-title', { hasText: new RegExp(`^Ben${run} `) }),
        });
        await card.getByRole('button', { name: 'More' }).click();
        await card.getByRole('menuitem', { name: 'Block' }).click();
        const question = ann.page.getByRole('dialog');
        expect(await question.innerText()).toContain(`Block Ben${run}?`);
        const confirmed = ann.page.waitForResponse((r) => r.url().endsWith('/Profile.svc/BlockUser'), WAIT);
        await question.getByRole('button', { name: 'Block' }).click();
        expect((await confirmed).status()).toBe(200);
        const confirmedAt = await ann.page.evaluate(() => performance.now());
        // A push racing the block, and the list from before it, both after the confirmation.
        deliver(ann.device.installationGuid, 'DEVICEFOUND');
        release();
        await ann.page.waitForFunction(
          (nick) =>
            ![...document.querySelectorAll('#vcardStrip .match-card-title')].some((t) =>
              t.textContent?.startsWith(`${nick} `),
            ),
          `Ben${run}`,
          WAIT,
        );
        gone.push((await ann.page.evaluate(() => performance.now())) - confirmedAt);
        // Long enough for the held list and the push's list to have come and gone.
        await ann.page.waitForTimeout(2500);
        const seenAfter = await ann.page.evaluate(
          (at) => (globalThis as unknown as { __benSeen: number[] }).__benSeen.filter((t) => t > at + 50),
          confirmedAt,
        );
        expect(seenAfter, `run ${run}: the card came back`).toEqual([]);
        expect(await listed(ann)).not.toContain(`Ben${run}`);
        if (run === 0) await screenshot(ann.page, 'everyday-after-block');
        expect(ann.errors).toEqual([]);
        await ann.context.close();
        await ben.context.close();
      }
      const out = resolve(import.meta.dirname, '..', 'artifacts');
      mkdirSync(out, { recursive: true });
      writeFileSync(resolve(out, 'block-race.json'), JSON.stringify({ runs, goneAfterMs: gone }, null, 2));
    },
    30_000 + BLOCK_RUNS * 15_000,
  );

  it.each([
    { description: 'the position refused, in English', language: 'en', state: 'denied' },
    { description: 'the position refused, in German', language: 'de', state: 'denied' },
    { description: 'hidden, in English', language: 'en', state: 'hidden' },
    { description: 'offline, in German', language: 'de', state: 'offline' },
  ] as const)('the main page says why Alarm Mode finds nobody: $description', async ({ language, state }) => {
    const me = await phone(`Dana${state}${language}`, '2', HERE, language, {
      permissions: state === 'denied' ? ['camera'] : undefined,
      store: state === 'hidden' ? { IsHidden: '1' } : {},
    });
    if (state === 'offline') {
      await me.page.waitForFunction(
        () => localStorage.getItem('pellora.LastReportTime') !== null,
        undefined,
        WAIT,
      );
      await me.context.setOffline(true);
      // The next fix finds no network.
      await me.context.setGeolocation(NEAR_BY);
    }
    const note = me.page.locator('#stateNote');
    await note.waitFor(WAIT);
    const said = await note.innerText();
    const expected = {
      denied: { en: 'Pellora needs your position', de: 'Pellora braucht Deinen Standort' },
      hidden: { en: 'You are hidden', de: 'Du bist versteckt' },
      offline: { en: 'This phone is offline', de: 'Dieses Handy ist offline' },
    }[state][language];
    expect(said).toContain(expected);
    await screenshot(me.page, `everyday-note-${state}-${language}`);
    if (state === 'denied') {
      // The footer keeps its own words; the line explains, and its button asks again.
      expect(await me.page.locator('#middleText').innerText()).toBe(
        language === 'en' ? 'GEO Location access denied' : 'Zugiff auf Standort verweigert',
      );
      await me.context.grantPermissions(['geolocation', 'camera']);
      await me.page.click('#btnAskPosition');
      await me.page.locator('#stateNote').waitFor({ state: 'detached', ...WAIT });
      await me.page.waitForFunction(
        () => localStorage.getItem('pellora.GeolocationPermission') === '1',
        undefined,
        WAIT,
      );
    }
    if (state === 'offline') {
      await me.context.setOffline(false);
      await me.page.locator('#stateNote').waitFor({ state: 'detached', timeout: 30000 });
    }
    expect(me.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    await me.context.close();
  });
});
