/** The page-level context: what one top-level page load owns. Subsystems receive it; none keeps globals. */
import type { Platform } from '../platform';
import type { LanguageChoice } from '../resources';
import { AppStore } from './appStore';
import type { Config } from './config';
import { EventThread } from './eventThread';
import type { MainFlags, OnboardingFlags } from './flags';
import { createMainFlags, createOnboardingFlags } from './flags';
import { PendingSlot } from './pendingSlot';
import type { RoutineCall, Routines } from './routines';
import { createStubRoutines } from './routines';

export type PageContext = {
  readonly platform: Platform;
  readonly config: Config;
  readonly thread: EventThread;
  readonly store: AppStore;
  /** The pending-task slot `showLoader`. */
  readonly showLoader: PendingSlot;
  readonly flags: MainFlags;
  readonly onboarding: OnboardingFlags;
  /** The language of this page load and its resource tables, chosen from the device language at start-up. */
  lang: LanguageChoice;
  /** Cross-subsystem routines by name; subsystems install theirs at page start. */
  readonly routines: Routines;
  /** Calls that reached a stub (a routine no subsystem installed); tests read it. */
  readonly routineCalls: RoutineCall[];
  /** Where store faults and contained handler errors are reported; the shell points it at the banner. */
  faults: { report(kind: 'store' | 'handler', detail: string): void };
};

export function createPageContext(platform: Platform, config: Config, lang: LanguageChoice): PageContext {
  const ctx: PageContext = {
    platform,
    config,
    thread: new EventThread(platform.timers, (name, error) =>
      ctx.faults.report('handler', `${name}: ${String(error)}`),
    ),
    store: undefined as unknown as AppStore,
    showLoader: undefined as unknown as PendingSlot,
    flags: createMainFlags(),
    onboarding: createOnboardingFlags(),
    lang,
    routines: undefined as unknown as Routines,
    routineCalls: [],
    faults: { report: () => {} },
  };
  const store = new AppStore(platform.store, platform.credentials, (key) => ctx.faults.report('store', key));
  const slot = new PendingSlot(ctx.thread);
  Object.assign(ctx, { store, showLoader: slot, routines: createStubRoutines(ctx.routineCalls) });
  return ctx;
}
