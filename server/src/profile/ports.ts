/**
 * What the profile service needs of its store, as the service states it: every call but the
 * presence a report leaves answers with a promise, so a database on another host (PostgreSQL) fits
 * behind it as well as SQLite in-process.
 * The shapes are the store's own records; only the calls' answers become asynchronous.
 */

import { ServiceError } from './errors.js';
import type { ModerationStore, PresencePage, PresenceRecord, ProfileStore } from './store.js';

/** The same calls, each answering with a promise of what it returned. */
type Asynchronous<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

export type ProfileStorePort = Omit<Asynchronous<ProfileStore>, 'savePresence'> & {
  /**
   * Keeps the presence for writing, as soon as the store likes, and neither throws nor waits: a
   * failure to take it or to write it on its own goes to `failed` (one in a batch written later, to
   * the next `flush`). Every report saves one, and a promise each would be a real share of its cost.
   */
  savePresence(presence: PresenceRecord, failed: (error: unknown) => void): void;
  /** Answers when the database does; rejects with `StoreUnavailable` when it cannot. */
  ping(): Promise<void>;
  /**
   * Every stored presence with its account's traits, as `loadPresence` has them, up to `size` a
   * page, for a restart: memory holds a few pages at a time. Presence saved before the call is in
   * them; the store may be used meanwhile.
   */
  presencePages(size: number): AsyncIterable<PresencePage>;
};

/** The operator's calls, on the same store. */
export type ModerationStorePort = Asynchronous<ModerationStore>;

/**
 * The database does not answer (refused, timed out, connection lost, shutting down). Nothing of the
 * call is known to be stored; the client may try again, and the store reconnects by itself when the
 * database is back.
 */
export class StoreUnavailable extends ServiceError {
  constructor(
    /** What failed, for the log; never carries a password. */
    readonly reason: string,
    options?: { readonly cause?: unknown },
  ) {
    super(503, 'the store is unavailable, try again later');
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

/** What a deployment's account check is asked: the token the client sent, for this new account. */
export type VouchClaim = {
  readonly token: string;
  readonly guid: string;
  readonly udid: string;
  readonly client: string | undefined;
};

/**
 * Where a deployment vouches for a new account beyond its proof of work: the platform's device
 * attestation (Play Integrity, App Attest) or a verified phone number, checked by the deployment's
 * own verifier. A vouched sign-up counts as a proven one, and the account is not held to the
 * newcomers' shares while it is new. None is given by default: every account is then unvouched.
 */
export type AccountVouching = (claim: VouchClaim) => Promise<boolean>;
