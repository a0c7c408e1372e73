/** What every page entry but the start page does first: the web platform and the context. */
import type { PositionService, WebPlatformParts } from '../platform';
import {
  createWebPlatform,
  registerServiceWorker,
  systemClock,
  systemTimers,
  webKeepFocusedFieldInView,
} from '../platform';
import { chooseLanguage } from '../resources';
import { ShowServiceErrorMessage } from '../shell';
import { commonStartup } from '../shell/layout';
import type { Config, PageContext } from '../state';
import { createConfig, createPageContext } from '../state';
import { byId, onPress, page } from '../ui/dom';
import { setPageName } from '../ui/screens';

/** Shown when the device refuses to keep a value; a fixed text, the same in both languages. */
const STORE_FAULT_TEXT = 'This device could not save the app data';

export type WebPageOptions = {
  /**
   * Whether the page waits for the credential store to open before it starts. A page whose
   * start-up reads no protected value starts at once; its first reader awaits the opening itself.
   */
  readonly credentialsBeforeStart?: boolean;
};

async function demoPosition(): Promise<PositionService> {
  const { DemoPositionService, demoStart } = await import('../platform/demoPosition');
  return new DemoPositionService(systemTimers, systemClock, demoStart(import.meta.env));
}

/** `parts` may depend on the build's configuration (the social login does). */
export async function createWebPage(
  parts: (config: Config) => WebPlatformParts,
  { credentialsBeforeStart = true }: WebPageOptions = {},
): Promise<PageContext> {
  const config = createConfig(import.meta.env, page().location.origin);
  const given = parts(config);
  // The demo device walks a short loop on every page, so the login page's permission probe
  // succeeds at a desk too.
  // The build setting itself is tested, not the configuration read from it: the bundler replaces
  // it with its value, so a normal build drops this branch and never contains the demo module.
  const demo =
    import.meta.env.VITE_POSITION === 'sim' && config.POSITION === 'sim' && given.position === undefined
      ? { position: await demoPosition() }
      : {};
  const platform = createWebPlatform({ ...given, ...demo });
  if (credentialsBeforeStart) await platform.credentials.opened();
  // The language is chosen before anything is bound, and holds for this page load.
  const ctx = createPageContext(platform, config, chooseLanguage(platform.language.tag()));
  ctx.faults = {
    report(kind, detail) {
      if (kind === 'store') ShowServiceErrorMessage(ctx, STORE_FAULT_TEXT);
      else console.error(`Pellora: ${detail}`);
    },
  };
  // Screen readers speak the page in the language of its texts.
  page().documentElement.lang = ctx.lang.lang;
  // The sign-up steps, the login, the verification and the profile editor have fields low on the page.
  webKeepFocusedFieldInView();
  registerServiceWorker();
  return ctx;
}

/**
 * The shell's part of an onboarding page's start: the common start-up step, and the logo, which
 * opens the start page so that its router decides again.
 */
export function startOnboardingShell(ctx: PageContext, pageName: 'login' | 'signup1' | 'verification'): void {
  setPageName(ctx, pageName);
  commonStartup(ctx);
  const logo = byId('ancLogo');
  if (logo) onPress(ctx, logo, 'logo', () => ctx.platform.navigate('start'));
}
