/**
 * Every screen of the client on a 390 × 844 phone, in English and German, against the whole
 * reference back end: axe-core finds no serious or critical fault, every control is at least
 * 44 × 44 px, no text field is small enough for the browser to zoom into it on focus, and the
 * theme colour is the frame's own. A screenshot of each screen goes to the test artefacts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './browser';
import { signedUpDevice } from './device';
import { hasReported } from './phone';
import type { TestSystem } from './system';
import { startSystem } from './system';

const PHONE = { ...phoneContext, viewport: { width: 390, height: 844 } };

const LANGUAGES = [
  { description: 'English', locale: 'en-US', tag: 'en' },
  { description: 'German', locale: 'de-DE', tag: 'de' },
] as const;

type Language = (typeof LANGUAGES)[number];

/** Two corners of town, one per language, each with a neighbour 11 m away. */
const PLACES = {
  en: { here: { latitude: 48.1371, longitude: 11.5754 }, near: { latitude: 48.1372, longitude: 11.5754 } },
  de: { here: { latitude: 48.1771, longitude: 11.5754 }, near: { latitude: 48.1772, longitude: 11.5754 } },
} as const;

const WAIT = { timeout: 10000 };
/** The smallest side of a control a finger can hit reliably. */
const MIN_TARGET_PX = 44;
/** Below this font size a phone browser zooms into a focused field. */
const MIN_FIELD_FONT_PX = 16;

const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 };

type Finding = { readonly screen: string; readonly problem: string };

/** Controls smaller than a fingertip; a radio or checkbox counts together with its label. */
function smallTargets(min: number): string[] {
  const selector =
    'button, a[href], input:not([tabindex="-1"]), select, textarea, [role="button"], [role="tab"], [role="menuitem"]';
  const visible = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && el.closest('[inert]') === null;
  };
  const name = (el: Element): string =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}`;
  const found: string[] = [];
  for (const el of document.querySelectorAll(selector)) {
    if (!visible(el)) continue;
    let box = el.getBoundingClientRect();
    if (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox')) {
      const label = el.closest('label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`) : null);
      if (label) {
        const l = label.getBoundingClientRect();
        const left = Math.min(box.left, l.left);
        const top = Math.min(box.top, l.top);
        box = new DOMRect(
          left,
          top,
          Math.max(box.right, l.right) - left,
          Math.max(box.bottom, l.bottom) - top,
        );
      }
    }
    if (box.width < min - 0.5 || box.height < min - 0.5) {
      found.push(`${name(el)} is ${Math.round(box.width)} × ${Math.round(box.height)}`);
    }
  }
  return found;
}

/** Text fields whose font is small enough for the browser to zoom in on focus. */
function smallFields(min: number): string[] {
  const typed = 'input:not([type="radio"]):not([type="checkbox"]):not([type="hidden"]), select, textarea';
  return [...document.querySelectorAll(typed)]
    .filter((el) => Number.parseFloat(getComputedStyle(el).fontSize) < min)
    .map((el) => `${el.tagName.toLowerCase()}#${el.id} at ${getComputedStyle(el).fontSize}`);
}

/** The ids the Tab key visits from the top of the page, once round. */
async function tabOrder(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
    if (id === seen[0] || id === 'BODY') break;
    seen.push(id);
  }
  return seen;
}

