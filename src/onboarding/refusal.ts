/**
 * A refusal that lifts by itself (the service answers with `retryAfter`, the address asked for many
 * accounts or mails) adds why and when on the form's line, beside the banner every failure shows;
 * the service's own text is never shown.
 */
import { waitText } from '../resources';
import { retryAfter } from '../service';
import type { OnboardingContext } from './context';

/** Shows `text` with its `{wait}` when the failure's body says when the refusal lifts. */
export function sayWhenItLifts(ctx: OnboardingContext, failure: string, text: string): void {
  const seconds = retryAfter(failure);
  if (seconds !== undefined) {
    ctx.routines.ShowMessage(text.replace('{wait}', () => waitText(seconds, ctx.lang.tables)));
  }
}
