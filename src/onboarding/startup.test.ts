// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installOnboarding } from '../../testing/client/install';
import { calls, input, openPage } from '../../testing/client/onboardingPage';
import type { PositionError, PositionFix } from '../platform';
import type { DeviceInfo } from '../platform/device';
import { startLoginPage, startVerificationPage } from './index';
import { stopRKey, useTypeOf } from './startup';

/**
 * Version 7.1.2 parses to 7.1 and so gets the status bar offset, and generation digit 7 gives
 * useType 2. UUID-1 is the fallback for when the native id service has no answer.
 */
const IPHONE: DeviceInfo = {
  name: 'Kim’s phone',
  platform: 'iOS',
  model: 'iPhone7,2',
  version: '7.1.2',
  uuid: 'UUID-1',
};

describe('start-up of an onboarding page', () => {
  it('hides the banner, binds the page once the tables are there and fills the stored login fields', async () => {
    const page = await openPage('login', { store: { UserNickname: 'Kim', UserEmail: 'kim@example.com' } });
    const banner = document.getElementById('appearError') as HTMLElement;
    // Shown on purpose, so that finding it hidden later proves start-up did it.
    banner.hidden = false;
    installOnboarding(page.ctx);
    startLoginPage(page.ctx);
    // The page name is set at once, before any event has run; onTablesLoaded relies on it later to
    // choose what to fill.
    expect(page.ctx.flags.pageName).toBe('login');
    await page.settle();
    expect(banner.hidden).toBe(true);
    // The tables' event is posted before resize is called, but it runs as a later event, so resize
    // still comes first.
    expect(calls(page)).toEqual(['resize', 'DisplayControl(login)']);
    expect(input('txtNickName').value).toBe('Kim');
    expect(input('txtEmail').value).toBe('kim@example.com');
  });

  // Two results are checked separately: the tables chosen and the subtag kept in current_lang.
  // French falls back to English tables but stays 'fr'. The match is case-sensitive, so 'DE' gets
  // English tables too.
  it.each([
    { description: 'fr-FR: English tables, current_lang fr', tag: 'fr-FR', lang: 'en', current: 'fr' },
    { description: 'de-AT: German tables', tag: 'de-AT', lang: 'de', current: 'de' },
    { description: 'DE-DE: English, the subtag kept as it is', tag: 'DE-DE', lang: 'en', current: 'DE' },
  ])('language $description', async ({ tag, lang, current }) => {
    const page = await openPage('verification', { language: tag });
    startVerificationPage(page.ctx);
    await page.settle();
    expect(page.ctx.lang.lang).toBe(lang);
    expect(page.ctx.onboarding.current_lang).toBe(current);
  });

  it('marks the page online only when the platform says so', async () => {
    const page = await openPage('login');
    startLoginPage(page.ctx);
    await page.settle();
    expect(page.ctx.flags.IsApplicationOnline).toBe(false);
    // The handler is bound to the page's thread, so the flag is checked only after another settle.
    page.platform.network.raiseOnline();
    await page.settle();
    expect(page.ctx.flags.IsApplicationOnline).toBe(true);
  });
});

