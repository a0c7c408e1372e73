/**
 * E-mail verification: the first send from the wizard's last step, the verification page with its
 * resend, and the comparison of the typed code with the one the service returned. Both sends block.
 */
import { callSendEmailverification, verificationCodeText } from '../service';
import type { OnboardingContext } from './context';
import { fadeOut, fieldText, hideNow, on, setValue, showNow } from './dom';
import { checkedEmail } from './emailField';
import { keepProtected, SignUpLoader } from './registration';
import { startOnboardingPage } from './startup';

const SEND_DELAY_MS = 100;
const NOTE = 'successNote';

export function startVerificationPage(ctx: OnboardingContext): void {
  on(ctx, 'btnVerify', 'click', 'VerifyVerificationCode', () => VerifyVerificationCode(ctx));
  on(ctx, 'btnResend', 'click', 'ReSendVerificationLoader', () => ReSendVerificationLoader(ctx));
  for (const id of ['txtVerificationcode', 'txtEmail']) {
    on(ctx, id, 'focus', 'RemoveFieldWarning', () => {
      ctx.routines.RemoveFieldWarning(id);
      RemoveVerificationSucessMessage(ctx);
    });
  }
  on(ctx, 'txtVerificationcode', 'keyup', 'RemoveFieldWarning', () =>
    ctx.routines.RemoveFieldWarning('txtVerificationcode'),
  );
  startOnboardingPage(ctx, 'verification');
}

export function RemoveVerificationSucessMessage(ctx: OnboardingContext): void {
  fadeOut(ctx, NOTE);
}

/** "Done" on the last sign-up step when the address must be verified. */
export function SendVerificationLoader(ctx: OnboardingContext): void {
  ctx.routines.LoaderShow();
  ctx.showLoader.start('SendVerification', SEND_DELAY_MS, () => SendVerification(ctx));
}

export async function SendVerification(ctx: OnboardingContext): Promise<void> {
  const outcome = await callSendEmailverification(ctx, '');
  // A reply that holds no code could never be matched: it counts as a failed send.
  const code = outcome.ok ? verificationCodeText(outcome.value) : undefined;
  if (code === undefined) return sendFailed(ctx);
  // The verification page reads the code after the reload; one that was not kept could never match.
  if (!(await keepProtected(ctx, 'Verificationcode', code))) return sendFailed(ctx);
  ctx.platform.navigate('verification');
}

/** The Resend button. */
export function ReSendVerificationLoader(ctx: OnboardingContext): void {
  hideNow(NOTE);
  const email = checkedEmail(ctx);
  if (email === undefined) return;
  ctx.store.write('UserEmail', email);
  ctx.routines.LoaderShow();
  ctx.showLoader.start('ResendSendVerificationCode', SEND_DELAY_MS, () => ResendSendVerificationCode(ctx));
}

/** Sends the stored code again, to the address now stored; the code itself stays as it was. */
export async function ResendSendVerificationCode(ctx: OnboardingContext): Promise<void> {
  const outcome = await callSendEmailverification(ctx, ctx.store.read('Verificationcode') ?? '');
  if (!outcome.ok) return sendFailed(ctx);
  setValue('txtEmail', '');
  showNow(NOTE);
  ctx.showLoader.cancel();
  ctx.routines.LoaderHide();
}

/** The Verify button: the typed text must equal the stored code exactly (case and blanks count). */
export function VerifyVerificationCode(ctx: OnboardingContext): void {
  const stored = ctx.store.read('Verificationcode');
  if (stored !== null && fieldText('txtVerificationcode') === stored) {
    SignUpLoader(ctx);
    return;
  }
  ctx.routines.ShowMessage(ctx.lang.tables.message.IncorrectverificationCode);
}

function sendFailed(ctx: OnboardingContext): void {
  ctx.showLoader.cancel();
  ctx.routines.LoaderHide();
  ctx.routines.ShowServiceErrorMessage(ctx.lang.tables.message.ServiceErrorMsg);
}
