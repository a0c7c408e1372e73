/**
 * One subsystem put over a test page's recording stubs, as a unit test builds it: its routines
 * replace the stubs of the same names, and what it passes on to others stays a stub (or whatever
 * the test installed before it).
 */
import type { LocationRoutines } from '../../src/location';
import { createLocation } from '../../src/location';
import type { CardScreen, MatchesRoutines, MutualScreens } from '../../src/matches';
import { createMatches } from '../../src/matches';
import type { OnboardingRoutines } from '../../src/onboarding';
import { createOnboarding } from '../../src/onboarding';
import type { Control } from '../../src/presence';
import { createPresence } from '../../src/presence';
import type { ProfileRoutines, ProfileScreens } from '../../src/profile';
import { createProfile } from '../../src/profile';
import type { ShellOptions, ShellRoutines } from '../../src/shell';
import { createShell } from '../../src/shell';
import type { PageContext, PartCode } from '../../src/state';
import { mutualScreensAtHand } from './mutualScreensAtHand';

const over = <T extends object>(ctx: PageContext, routines: T): T => {
  Object.assign(ctx.routines, routines);
  return routines;
};

export const installShell = (ctx: PageContext, options: ShellOptions = {}): ShellRoutines =>
  over(ctx, createShell(ctx, options));

/** Returns the page's `Control`. */
export function installPresence(ctx: PageContext): Control {
  const { control, ...routines } = createPresence(ctx);
  over(ctx, routines);
  return control;
}

export const installMatches = (
  ctx: PageContext,
  cardScreen: PartCode<CardScreen>,
  mutualScreens: PartCode<MutualScreens> = mutualScreensAtHand,
): MatchesRoutines => over(ctx, createMatches(ctx, cardScreen, ctx.routines, mutualScreens));

export const installLocation = (ctx: PageContext): LocationRoutines => over(ctx, createLocation(ctx));

export const installOnboarding = (ctx: PageContext): OnboardingRoutines =>
  over(ctx, createOnboarding(ctx, ctx.routines));

export const installProfile = (ctx: PageContext, code: PartCode<ProfileScreens>): ProfileRoutines =>
  over(ctx, createProfile(ctx, code, ctx.routines));
