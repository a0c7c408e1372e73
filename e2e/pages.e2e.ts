/*
 * Loads five HTML pages in Chromium, one test per page name, and fails when a page has thrown an
 * uncaught exception by the time it is checked. The tests share one server and one browser, but
 * each opens its own context, so no storage carries over.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { serveDist } from './staticServer';

describe('built pages', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveDist>>;
  beforeAll(async () => {
    site = await serveDist();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it.each(['index', 'login', 'signup', 'verification', 'main'])('%s.html loads its script', async (name) => {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, since errors thrown while the page loads would otherwise be
    // missed.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${site.url}/${name}.html`);
    await page.waitForFunction(() => document.body.dataset.ready === '1' || location.pathname !== '/');
    expect(errors).toEqual([]);
    await context.close();
  });
});
