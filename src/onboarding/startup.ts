/**
 * The start-up shared by the login, sign-up and verification pages, and the device registration
 * that runs at every device-ready notification on them.
 *
 *   start-up ─┬─ banner hidden, listeners (device-ready, network-online, Enter key)
 *             ├─ language chosen ── tables loaded (next event) ── DisplayControl, page fill
 *             └─ resize at once
 *   device-ready ── SDK init (failures ignored) · iOS offset · device keys · useType · permission probe
 *
 * Device-ready, the tables and the probe's answer are independent arrivals; none waits for another.
 */
import { PERMISSION_DENIED } from '../platform';
import { chooseLanguage } from '../resources';
import { setPageName } from '../ui';
import type { OnboardingContext } from './context';
import { byId, setValue } from './dom';

export type OnboardingPage = 'login' | 'signup1' | 'verification';

/** What runs once the tables are in place, for the sign-up page's first step. */
export type AfterTables = (ctx: OnboardingContext) => void;

/**
 * Runs the shared start-up as one event of the page's thread, so the tables' arrival is a later
 * event even when the page entry calls this outside any handler.
 */
export function startOnboardingPage(
  ctx: OnboardingContext,
  pageName: OnboardingPage,
  afterTables?: AfterTables,
): void {
  setPageName(ctx, pageName);
  const doc = globalThis.document;
  // Swallowed where it arises: a deferred handler could no longer stop a form from submitting.
  doc.addEventListener('keydown', (event) => stopRKey(event));
  ctx.thread.post('onboarding start-up', () => {
    const banner = byId('appearError');
    if (banner) banner.hidden = true;
    ctx.platform.lifecycle.onDeviceReady(ctx.thread.bind('onMyDeviceReady', () => onMyDeviceReady(ctx)));
    ctx.platform.network.onOnline(ctx.thread.bind('OnOnline', () => OnOnline(ctx)));
    ctx.lang = chooseLanguage(ctx.platform.language.tag());
    ctx.onboarding.current_lang = ctx.lang.current_lang;
    // The tables are built in; their arrival is still a later event, as a load would be.
    ctx.thread.post('tables loaded', () => onTablesLoaded(ctx, afterTables));
    ctx.routines.resize();
  });
}

function onTablesLoaded(ctx: OnboardingContext, afterTables: AfterTables | undefined): void {
  const { pageName } = ctx.flags;
  ctx.routines.DisplayControl(pageName);
  if (pageName === 'signup1') afterTables?.(ctx);
  else if (pageName === 'login') {
    const nickname = ctx.store.read('UserNickname');
    if (nickname !== null) setValue('txtNickName', nickname);
    const email = ctx.store.read('UserEmail');
    if (email !== null) setValue('txtEmail', email);
  }
}

/** The network-online notification on the onboarding pages: from now on the online check may pass. */
export function OnOnline(ctx: OnboardingContext): void {
  ctx.channelFlags.online();
}

/** Enter (key code 13) takes the focus off the nickname field and is swallowed; other keys pass. */
export function stopRKey(event: KeyboardEvent): boolean {
  if (event.keyCode !== 13 && event.key !== 'Enter') return true;
  byId('txtNickName')?.blur();
  event.preventDefault();
  return false;
}

/**
 * Device class sent with the alarm-list requests: 4 Android; on iOS 2 for an iPhone whose model
 * generation digit (the character after "iPhone") is 5 to 9, 1 for any other iPhone, 3 for other
 * iOS devices; 0 elsewhere. The generation is one character only, so iPhone10,3 counts as 1.
 */
export function useTypeOf(platform: 'iOS' | 'Android' | 'other', model: string): number {
  if (platform === 'Android') return 4;
  if (platform !== 'iOS') return 0;
  if (!model.startsWith('iPhone')) return 3;
  const generation = model.charAt(6);
  return generation >= '5' && generation <= '9' && generation.length === 1 ? 2 : 1;
}

const IOS_STATUS_BAR_PX = 20;

/** The device-ready notification on the onboarding pages. */
export function onMyDeviceReady(ctx: OnboardingContext): void {
  const { device, bridge, position, social } = ctx.platform;
  void initSocialLogin(ctx, social);
  const info = device.info();
  const kind = device.isIOS() ? 'iOS' : device.isAndroid() ? 'Android' : 'other';
  if (kind === 'iOS' && Number.parseFloat(info.version) >= 7) {
    const main = byId('maincontainer');
    if (main) main.style.top = `${IOS_STATUS_BAR_PX}px`;
    const login = ctx.flags.pageName === 'login' ? byId('logincontainer') : null;
    if (login) {
      login.style.position = 'fixed';
      login.style.top = `${IOS_STATUS_BAR_PX}px`;
    }
  }
  const uuid = info.uuid;
  if (kind === 'iOS') {
    const ask = async () => {
      let id = uuid;
      try {
        const answer = await bridge.exec('MyPlugin', 'sayHello', []);
        if (answer.ok && typeof answer.value === 'string' && answer.value !== '') id = answer.value;
      } catch {
        // A bridge that throws is a bridge that failed: the platform's UUID stands in.
      }
      ctx.thread.post('sayHello answer', () => {
        ctx.store.write('deviceUDID', id);
      });
    };
    void ask();
  } else {
    ctx.store.write('deviceUDID', uuid);
  }
  ctx.store.write('deviceName', info.name ?? '');
  ctx.store.write('devicePlatform', info.platform);
  ctx.store.write('deviceModel', info.model);
  ctx.store.write('deviceVersion', info.version);
  ctx.store.write('useType', useTypeOf(kind, info.model));
  position.getCurrent(
    ctx.thread.bind('onLocationSuccess', () => onLocationSuccess(ctx)),
    ctx.thread.bind('onLocationError', (error: { code: number }) => onLocationError(ctx, error)),
  );
}

async function initSocialLogin(
  ctx: OnboardingContext,
  social: OnboardingContext['platform']['social'],
): Promise<void> {
  try {
    await social.init(ctx.config.APPID);
  } catch {
    // The login page still works without it; a social login then fails on its own.
  }
}

/** The permission probe's fix: the position itself is not used. */
export function onLocationSuccess(ctx: OnboardingContext): void {
  ctx.store.write('GeolocationPermission', '1');
}

/** Only a refused permission is recorded; a time-out or a missing fix says nothing about it. */
export function onLocationError(ctx: OnboardingContext, error: { code: number }): void {
  if (error.code === PERMISSION_DENIED) ctx.store.write('GeolocationPermission', '0');
}