describe('every screen is usable on a phone and by everyone', () => {
  let browser: Browser;
  let site: TestSystem;

  beforeAll(async () => {
    site = await startSystem({ MAX_SPEED_KMH: '5000' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** Checks the page as it is now and saves its screenshot; the findings are collected, not thrown. */
  async function look(page: Page, lang: Language, screen: string, findings: Finding[]): Promise<void> {
    // Let fades and slides settle, so the screenshot and the contrast check see the resting screen.
    await page.waitForTimeout(400);
    await screenshot(page, `phone-${lang.tag}-${screen}`);
    // Every rule axe runs by default: the WCAG A and AA rules and its best practices.
    const axe = await new AxeBuilder({ page }).analyze();
    for (const v of axe.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        findings.push({ screen, problem: `${v.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}` });
      }
    }
    for (const problem of await page.evaluate(smallTargets, MIN_TARGET_PX))
      findings.push({ screen, problem });
    for (const problem of await page.evaluate(smallFields, MIN_FIELD_FONT_PX))
      findings.push({ screen, problem });
  }

  async function newPhone(
    lang: Language,
    at: { latitude: number; longitude: number },
  ): Promise<BrowserContext> {
    // Steady text: the contrast of a blinking text is judged on its resting colours.
    return browser.newContext({ ...PHONE, locale: lang.locale, geolocation: at, reducedMotion: 'reduce' });
  }

  const overlayGone = (page: Page) => page.locator('#overlay').waitFor({ state: 'hidden', ...WAIT });

  it.each(LANGUAGES)('$description: start, login, both sign-up steps and the verification', async (lang) => {
    const findings: Finding[] = [];
    const context = await newPhone(lang, PLACES[lang.tag].here);
    // An earlier social login with another address: "Done" then asks for the verification first.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('pellora.FacebookUserEmail', 'social.a11y@example.com');
    });
    const page = await context.newPage();
    // The start page decides at once on a fresh device; without its router it stays to be seen.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto(`${site.url}/index.html`);
    await look(page, lang, 'start', findings);
    await page.unrouteAll();
    await page.goto(`${site.url}/index.html`);
    await page.waitForURL(/login\.html$/, WAIT);
    await overlayGone(page);
    await look(page, lang, 'login', findings);
    expect(await page.getAttribute('html', 'lang')).toBe(lang.tag);

    await page.click('#btnSignUp');
    await expect.poll(() => page.locator('#errMsg').innerText()).not.toBe('');
    expect(await page.locator('#txtNickName').getAttribute('aria-invalid')).toBe('true');
    await look(page, lang, 'login-warning', findings);

    await page.fill('#txtNickName', `Kim ${lang.tag}`);
    await page.fill('#txtEmail', `kim.${lang.tag}.a11y@example.com`);
    await page.click('#btnSignUp');
    await page.waitForURL(/signup\.html$/, WAIT);
    await overlayGone(page);
    await look(page, lang, 'signup-step1', findings);

    await page.selectOption('#slDay', '14');
    await page.selectOption('#slMonth', '7');
    await page.selectOption('#slYear', '1992');
    await page.click('#rbtn');
    await page.locator('#ancCamera').waitFor({ state: 'visible', ...WAIT });
    await look(page, lang, 'signup-step2', findings);
    await page.click('#ancCamera');
    await page.locator('#signup2Picture img').waitFor(WAIT);
    await overlayGone(page);
    await look(page, lang, 'signup-step2-picture', findings);

    await page.click('#rbtn');
    await page.waitForURL(/verification\.html$/, WAIT);
    await overlayGone(page);
    await look(page, lang, 'verification', findings);

    expect(findings).toEqual([]);
    await context.close();
  });

  it.each(LANGUAGES)(
    '$description: main page, menu, settings, profile, about, cards, dialogs, matches, a chat and seen today',
    async (lang) => {
      const findings: Finding[] = [];
      const place = PLACES[lang.tag];
      const context = await newPhone(lang, place.here);
      await signedUpDevice(context, site.url, {
        nickname: `<i>Ada</i> ${lang.tag}`,
        email: `ada.${lang.tag}.a11y@example.com`,
        language: lang.tag,
      });
      const page = await context.newPage();
      // A notched phone: the status bar over the top 47 px, the home indicator over the bottom 34 px.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: NOTCH });
      await page.goto(`${site.url}/index.html`);
      await page.waitForURL(/main\.html$/, WAIT);
      await page.locator('#noalarmContainer').waitFor(WAIT);
      await overlayGone(page);
      await hasReported(page, WAIT);
      await look(page, lang, 'main-noalarm', findings);

      // The theme colour is the header's own colour, so the status bar above it reads light on dark.
      const colours = await page.evaluate(() => ({
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        frame: getComputedStyle(document.documentElement).getPropertyValue('--night').trim(),
      }));
      expect(colours.meta).toBe(colours.frame);
      expect(await page.getAttribute('html', 'lang')).toBe(lang.tag);
      // The bars reach under the notch and the home indicator; their contents stay clear of them.
      const insets = await page.evaluate(() => {
        const px = (id: string, side: 'paddingTop' | 'paddingBottom') =>
          Number.parseFloat(getComputedStyle(document.getElementById(id) as HTMLElement)[side]);
        return {
          top: px('header', 'paddingTop'),
          bottom: px('footer', 'paddingBottom'),
          headerTop: document.getElementById('header')?.getBoundingClientRect().top,
          footerBottom: document.getElementById('footer')?.getBoundingClientRect().bottom,
        };
      });
      expect(insets).toEqual({
        top: NOTCH.top,
        bottom: NOTCH.bottom,
        headerTop: 0,
        footerBottom: PHONE.viewport.height,
      });

      // The keyboard goes through what is on screen, in the order it is seen; the covered menu is left out.
      expect(await tabOrder(page)).toEqual(['ancMenu', 'ddlInterestFor', 'btnFooterUpdate']);

      await page.click('#ancMenu');
      await expect.poll(() => page.locator('#ancMenu').getAttribute('aria-expanded')).toBe('true');
      await look(page, lang, 'side-menu', findings);
      await page.click('#ancSettings');
      await page.locator('#settingContainer').waitFor(WAIT);
      await look(page, lang, 'settings', findings);
      await page.click('#btnDeleteAccount');
      await page.locator('[role="dialog"]').waitFor(WAIT);
      await look(page, lang, 'dialog-delete-account', findings);
      await page.keyboard.press('Escape');
      await page.locator('[role="dialog"]').waitFor({ state: 'detached', ...WAIT });

      await page.click('#ancMenu');
      await page.click('#ancEditProfile');
      await page.locator('#profileContainer').waitFor(WAIT);
      await overlayGone(page);
      await look(page, lang, 'profile-general', findings);
      await page.click('#tabPicture');
      await look(page, lang, 'profile-picture', findings);

      await page.click('#ancMenu');
      await page.click('#ancAbout');
      await page.locator('#aboutContainer').waitFor(WAIT);
      await look(page, lang, 'about', findings);

      // A neighbour arrives: the cards open by themselves.
      const neighbourContext = await newPhone(lang, place.near);
      await signedUpDevice(neighbourContext, site.url, {
        nickname: `Sam ${lang.tag}`,
        gender: '1',
        email: `sam.${lang.tag}.a11y@example.com`,
        language: lang.tag,
      });
      const neighbour = await neighbourContext.newPage();
      await neighbour.goto(`${site.url}/index.html`);
      await neighbour.waitForURL(/main\.html$/, WAIT);
      await page.click('#ancMenu');
      await page.click('#ancAroundMe');
      await page.locator('#vcardStrip .match-card').first().waitFor(WAIT);
      await page.locator('#vcardCarousel:not(.vcard-loading)').waitFor(WAIT);
      await overlayGone(page);
      await look(page, lang, 'main-cards', findings);

      await page.locator('.match-card-menu-button').first().click();
      await page.locator('.match-card-menu:not([hidden])').waitFor(WAIT);
      await look(page, lang, 'card-menu', findings);
      await page.locator('.match-card-menu:not([hidden]) [role="menuitem"]').nth(1).click();
      await page.locator('[role="dialog"]').waitFor(WAIT);
      await look(page, lang, 'dialog-report', findings);
      await page.keyboard.press('Escape');
      await page.locator('.match-card-menu-button').first().click();
      await page.locator('.match-card-menu:not([hidden]) [role="menuitem"]').first().click();
      await page.locator('[role="dialog"]').waitFor(WAIT);
      await look(page, lang, 'dialog-block', findings);
      await page.keyboard.press('Escape');

      // Both say yes: the match, its chat, and the people seen today.
      await page.locator('.match-card .yes-button').first().click();
      await expect.poll(() => page.locator('.match-card .yes-hint').first().innerText(), WAIT).not.toBe('');
      await look(page, lang, 'card-yes', findings);
      // Before the match: matched people are not among those seen today.
      await page.click('#ancMenu');
      await page.click('#ancSeenToday');
      await page.locator('#seenTodayList li').first().waitFor(WAIT);
      await look(page, lang, 'seen-today', findings);
      await neighbour.locator('#vcardStrip .match-card .yes-button').first().click();
      await neighbour.locator('[role="dialog"]').waitFor(WAIT);
      await look(neighbour, lang, 'dialog-match', findings);
      await neighbour.locator('[role="dialog"] .app-dialog-actions button').last().click();
      await neighbour.locator('#chatContainer').waitFor(WAIT);
      await neighbour.fill('#txtChatMessage', `Hallo <b>Ada</b> ${'– '.repeat(40)}`);
      await neighbour.click('#btnChatSend');
      // The match shows on Seen today too; "Later" leaves it for the matches.
      await page.locator('[role="dialog"]').waitFor(WAIT);
      await page.locator('[role="dialog"] .app-dialog-actions button').first().click();
      await page.locator('[role="dialog"]').waitFor({ state: 'detached', ...WAIT });
      await page.click('#ancMenu');
      await page.click('#ancMatches');
      await page.locator('.mutual-row').first().waitFor(WAIT);
      await overlayGone(page);
      await look(page, lang, 'matches', findings);
      await page.locator('.mutual-row').first().click();
      await page.locator('#chatLog .chat-line').first().waitFor(WAIT);
      await page.fill('#txtChatMessage', 'Hi!');
      await page.click('#btnChatSend');
      await page.locator('#chatLog .mine .chat-mark:not(.mark-sending)').first().waitFor(WAIT);
      await page.fill('#txtChatMessage', 'x'.repeat(950));
      await look(page, lang, 'chat', findings);
      await page.click('#btnChatMenu');
      await page.locator('#chatMenu:not([hidden])').waitFor(WAIT);
      await look(page, lang, 'chat-menu', findings);

      expect(findings).toEqual([]);
      await neighbourContext.close();
      await context.close();
    },
  );
});
