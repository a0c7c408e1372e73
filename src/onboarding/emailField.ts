/** The e-mail field's check, the same on the login page's Sign Up and the verification page's Resend. */

import { IsInValidEmail } from '../domain';
import type { OnboardingContext } from './context';
import { fieldText } from './dom';

export const EMAIL_FIELD = 'txtEmail';

/**
 * The typed address when it is there and has the form of one; otherwise undefined, with the field's
 * red border and the reason on the error-message line.
 */
export function checkedEmail(ctx: OnboardingContext): string | undefined {
  const { routines } = ctx;
  const { message } = ctx.lang.tables;
  const email = fieldText(EMAIL_FIELD);
  const problem =
    email === '' ? message.EmailRequiredMsg : IsInValidEmail(email) ? message.InvalidEmailMsg : '';
  if (problem === '') return email;
  routines.AddFieldWarning(EMAIL_FIELD);
  routines.ShowMessage(problem);
  return undefined;
}
