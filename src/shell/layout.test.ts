// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import loginHtml from '../../pages/login.html?raw';
import mainHtml from '../../pages/main.html?raw';
import verificationHtml from '../../pages/verification.html?raw';
import { createShellPage, fakeMeasure } from '../../testing/client/shellPage';
import type { TestPage } from '../../testing/client/testPage';
import { startVerificationPage } from '../onboarding';
import { jsonReply } from '../platform/simulated';
import { commonStartup, onWindowResize } from './layout';

/**
 * Undefined means the element is missing, while an empty string means it exists but no pass has
 * given it a height. The expectations below rely on that difference.
 */
const height = (id: string): string | undefined => document.getElementById(id)?.style.height;

/**
 * The fake measure reports a body height of 640 and an available screen height of 548, so an
 * expected value shows which of the two a pass started from.
 */
async function onPlatform(
  html: string,
  platform: 'iOS' | 'Android' | 'browser',
  store: Record<string, string> = {},
): Promise<TestPage> {
  const page = await createShellPage(html, { store, measure: fakeMeasure(640, 548) });
  // Set after the page is created but before the test calls any layout function, which is soon
  // enough because those ask the device on every call.
  page.platform.device.details = { ...page.platform.device.details, platform, version: '8.1' };
  return page;
}

/** The no-alarm container is part of the screen, so give the content area one. */
function addNoalarmContainer(): void {
  const box = document.createElement('div');
  box.id = 'noalarmContainer';
  document.getElementById('middleHeight')?.append(box);
}

// The iOS rows start from the stored height instead: 600 − 52 − 42 − 38 − 5 = 463. With nothing
// stored the sum is −137, which is clamped to 0px.
describe('layout heights', () => {
  // Body 640, header 52, title 42, footer 38: 508 without and 503 with the footer allowance.
  it.each<{
    description: string;
    platform: 'iOS' | 'Android' | 'browser';
    store: Record<string, string>;
    content: string;
    /**
     * An empty string expects the container to be left without a height.
     */
    noalarm: string;
  }>([
    {
      description: 'Android: body height, footer allowance, no-alarm too',
      platform: 'Android' as const,
      store: {},
      content: '503px',
      noalarm: '503px',
    },
    {
      description: 'iOS: remembered screen height, content only',
      platform: 'iOS' as const,
      store: { availHeight: '600' },
      content: '463px',
      noalarm: '',
    },
    {
      description: 'iOS without a remembered height counts from 0',
      platform: 'iOS' as const,
      store: {},
      content: '0px',
      noalarm: '',
    },
    { description: 'a browser: nothing', platform: 'browser' as const, store: {}, content: '', noalarm: '' },
  ])('resize, $description', async ({ platform, store, content, noalarm }) => {
    const page = await onPlatform(mainHtml, platform, store);
    // Has to come before the pass; otherwise the container's height would read as undefined rather
    // than empty.
    addNoalarmContainer();
    page.ctx.routines.resize();
    expect(height('middleHeight')).toBe(content);
    expect(height('noalarmContainer')).toBe(noalarm);
  });

  // A direct resize on iOS leaves the no-alarm container alone, while the window handler includes
  // it, hence 463px twice here and only once in the table above.
  it('the window-resize handler on iOS sizes the no-alarm container too, but leaves the login page alone', async () => {
    const page = await onPlatform(mainHtml, 'iOS', { availHeight: '600' });
    addNoalarmContainer();
    onWindowResize(page.ctx);
    expect([height('middleHeight'), height('noalarmContainer')]).toEqual(['463px', '463px']);

    const login = await onPlatform(loginHtml, 'iOS', { availHeight: '600' });
    // The stored height is the same 600 as before, so the empty result comes from the page name
    // alone.
    login.ctx.flags.pageName = 'login';
    onWindowResize(login.ctx);
    expect(height('middleHeight')).toBe('');
  });

  // Uses the browser platform, where resize does nothing, to show that the start-up pass does not
  // depend on the device.
  it('the common start-up step sizes from the body height without footer allowance, on every platform', async () => {
    const page = await onPlatform(mainHtml, 'browser');
    commonStartup(page.ctx);
    expect(height('middleHeight')).toBe('508px');
    // The side menu's scroller: 640 − 96 − 46.
    expect(height('menuScroll')).toBe('498px');
    expect(document.body.classList.contains('wide-layout')).toBe(true);
  });

  it('remembers the iOS screen height the first time only', async () => {
    const first = await onPlatform(mainHtml, 'iOS');
    commonStartup(first.ctx);
    expect(first.ctx.store.read('availHeight')).toBe('548');
    // The stored 480 differs from the measured 548, so an overwrite would be noticed.
    const later = await onPlatform(mainHtml, 'iOS', { availHeight: '480' });
    commonStartup(later.ctx);
    expect(later.ctx.store.read('availHeight')).toBe('480');
    // Android takes its base from the body height on every pass and stores nothing.
    const android = await onPlatform(mainHtml, 'Android');
    commonStartup(android.ctx);
    expect(android.ctx.store.read('availHeight')).toBeNull();
  });
});

describe('common start-up step', () => {
  it('closes the side menu from any of its links, the edit pencil included', async () => {
    const page = await onPlatform(mainHtml, 'browser');
    commonStartup(page.ctx);
    for (const id of ['ancSettings', 'ancEditProfile']) {
      // Opened again in each round, because the click of the round before has closed it.
      document.body.classList.add('menu-open');
      document.getElementById(id)?.click();
      await page.settle();
      expect(document.body.classList.contains('menu-open')).toBe(false);
    }
  });

  it('fades a message box out over 500 ms from its close cross', async () => {
    const page = await onPlatform(verificationHtml, 'browser');
    commonStartup(page.ctx);
    const note = document.getElementById('successNote') as HTMLElement;
    (note.querySelector('.closemsg') as HTMLElement).click();
    await page.settle();
    // The class is set straight after the click, while the box stays in place until the fade time
    // has passed.
    expect([note.classList.contains('fading'), note.hidden]).toEqual([true, false]);
    await page.advance(500);
    expect(note.hidden).toBe(true);
    // The class is added only where a side menu exists, and the verification page has none.
    expect(document.body.classList.contains('wide-layout')).toBe(false);
  });

  // Guards the rule that a fade must not hide a box which was shown again before the fade ended.
  it("a close cross's fade leaves a note that Resend shows again meanwhile", async () => {
    const page = await onPlatform(verificationHtml, 'browser');
    page.platform.http.respond = () => jsonReply('1');
    commonStartup(page.ctx);
    startVerificationPage(page.ctx);
    await page.settle();
    const note = document.getElementById('successNote') as HTMLElement;
    (note.querySelector('.closemsg') as HTMLElement).click();
    (document.getElementById('txtEmail') as HTMLInputElement).value = 'kim@example.com';
    document.getElementById('btnResend')?.click();
    // Only 100 ms of the 500 ms fade have passed, so the resend happens while the hide is still
    // pending.
    await page.advance(100);
    expect(page.platform.http.to('SendEmailverification')).toHaveLength(1);
    // Moves well past the end of the fade, 1100 ms after the click in all, so a hide that still
    // applied would have taken effect by now.
    await page.advance(1000);
    expect([note.hidden, note.classList.contains('fading')]).toEqual([false, false]);
  });
});
