/**
 * E-mail verification: the first send from the wizard's last step, the verification page with its
 * resend, and the comparison of the typed code with the one the service returned. Both sends block,
 * and each first pays for its mail with a proof of work, behind the loader.
 */
import { makeProof } from '../domain';
import { callSendEmailverification, verificationCodeText } from '../service';
import type { OnboardingContext } from './context';
import { fadeOut, fieldText, hideNow, on, setValue, showNow } from './dom';
import { checkedEmail } from './emailField';
import { sayWhenItLifts } from './refusal';
import { keepProtected, pause, SignUpLoader } from './registration';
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
  const outcome = await callSendEmailverification(ctx, '', await mailProof(ctx));
  // A reply that holds no code could never be matched: it counts as a failed send.
  const code = outcome.ok ? verificationCodeText(outcome.value) : undefined;
  if (code === undefined) return sendFailed(ctx, outcome.ok ? '' : outcome.text);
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
  const code = ctx.store.read('Verificationcode') ?? '';
  const outcome = await callSendEmailverification(ctx, code, await mailProof(ctx));
  if (!outcome.ok) return sendFailed(ctx, outcome.text);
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

/**
 * The proof of work for a mail to the stored address: the service then counts the mail apart from
 * those of other phones behind the same address. Made while the send holds the page.
 */
function mailProof(ctx: OnboardingContext): Promise<string> {
  const email = ctx.store.read('UserEmail') ?? '';
  return makeProof('mail', email, '', ctx.platform.clock.now(), ctx.config.PROOF_BITS, () => pause(ctx));
}

/** The banner; a refusal for the mails asked for just now also says why and when, on the form's line. */
function sendFailed(ctx: OnboardingContext, failure = ''): void {
  const { message } = ctx.lang.tables;
  ctx.showLoader.cancel();
  ctx.routines.LoaderHide();
  ctx.routines.ShowServiceErrorMessage(message.ServiceErrorMsg);
  sayWhenItLifts(ctx, failure, message.MailLimitMsg);
}
