/**
 * Waits between reconnect attempts: the first few short, so a returning network is used within
 * seconds; after a run of failures tens of seconds, so phones cut off from a server that is down
 * or refusing them do not keep it busy, nor all come back at once when it recovers.
 */
import type { Random } from '../platform';

export const RETRY_FIRST_MS = 500;
export const RETRY_CAP_MS = 30000;
/** Each wait is moved by up to this share either way, so phones cut off together do not return together. */
export const RETRY_JITTER = 0.25;

/** The wait before reconnect attempt `attempt` (0 for the first): doubling from 500 ms up to 30 s, ±25 %. */
export function retryDelayMs(attempt: number, random: Random): number {
  const base = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(attempt, 16)));
  const spread = (random.next() * 2 - 1) * RETRY_JITTER;
  return Math.round(base * (1 + spread));
}