describe('device ready', () => {
  async function ready(details?: DeviceInfo, store: Record<string, string> = {}) {
    const page = await openPage('login', { store });
    // onMyDeviceReady reads the device details when the notification arrives, so they have to be
    // replaced before it is raised.
    if (details) page.platform.device.details = details;
    startLoginPage(page.ctx);
    await page.settle();
    page.platform.lifecycle.raise('ready');
    await page.settle();
    return page;
  }

  it('records the device and initialises the social login with the application id', async () => {
    const page = await ready();
    // A browser is neither iOS nor Android, hence useType 0 and a device id written directly
    // without asking the bridge. Numbers come back from the store as text.
    expect(page.platform.store.snapshot()).toMatchObject({
      deviceName: 'Simulated',
      devicePlatform: 'browser',
      deviceModel: 'Sim',
      deviceVersion: '1.0',
      deviceUDID: 'sim-device-uuid',
      useType: '0',
    });
    expect(page.platform.social.initialisedWith).toBe('');
  });

  it('goes on when the social login fails to initialise', async () => {
    const page = await openPage('login');
    // The rejection is caught inside initSocialLogin, which onMyDeviceReady starts without
    // awaiting. Without that catch it would surface as an unhandled rejection.
    page.platform.social.init = async () => {
      throw new Error('no SDK');
    };
    startLoginPage(page.ctx);
    // Raised without settling start-up first; the device must still be recorded once everything
    // has run.
    page.platform.lifecycle.raise('ready');
    await page.settle();
    expect(page.ctx.store.read('deviceUDID')).toBe('sim-device-uuid');
    // The permission probe is the last step of onMyDeviceReady, so one call shows that the handler
    // ran to its end.
    expect(page.platform.position.currentCalls).toBe(1);
  });

  // The native answer is used only if it is ok and a non-empty string. In any other case the id
  // keeps the platform's UUID, which was put in place before the bridge was asked.
  it.each([
    {
      description: 'the native id service answers',
      answer: { ok: true, value: 'NATIVE-ID' },
      stored: 'NATIVE-ID',
    },
    { description: 'the native id service fails', answer: { ok: false, error: 'none' }, stored: 'UUID-1' },
  ] as const)('on iOS: $description', async ({ answer, stored }) => {
    const page = await openPage('login');
    page.platform.device.details = IPHONE;
    page.platform.bridge.answer = () => answer;
    startLoginPage(page.ctx);
    page.platform.lifecycle.raise('ready');
    await page.settle();
    expect(page.platform.bridge.calls).toEqual([{ service: 'MyPlugin', action: 'sayHello', args: [] }]);
    // On iOS this key is written in an event of its own after the bridge has answered, while the
    // other device keys, useType among them, are written without waiting for it.
    expect(page.ctx.store.read('deviceUDID')).toBe(stored);
    expect(page.ctx.store.read('useType')).toBe('2');
  });

  it('leaves room for the status bar from iOS 7 on', async () => {
    await ready(IPHONE);
    expect(document.getElementById('maincontainer')?.style.top).toBe('20px');
    // The login container is moved as well, but only when the page name is 'login'; there it also
    // becomes fixed.
    const login = document.getElementById('logincontainer') as HTMLElement;
    expect([login.style.position, login.style.top]).toEqual(['fixed', '20px']);
    // Version 6.1 is below the limit of 7, so neither container is touched and the top stays
    // empty.
    const older = await ready({ ...IPHONE, version: '6.1' });
    expect(document.getElementById('maincontainer')?.style.top).toBe('');
    expect(older.ctx.store.read('deviceVersion')).toBe('6.1');
  });

  // For the fix and the refusal the seeded value is the opposite of the expected one, so only a
  // real write can pass. The time-out starts and ends at '1', because codes other than the refusal
  // leave the key alone.
  it.each<{ description: string; answer: PositionFix | PositionError; before: string; after: string }>([
    {
      description: 'a fix',
      answer: { latitude: 48.1, longitude: 11.5, speed: null },
      before: '0',
      after: '1',
    },
    { description: 'a refused permission', answer: { code: 1, message: 'denied' }, before: '1', after: '0' },
    { description: 'a time-out', answer: { code: 3, message: 'timeout' }, before: '1', after: '1' },
  ])('the permission probe answered by $description', async ({ answer, before, after }) => {
    const page = await ready(undefined, { GeolocationPermission: before });
    // Only errors carry a code, so its presence tells the two kinds of answer apart, for the type
    // checker too.
    if ('code' in answer) page.platform.position.fail(answer);
    else page.platform.position.emit(answer);
    await page.settle();
    expect(page.ctx.store.read('GeolocationPermission')).toBe(after);
  });
});

describe('useType', () => {
  // The character at index 6 decides. 'iPhone5,1' gives '5', the lowest that counts as 2, and
  // 'iPhone4,1' gives '4', hence 1. 'iPhone10,3' gives '1', and the bare word gives an empty
  // string, which sorts below '5'. The last case shows that the platform is tested before the
  // model: an iPhone model alone does not raise the result above 0.
  it.each([
    { description: 'Android', platform: 'Android', model: 'Pixel 7', expected: 4 },
    { description: 'iPhone generation 7', platform: 'iOS', model: 'iPhone7,2', expected: 2 },
    { description: 'iPhone generation 5', platform: 'iOS', model: 'iPhone5,1', expected: 2 },
    { description: 'iPhone generation 4', platform: 'iOS', model: 'iPhone4,1', expected: 1 },
    { description: 'iPhone10: only one digit counts', platform: 'iOS', model: 'iPhone10,3', expected: 1 },
    { description: 'the bare word iPhone', platform: 'iOS', model: 'iPhone', expected: 1 },
    { description: 'iPad', platform: 'iOS', model: 'iPad4,1', expected: 3 },
    { description: 'a browser', platform: 'other', model: 'iPhone7,2', expected: 0 },
  ] as const)('$description', ({ platform, model, expected }) => {
    expect(useTypeOf(platform, model)).toBe(expected);
  });
});

describe('the Enter key', () => {
  it('takes the focus off the nickname field and is swallowed; other keys pass', async () => {
    // The page is opened but not started, so no keydown listener of its own is involved and
    // stopRKey is called directly.
    await openPage('login');
    const nickname = input('txtNickName');
    nickname.focus();
    // The event must be cancelable; otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, cancelable: true });
    expect(stopRKey(enter)).toBe(false);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(nickname);
    const letter = new KeyboardEvent('keydown', { key: 'a', keyCode: 65, cancelable: true });
    expect(stopRKey(letter)).toBe(true);
    expect(letter.defaultPrevented).toBe(false);
  });

  it('is neutralised for the whole page once it has started', async () => {
    const page = await openPage('verification');
    // No settle is needed: the keydown listener is added at once, before the start-up event is
    // posted.
    startVerificationPage(page.ctx);
    // The listener sits on the document, so the event has to bubble up from the field to reach it.
    const enter = new KeyboardEvent('keydown', {
      key: 'Enter',
      keyCode: 13,
      cancelable: true,
      bubbles: true,
    });
    // Enter is swallowed wherever it is pressed, although the nickname field is the only one that
    // loses its focus.
    input('txtVerificationcode').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
  });
});
