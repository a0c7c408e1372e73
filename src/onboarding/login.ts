/** The login page: nickname and e-mail checks, the way into the sign-up wizard, and the social login link. */

import { plainNickname } from '../domain';
import type { OnboardingContext } from './context';
import { fieldText, on } from './dom';
import { checkedEmail } from './emailField';
import { FBLogin } from './social';
import { startOnboardingPage } from './startup';

export function startLoginPage(ctx: OnboardingContext): void {
  on(ctx, 'btnSignUp', 'click', 'NewSignup', () => NewSignup(ctx));
  on(ctx, 'FbLogin', 'click', 'FBLogin', () => FBLogin(ctx));
  for (const id of ['txtNickName', 'txtEmail']) {
    on(ctx, id, 'focus', 'RemoveFieldWarning', () => ctx.routines.RemoveFieldWarning(id));
  }
  startOnboardingPage(ctx, 'login');
}

/** "Sign Up": each failed check ends the action; a nickname that passed is kept even then. */
export function NewSignup(ctx: OnboardingContext): void {
  const { store, routines } = ctx;
  const { message } = ctx.lang.tables;
  store.remove('Verificationcode');
  const nickname = plainNickname(fieldText('txtNickName'));
  if (nickname === '') {
    routines.AddFieldWarning('txtNickName');
    routines.ShowMessage(message.NicknamerequiredMsg);
    return;
  }
  store.write('UserNickname', nickname);
  const email = checkedEmail(ctx);
  if (email === undefined) return;
  // An address other than the one the social login delivered (even an empty one) is verified by code.
  const delivered = store.read('FacebookUserEmail');
  store.write('requiredEmailverification', delivered !== null && delivered !== email ? 1 : 0);
  store.write('UserEmail', email);
  ctx.platform.navigate('signup');
}
