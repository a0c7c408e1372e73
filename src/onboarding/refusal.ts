/**
 * A refusal that lifts by itself (the service answers with `retryAfter`, the address asked for many
 * accounts or mails) adds why and when on the form's line, beside the banner every failure shows;
 * the service's own text is never shown.
 */
import type { ErrorReplyField, Incoming } from '../../server/src/vocabulary';
import type { OnboardingContext } from './context';

/** Shows `text` with its `{wait}` when the failure's body says when the refusal lifts. */
export function sayWhenItLifts(ctx: OnboardingContext, failure: string, text: string): void {
  const seconds = retryAfter(failure);
  if (seconds !== undefined) ctx.routines.ShowMessage(text.replace('{wait}', waitText(ctx, seconds)));
}

/** The seconds of a refusal's `retryAfter`, when its body is the service's JSON error that has one. */
export function retryAfter(body: string): number | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const seconds =
    typeof value === 'object' && value !== null ? (value as Incoming<ErrorReplyField>).retryAfter : undefined;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** A wait as the texts say it: whole minutes below an hour, then hours. */
function waitText(ctx: OnboardingContext, seconds: number): string {
  const { message } = ctx.lang.tables;
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 1) return message.WaitMinute;
  if (minutes < 60) return message.WaitMinutes.replace('{n}', String(minutes));
  const hours = Math.round(minutes / 60);
  return hours === 1 ? message.WaitHour : message.WaitHours.replace('{n}', String(hours));
}
