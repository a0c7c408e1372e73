/** Onboarding: device registration, login, sign-up wizard, e-mail verification and social login. */
import type { Routines } from '../state';
import type { OnboardingContext } from './context';
import { GetGender } from './signup';

/** The routines onboarding provides. */
export type OnboardingRoutines = Pick<Routines, 'GetGender'>;

/**
 * Onboarding's routines for this page load: the sign-up step's branch of the shared gender action;
 * other screens go on to `otherScreens`.
 */
export function createOnboarding(
  ctx: OnboardingContext,
  otherScreens: Pick<Routines, 'GetGender'>,
): OnboardingRoutines {
  const others = otherScreens.GetGender;
  return {
    GetGender: (code: number) => {
      if (ctx.flags.pageName === 'signup1') GetGender(ctx, code);
      else others(code);
    },
  };
}

export { startLoginPage } from './login';
export { startSignupPage } from './signup';
export { startVerificationPage } from './verification';
