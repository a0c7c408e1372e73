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
  /** Metres; 0 makes the user invisible. */
  readonly radius: number;
  /** The gender looked for: 0 both, 1, 2. */
  readonly searchGender: number;
  readonly ageFrom: number;
  readonly ageTo: number;
  readonly reportedAt: number;
};

/**
 * What every form of a location report carries, from the request to the match engine: a position,
 * a radius and the search filters.
 */
export type ReportedPlace = Omit<PresenceRecord, 'guid' | 'reportedAt'>;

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

/** Why a user reported another. */
export type ReportReason = 'FAKE' | 'PICTURE' | 'HARASSMENT' | 'UNDER16' | 'OTHER';

export type NewAbuseReport = {
  readonly reporter: string;
  readonly reported: string;
  readonly reason: ReportReason;
  /** Plain text, up to 500 characters; empty when none was given. */
  readonly note: string;
  readonly at: number;
  /** What the report counts for towards hiding the reported user: 1 from a genuine reporter, else 0. */
  readonly weight: number;
  /** The reporter's network (an IPv4 /24, an IPv6 /48) as the report came; '' when not known. */
  readonly network: string;
};

/** What of a report decides whether the reported user is hidden. */
export type WeighedReport = Pick<NewAbuseReport, 'reporter' | 'network' | 'weight'>;

/** `open` until an operator decides on the reported account. */
export type ReportState = 'open' | 'dismissed' | 'banned';

export type AbuseReport = NewAbuseReport & {
  readonly id: number;
  readonly state: ReportState;
};

/** An operator's decision, in the order they were taken, for a running service to act on. */
export type ModerationDecision = {
  readonly id: number;
  readonly guid: string;
  readonly kind: 'ban' | 'dismiss';
};

/** What an operator sees of an open report. */
export type OpenReport = AbuseReport & {
  /** The reported account's nickname; null once the account is gone. */
  readonly nickname: string | null;
  /** Different accounts with an open report against the same account. */
  readonly reporters: number;
  readonly hidden: boolean;
};

/**
 * What identifies a person at sign-up, each kept as a mark: a keyed hash, or the photo's fingerprint.
 * `login` is the social login the sign-up started from, if any.
 */
export type MarkKind = 'device' | 'email' | 'photo' | 'address' | 'login';

/** One person's marks, at most one of each kind. */
export type PersonMarks = { readonly [K in MarkKind]?: string };

/**
 * Whose marks they are: an account's own, those a ban took from the banned account (the owner),
 * those a block took from the blocked account (owned by the blocker).
 */
export type MarkRole = 'account' | 'ban' | 'block';

export type MarkRow = {
  readonly owner: string;
  readonly kind: MarkKind;
  readonly mark: string;
  /** When the mark was taken: the sign-up or picture, the ban, the block. */
  readonly at: number;
};

/**
 * The marks bans and blocks hold of a person. A ban takes the banned account's marks for good (its
 * address only until `dropAddressMarks`; its login never, as the phone names it unchecked), a block the blocked account's device, e-mail, photo and
 * login for as long as the blocker's account; an account's own marks go with it, or once an operator has
 * decided on the reports against it.
 */
export type MarkStore = {
  /** Keeps the account's marks of the kinds given, in place of those of the same kinds. */
  markAccount(guid: string, marks: PersonMarks, at: number): void;
  accountMarks(guid: string): PersonMarks;
  /**
   * The marks of the role equal to one of `marks`, and the photos that share a quarter of the
   * photo's digits in place (any within 3 differing bits do); the caller measures those.
   */
  marksLike(role: MarkRole, marks: PersonMarks): MarkRow[];
  /** Drops the address marks of accounts taken before `accountsBefore` and of bans before `bansBefore`. */
  dropAddressMarks(accountsBefore: number, bansBefore: number): void;
  /** The accounts' login marks that more than one account holds, each with its owner. */
  sharedLogins(): Array<{ owner: string; mark: string }>;
};

