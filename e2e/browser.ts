/** Shared browser-test helpers: launching Debian's Chromium through playwright-core, screenshots as artefacts. */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through e2e/run.mjs');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

export const phoneContext: BrowserContextOptions = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 1,
  hasTouch: true,
  permissions: ['geolocation', 'camera'],
};

/** A value the client keeps in the page's localStorage under its `pellora.` prefix; null when absent. */
export const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(`pellora.${k}`), key);

/** Waits until the alarm strip shows a card titled with `nickname`. */
export const showsCardOf = (page: Page, nickname: string, wait: { readonly timeout: number }) =>
  page.waitForFunction(
    (nick) =>
      [...document.querySelectorAll('#vcardStrip .match-card-title')].some((t) =>
        t.textContent?.startsWith(`${nick} `),
      ),
    nickname,
    wait,
  );

const ARTIFACTS = resolve(import.meta.dirname, '..', 'artifacts', 'screenshots');

/** Saves a screenshot under artifacts/screenshots (not committed) for a reviewer to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`) });
}

/**
 * An init script: records every notification the page asks the browser for in `__notified`, made
 * directly or through the service worker's registration (which still shows it). The context's real
 * permission stays in force, so the record also shows that the client asks only when permitted.
 * Self-contained, since Playwright sends its source to the page.
 */
export function recordNotifications(): void {
  const Real = globalThis.Notification;
  const shown: Array<{ title: string; body: string | undefined }> = [];
  class Recording {
    static get permission(): NotificationPermission {
      return Real.permission;
    }
    static requestPermission(): Promise<NotificationPermission> {
      return Real.requestPermission();
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
    }
    close(): void {}
  }
  Object.defineProperty(globalThis, 'Notification', { value: Recording, configurable: true, writable: true });
  const Registration = globalThis.ServiceWorkerRegistration;
  if (Registration) {
    const show = Registration.prototype.showNotification;
    Registration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
      return show.call(this, title, options);
    };
  }
  Object.defineProperty(globalThis, '__notified', { value: shown });
}

/** The notifications recorded so far by `recordNotifications`. */
export const notified = (page: Page): Promise<Array<{ title: string; body?: string }>> =>
  page.evaluate(
    () => (globalThis as unknown as { __notified: Array<{ title: string; body?: string }> }).__notified,
  );
