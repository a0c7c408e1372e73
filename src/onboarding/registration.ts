/**
 * The registration that ends every way through onboarding: the wizard's "Done", a correct
 * verification code, and a complete social profile.
 */

import { generatepass, generateUUID, makeProof, type ProofPurpose } from '../domain';
import { callSignup, isPlainSuccess, SignupRequest } from '../service';
import type { CredentialKey } from '../state';
import type { OnboardingContext } from './context';
import { sayWhenItLifts } from './refusal';

const SIGNUP_DELAY_MS = 150;

/** Shows the loader and registers 150 ms later. */
export function SignUpLoader(ctx: OnboardingContext): void {
  ctx.routines.LoaderShow();
  ctx.showLoader.start('SignUp', SIGNUP_DELAY_MS, () => SignUp(ctx));
}

/**
 * Sends the sign-up request without blocking; the loader covers the page until its answer. The
 * identity and password are made for this one request, and only the very values sent are kept.
 * First the phone pays for the account: a proof of work for the sign-up and one for the new
 * account's lists, a second or two between slices that leave the event thread free.
 */
export function SignUp(ctx: OnboardingContext): void {
  const { clock, random } = ctx.platform;
  const installationGuid = generateUUID(clock, random);
  const password = generatepass(random);
  const deviceUdid = ctx.store.read('deviceUDID');
  const prove = (purpose: ProofPurpose) =>
    makeProof(purpose, installationGuid, deviceUdid ?? '', clock.now(), ctx.config.PROOF_BITS, () =>
      pause(ctx),
    );
  const send = (proofs: { readonly signup: string; readonly list: string }) =>
    callSignup(ctx, SignupRequest(ctx, installationGuid, password, proofs.signup), {
      success: (reply) =>
        registered(ctx, reply, { installationGuid, password, deviceUdid, listProof: proofs.list }),
      failure: (text) => refused(ctx, text),
    });
  void (async () => {
    const proofs = { signup: await prove('signup'), list: await prove('list') };
    ctx.thread.post('SignUp', () => send(proofs));
  })();
}

/** The pause between a proof's slices: a timer of the page, not an event of the thread. */
export const pause = (ctx: OnboardingContext): Promise<void> =>
  new Promise((resolve) => ctx.platform.timers.setTimeout(resolve, 0));

type Sent = {
  readonly installationGuid: string;
  readonly password: string;
  readonly deviceUdid: string | null;
  readonly listProof: string;
};

async function registered(ctx: OnboardingContext, reply: unknown, sent: Sent): Promise<void> {
  const { installationGuid, password, deviceUdid } = sent;
  if (!isPlainSuccess(reply)) return refused(ctx);
  const { store } = ctx;
  // Without its password the account could never log in: the device stays un-registered
  // (and may try again) unless the password is safely kept before anything else is.
  if (!(await keepProtected(ctx, 'Password', password))) return refused(ctx);
  store.write('InstallationGUID', installationGuid);
  if (deviceUdid !== null) store.write('deviceUDID', deviceUdid);
  store.write('ListProof', sent.listProof);
  store.write('AgeFrom', 16);
  store.write('AgeTo', 99);
  store.write('Radius', 50);
  store.write('GenderType', 0);
  store.write('useType', 0);
  store.write('IsProfileUpdate', 0);
  store.write('IsPictureUpdate', 0);
  ctx.platform.navigate('main');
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

/**
 * A refusal and a failed request look alike: the service's own text is never shown. Only a refusal
 * that says when it lifts (the address made many accounts) adds why and when, on the form's line.
 */
function refused(ctx: OnboardingContext, failure = ''): void {
  ctx.showLoader.cancel();
  ctx.routines.LoaderHide();
  const { message } = ctx.lang.tables;
  ctx.routines.ShowServiceErrorMessage(message.ServiceErrorMsg);
  sayWhenItLifts(ctx, failure, message.SignupLimitMsg);
}
