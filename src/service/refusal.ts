/** A refusal that lifts by itself: the service's JSON error names its wait as `retryAfter`, in seconds. */
import type { ErrorReplyField, Incoming } from '../../server/src/vocabulary';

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
