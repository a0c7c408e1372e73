/**
 * The registration that ends every way through onboarding: the wizard's "Done", a correct
 * verification code, and a complete social profile.
 */

import { generatepass, generateUUID } from '../domain';
import { callSignup, isPlainSuccess, SignupRequest } from '../service';
import type { CredentialKey } from '../state';
import type { OnboardingContext } from './context';

const SIGNUP_DELAY_MS = 150;

/** Shows the loader and registers 150 ms later. */
export function SignUpLoader(ctx: OnboardingContext): void {
  ctx.routines.LoaderShow();
  ctx.showLoader.start('SignUp', SIGNUP_DELAY_MS, () => SignUp(ctx));
}

/**
 * Sends the sign-up request without blocking; the loader covers the page until its answer. The
 * identity and password are made for this one request, and only the very values sent are kept.
 */
export function SignUp(ctx: OnboardingContext): void {
  const { clock, random } = ctx.platform;
  const installationGuid = generateUUID(clock, random);
  const password = generatepass(random);
  const deviceUdid = ctx.store.read('deviceUDID');
  callSignup(ctx, SignupRequest(ctx, installationGuid, password), {
    success: async (reply) => {
      if (!isPlainSuccess(reply)) return refused(ctx);
      const { store } = ctx;
      // Without its password the account could never log in: the device stays un-registered
      // (and may try again) unless the password is safely kept before anything else is.
      if (!(await keepProtected(ctx, 'Password', password))) return refused(ctx);
      store.write('InstallationGUID', installationGuid);
      if (deviceUdid !== null) store.write('deviceUDID', deviceUdid);
      store.write('AgeFrom', 16);
      store.write('AgeTo', 99);
      store.write('Radius', 50);
      store.write('GenderType', 0);
      store.write('useType', 0);
      store.write('IsProfileUpdate', 0);
      store.write('IsPictureUpdate', 0);
      ctx.platform.navigate('main');
    },
    failure: () => refused(ctx),
  });
}

/**
 * Writes a protected value and waits until it is on disk. When the credential store refuses it,
 * the value is taken back out (so memory and disk agree) and the answer is false.
 */
export async function keepProtected(
  ctx: OnboardingContext,
  key: CredentialKey,
  value: string,
): Promise<boolean> {
  ctx.store.write(key, value);
  if (await persisted(ctx)) return true;
  ctx.store.remove(key);
  // Settles the removal too, so its refusal is not held against the next try.
  await persisted(ctx);
  return false;
}

async function persisted(ctx: OnboardingContext): Promise<boolean> {
  try {
    await ctx.store.flush();
    return true;
  } catch {
    return false;
  }
}

/** A refusal and a failed request look alike: the service's own text is never shown. */
function refused(ctx: OnboardingContext): void {
  ctx.showLoader.cancel();
  ctx.routines.LoaderHide();
  ctx.routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
}
