/** A signed-up phone for the browser tests that put two or more of them side by side, and where they meet. */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { phoneContext } from './browser';
import type { Device } from './device';
import { signedUpDevice } from './device';

export type Position = { readonly latitude: number; readonly longitude: number };

export const HERE: Position = { latitude: 48.1371, longitude: 11.5754 };
/** 11 m north of HERE, inside both users' 50 m radius. */
export const NEAR_BY: Position = { latitude: 48.1372, longitude: 11.5754 };
/** 22 m north of HERE. */
export const NEAR_TOO: Position = { latitude: 48.1373, longitude: 11.5754 };

export type Phone = {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly device: Device;
  readonly errors: string[];
};

/** Waits until the phone has sent its first location report. */
export const hasReported = (page: Page, wait: { readonly timeout: number }): Promise<unknown> =>
  page.waitForFunction(() => localStorage.getItem('pellora.LastCalledService') !== null, undefined, wait);

/** What the page reports as an error from now on, each line led by `label`. */
export function pageErrors(page: Page, label = ''): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Chromium asks every site for a favicon, which the pages do not name.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico'))
      errors.push(`${label}${m.text()} ${m.location().url}`);
  });
  return errors;
}

/** A phone signed up at `at` and on its main page after the start router. */
export async function signedUpPhone(
  browser: Browser,
  url: string,
  user: {
    readonly nickname: string;
    readonly gender: string;
    readonly at: Position;
    readonly wait: { readonly timeout: number };
    /** Over the plain phone's, for a larger screen or more permissions. */
    readonly context?: BrowserContextOptions;
    /** Run in every page before its own scripts. */
    readonly init?: () => void;
  },
): Promise<Phone> {
  const { nickname, gender, at, wait } = user;
  const context = await browser.newContext({
    ...phoneContext,
    ...user.context,
    locale: 'en-US',
    geolocation: at,
  });
  if (user.init !== undefined) await context.addInitScript(user.init);
  const device = await signedUpDevice(context, url, {
    nickname,
    gender,
    email: `${nickname.toLowerCase()}@example.com`,
  });
  const page = await context.newPage();
  const errors = pageErrors(page, `${nickname}: `);
  await page.goto(`${url}/index.html`);
  await page.waitForURL(/\/main\.html$/, wait);
  return { context, page, device, errors };
}
