/**
 * The narrow storage seam of the profile service. Everything durable goes through these calls, so
 * another database (PostgreSQL) can stand behind them later. Calls are synchronous: the SQLite
 * implementation runs in-process, and an asynchronous store would sit behind a cache of its own.
 */
import type { CredentialLookup, ScramCredentials } from '../auth/scram.js';

export type AccountRecord = {
  /** The installation GUID; also the XMPP account's name. */
  readonly guid: string;
  readonly udid: string;
  /** The password, kept only as SCRAM-SHA-1 credentials. */
  readonly credentials: ScramCredentials;
  readonly nickname: string;
  /** 1, 2 or 3. */
  readonly gender: number;
  /** The JSON date the client sent. */
  readonly birthday: string;
  readonly birthYear: number;
  /** Interest code shown to others. */
  readonly interest: number;
  readonly email: string;
  readonly language: string;
  readonly facebookId: string | null;
  readonly deviceModel: string | null;
  readonly deviceName: string | null;
  readonly deviceVersion: string | null;
  readonly devicePlatform: string | null;
  readonly createdAt: number;
};

export type ProfileChanges = {
  readonly nickname?: string;
  readonly gender?: number;
  readonly birthday?: string;
  readonly birthYear?: number;
  readonly interest?: number;
  readonly picture?: Buffer;
};

/** What other users see of an account in their alarm list. */
export type ShownProfile = {
  readonly nickname: string;
  readonly gender: number;
  readonly birthday: string;
  readonly interest: number;
  readonly picture: Buffer;
};

/**
 * The last report of an account that the service believed: its rounded position, its filters and
 * its radius (0 = invisible). Kept so that a restart neither loses the visible users nor resets the
 * travel check.
 */
export type PresenceRecord = {
  readonly guid: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radius: number;
  readonly searchGender: number;
  readonly ageFrom: number;
  readonly ageTo: number;
  readonly reportedAt: number;
};

/** A stored picture with its account's GUID. */
export type StoredPicture = {
  readonly guid: string;
  readonly jpeg: Buffer;
};

export type VerificationRecord = {
  readonly code: string;
  readonly email: string;
  readonly issuedAt: number;
  readonly resends: number;
};

export type ProfileStore = {
  /** Creates the account with its picture, durably; false (and nothing written) when the GUID is taken. */
  createAccount(account: AccountRecord, picture: Buffer): boolean;
  findAccount(guid: string): AccountRecord | undefined;
  /** Applies the changes durably before it returns. */
  updateProfile(guid: string, changes: ProfileChanges): void;
  /** The shown profiles of the given accounts; unknown ones are left out. */
  shownProfiles(guids: readonly string[]): Map<string, ShownProfile>;
  /** Records the presence; may be written a little later, in a batch, but always by `flush` or `close`. */
  savePresence(presence: PresenceRecord): void;
  /** Every stored presence, with each account's matching traits. */
  loadPresence(): Array<{
    readonly presence: PresenceRecord;
    readonly gender: number;
    readonly birthYear: number;
  }>;
  /** False (and nothing written) when the code is already held by an earlier, unexpired sending. */
  saveVerification(record: VerificationRecord): boolean;
  findVerification(code: string): VerificationRecord | undefined;
  countResend(code: string): void;
  /** Removes verification codes issued before `before`. */
  dropVerifications(before: number): void;
  /**
   * Where the one-time re-encoding of pictures kept from before pictures were re-encoded on
   * arrival stands: the GUID it has done up to ("" before the first), or undefined when there is
   * none to do, finished or never needed.
   */
  pictureReencoding(): string | undefined;
  /** Up to `limit` stored pictures of GUIDs after `after`, in GUID order. */
  picturesAfter(after: string, limit: number): StoredPicture[];
  /**
   * Replaces the given pictures and records the re-encoding as done up to `upTo`, or as finished
   * when undefined, durably and all at once.
   */
  replacePictures(pictures: readonly StoredPicture[], upTo: string | undefined): void;
  /** SCRAM credentials by user name (the installation GUID), for the XMPP endpoint's logins. */
  readonly credentials: CredentialLookup;
  /** Writes whatever is waiting. */
  flush(): void;
  close(): void;
};