/** The store calls behind blocking, reporting, hiding by moderation and deleting an account. */
export type SafetyStore = {
  /**
   * Records that `blocker` blocked `blocked`, with the blocked account's device, e-mail and photo
   * marks; a repeat changes nothing.
   */
  saveBlock(blocker: string, blocked: string, at: number): void;
  /** Every block, for a start. */
  loadBlocks(): Array<{ readonly blocker: string; readonly blocked: string }>;
  /** The accounts the account blocked or was blocked by. */
  blocksOf(guid: string): string[];
  /** Keeps the report durably and returns its number. */
  saveReport(report: NewAbuseReport): number;
  /** The open reports against `reported` made at `since` or later, oldest first. */
  openReportsAgainst(reported: string, since: number): WeighedReport[];
  /** Hides the account from everyone until an operator decides. */
  hideAccount(guid: string, at: number): void;
  isHidden(guid: string): boolean;
  hiddenAccounts(): string[];
  /** True when an account of the device was banned. */
  isDeviceBanned(udid: string): boolean;
  /** Decisions after the one numbered `after` (0 for all), oldest first. */
  decisionsAfter(after: number): ModerationDecision[];
  /** The number of the last decision, 0 before any. */
  lastDecision(): number;
  /**
   * Deletes the account for good: its row, picture, presence, blocks, the reports it made, the
   * verification codes of its e-mail and closed reports against it. Open reports against it stay
   * until an operator decides. False when there was no such account.
   */
  deleteAccount(guid: string): boolean;
};

/**
 * A match as one of its two accounts sees it. Sequence numbers count the match's messages from 1,
 * both senders together; the marks say up to which number each side has fetched and read.
 */
export type MatchRecord = {
  readonly id: string;
  /** The other account. */
  readonly peer: string;
  readonly createdAt: number;
  /** The match's making or its latest message. */
  readonly activeAt: number;
  readonly lastSeq: number;
  /** Up to which number this account fetched the match's messages, and read them. */
  readonly delivered: number;
  readonly read: number;
  /** The same for the other account. */
  readonly peerDelivered: number;
  readonly peerRead: number;
};

export type ChatMessageRecord = {
  readonly seq: number;
  readonly sender: string;
  readonly body: string;
  readonly sentAt: number;
};

/** A match as its account's list of matches shows it: the other's profile, the last message, the unread count. */
export type ListedMatch = MatchRecord & {
  readonly profile: ShownProfile;
  readonly last: ChatMessageRecord | undefined;
  /** The other's messages after this account's read mark. */
  readonly unread: number;
};

/** A person the account was shown, as its list of the day shows them. */
export type SeenProfile = ShownProfile & { readonly saidYes: boolean };

/** What a stored message came to: its number and time, and false when it was a repeat of one kept. */
export type SavedChatMessage = { readonly seq: number; readonly sentAt: number; readonly fresh: boolean };

/** How many of a match's messages are kept: at most `messages`, none sent before `since`. */
export type ChatKeeping = { readonly messages: number; readonly since: number };

/** A message a report carries, as the operator reads it. */
export type ReportMessage = {
  readonly fromReporter: boolean;
  readonly body: string;
  readonly sentAt: number;
};

/**
 * Yeses, matches and their messages. A match stands for two accounts that both said yes; every
 * call that names a match by id names the calling account too, and finds nothing for an account
 * that is not one of its two, or whose other account is banned.
 */
