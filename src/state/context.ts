/** The page-level context: what one top-level page load owns. Subsystems receive it; none keeps globals. */
import type { Platform } from '../platform';
import type { LanguageChoice } from '../resources';
import { AppStore } from './appStore';
import type { Config } from './config';
import { EventThread } from './eventThread';
import type { MainFlags, OnboardingFlags } from './flags';
import { createMainFlags, createOnboardingFlags } from './flags';
import type { ChannelFlags, Owners, ReportFlags, StoredAlarmList } from './owners';
import { notInstalledOwners } from './owners';
import { PendingSlot } from './pendingSlot';
import type { RoutineName, Routines } from './routines';
import { notInstalledRoutines } from './routines';

/**
 * The context as one subsystem sees it: with only the routines `N` it calls, so the compiler holds
 * each subsystem to the list it declares. Code that calls no routine takes `BaseContext`.
 */
export type PageContext<N extends RoutineName = RoutineName> = {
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
  /** The stored alarm list; matches writes it, everyone else calls it (installed with the routines). */
  readonly alarmList: StoredAlarmList;
  /** The location report's flags; location writes them, everyone reads them in `flags`. */
  readonly reportFlags: ReportFlags;
  /** The presence channel's flags; presence writes them, everyone reads them in `flags`. */
  readonly channelFlags: ChannelFlags;
  /** Cross-subsystem routines by name; the page's composition root installs them at page start. */
  readonly routines: Pick<Routines, N>;
  /** Where store faults and contained handler errors are reported; the shell points it at the banner. */
  faults: { report(kind: 'store' | 'handler', detail: string): void };
};

/** The context of code that calls no routine. */
export type BaseContext = PageContext<never>;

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
    ...notInstalledOwners(),
    routines: notInstalledRoutines(),
    faults: { report: () => {} },
  };
  const store = new AppStore(platform.store, platform.credentials, (key) => ctx.faults.report('store', key));
  const slot = new PendingSlot(ctx.thread);
  Object.assign(ctx, { store, showLoader: slot });
  return ctx;
}

/** Puts each owner the page's subsystems made into its context, once, at page start. */
export function installOwners(ctx: PageContext, owners: Owners): void {
  Object.assign(ctx, owners);
}

/**
 * Puts a page's routines into its context, once, at page start. The composition roots in app/
 * build `table` as an object literal checked against `Routines`.
 */
export function installRoutines(ctx: PageContext, table: Routines): void {
  Object.assign(ctx.routines, table);
}