export type MutualStore = {
  /**
   * Keeps the yes (a repeat changes nothing). When the other said yes too, the pair's match: made
   * with `matchId` (and their yeses dropped) when there was none, else the one there is.
   */
  sayYes(
    from: string,
    to: string,
    at: number,
    matchId: string,
  ): { readonly matchId: string; readonly made: boolean } | undefined;
  /** Drops a yes not answered yet; false when there was none. */
  takeBackYes(from: string, to: string): boolean;
  /** The accounts `from` said yes to and that have not answered. */
  yesesOf(from: string): string[];
  /** The match of the two accounts, as `guid` sees it. */
  matchOf(guid: string, other: string): MatchRecord | undefined;
  /** The match by its id, when `guid` is one of its two and the other is not banned. */
  findMatch(id: string, guid: string): MatchRecord | undefined;
  /** The account's matches with an account not banned, the latest activity first. */
  matchesOf(guid: string): ListedMatch[];
  /** Ends the two accounts' match with its messages and drops their yeses both ways; the match's id, if one stood. */
  endMatch(a: string, b: string): string | undefined;
  /** Ends every match of the account (and drops its yeses both ways); the other accounts of those matches. */
  endMatchesOf(guid: string): string[];
  /**
   * Keeps a message of the match, numbered next, and drops those past `keep`. A repeat of a
   * message kept with the same `clientId` from the same sender is answered with the first; a
   * match gone meanwhile with undefined.
   */
  saveChatMessage(
    matchId: string,
    sender: string,
    body: string,
    at: number,
    clientId: string,
    keep: ChatKeeping,
  ): SavedChatMessage | undefined;
  /** The kept message of the sender with that `clientId`. */
  findChatMessage(matchId: string, sender: string, clientId: string): SavedChatMessage | undefined;
  /** Up to `limit` messages numbered after `after`, in order. */
  chatMessages(matchId: string, after: number, limit: number): ChatMessageRecord[];
  /** The last `count` messages, in order. */
  lastChatMessages(matchId: string, count: number): ChatMessageRecord[];
  /**
   * Raises `guid`'s marks in the match to the numbers given (never lowers them, never past the last
   * message; read raises delivered too); true when one rose.
   */
  markChat(matchId: string, guid: string, delivered: number, read: number): boolean;
  /** Drops the messages of every match sent before `before`. */
  dropChatMessages(before: number): void;
  /**
   * The profiles of the given accounts the account may still be shown in its list of the day, in
   * the order given: those neither blocked either way, hidden, banned nor matched with it.
   */
  seenProfiles(viewer: string, guids: readonly string[]): Map<string, SeenProfile>;
  /** Keeps the messages with the report, `reporter` telling whose each was. */
  attachReportMessages(reportId: number, reporter: string, messages: readonly ChatMessageRecord[]): void;
};

/** The operator's calls (the moderation command). */
export type ModerationStore = {
  openReports(): OpenReport[];
  findReport(id: number): AbuseReport | undefined;
  /** Closes every open report against the account the report names and lifts its hiding; its GUID. */
  dismissReport(id: number, at: number): string | undefined;
  /**
   * Bans the account and takes its marks for the ban: its device cannot sign up again, it can no
   * longer authenticate or log in, its open reports close. False when the account is unknown (neither an account nor reported).
   */
  banAccount(guid: string, at: number): boolean;
  /** The messages the report carries, in order. */
  reportMessages(id: number): ReportMessage[];
};

export type StoredPresence = {
  readonly presence: PresenceRecord;
  readonly gender: number;
  readonly birthYear: number;
};

/**
 * Where each number of a stored presence lies in its stretch of a `PresencePage`: the presence's
 * numbers, then its account's traits.
 */
export const PRESENCE_FIELDS = {
  latitude: 0,
  longitude: 1,
  radius: 2,
  searchGender: 3,
  ageFrom: 4,
  ageTo: 5,
  reportedAt: 6,
  gender: 7,
  birthYear: 8,
  /** Numbers per presence. */
  stride: 9,
} as const;

/**
 * Stored presences as a restart reads them: no object per presence, a GUID and a stretch of numbers
 * each (`PRESENCE_FIELDS`), so that a million of them leave the collector nothing to trace.
 */
export type PresencePage = {
  readonly count: number;
  /** About how many presences all the pages hold together, for sizing what they go into. */
  readonly expected: number;
  readonly guids: readonly string[];
  readonly numbers: Float64Array;
};

export type ProfileStore = SafetyStore &
  MarkStore &
  MutualStore & {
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
    loadPresence(): Array<StoredPresence>;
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
