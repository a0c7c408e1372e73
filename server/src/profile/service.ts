/**
 * The profile service's seven operations. Each takes the parsed request as it came, checks it,
 * acts on the store, the match engine and the XMPP gateway, and returns the reply value; a refusal
 * that is no part of the reply's vocabulary is thrown as a `ServiceError`.
 *
 * A location report, in order: identity (GUID and UDID) → rate → values → travel check → profile
 * changes → matching → pushes → reply ("" while the XMPP session is live, else "ONLYCONNECTXMPP").
 */
import { randomBytes } from 'node:crypto';
import { deriveScramSha1 } from '../auth/scram.js';
import type { Mailer } from '../mail/index.js';
import { verificationMail } from '../mail/index.js';
import { addressKey, prefixKey } from '../net/index.js';
import type { Clock, Random } from '../runtime.js';
import type { Settings } from '../settings.js';
import type { OnlineQueryField, PushKeyword } from '../vocabulary/index.js';
import { type AccountColumn, AccountTable } from './accountArrays.js';
import { Coverage } from './coverage.js';
import { badRequest, refusedIdentity, ServiceError, tooMany, unprocessable } from './errors.js';
import { roundCoordinate } from './geo.js';
import { ReportGuard } from './guard.js';
import type { ProfileBudget } from './limits.js';
import { AreaShown, HOUR_MS, HourDayCount, ShownProfiles, WindowCount } from './limits.js';
import {
  type Change,
  MatchEngine,
  type MatchEngineOptions,
  type Matching,
  type SearchStats,
  type Sighting,
} from './matching.js';
import { PendingMoves } from './moves.js';
import { Mutual, type MutualSettingName } from './mutual/index.js';
import type { PictureFetcher } from './pictures.js';
import { resolvePicture } from './pictures.js';
import type { AccountVouching, ProfileStorePort } from './ports.js';
import { ProbeWatch } from './probes.js';
import { checkProof, ProofLedger, type ProofRules } from './proof.js';
import { othersPushes, type Push, pushesAfterReport } from './pushes.js';
import type {
  AlarmUser,
  HistoryReply,
  LocationReportInput,
  OutcomeReply,
  SignupInput,
  VerificationInput,
} from './records.js';
import { readHistoryRequest, readLocationReport, readSignup, readVerificationQuery } from './records.js';
import { Safety } from './safety.js';
import { pictureVersion, shownBirthday } from './shown.js';
import { CellGrid, roundedRadius } from './snapping.js';
import { type PersonMarks, PRESENCE_FIELDS, type PresenceRecord, type ProfileChanges } from './store.js';
import {
  checkBirthday,
  deviceText,
  genderCode,
  interestCode,
  isDeviceId,
  isEmail,
  isInstallationGuid,
  isPassword,
  languageTag,
  nickname,
} from './values.js';
import type { XmppGateway } from './xmppPort.js';

export type ServiceSettings = Pick<
  Settings,
  | 'matchWindowMs'
  | 'maxSpeedKmh'
  | 'maxRadiusM'
  | 'reportIntervalMs'
  | 'reportBurst'
  | 'maxImageBytes'
  | 'graphUrl'
  | 'graphStandIn'
  | 'mailsPerAddressPerHour'
  | 'matchCellM'
  | 'radiusChangesPerHour'
  | 'cellChangesPerHour'
  | 'cellChangeDelayMs'
  | 'signupsPerAddressPerHour'
  | 'signupsPerAddressPerDay'
  | 'proofBits'
  | 'proofMaxAgeMs'
  | 'provenSignupsPerAddressPerHour'
  | 'provenSignupsPerAddressPerDay'
  | 'profilesPerAccountPerHour'
  | 'profilesPerAccountPerDay'
  | 'profilesPerAddressPerHour'
  | 'profilesPerAddressPerDay'
  | 'newAccountHours'
  | 'newProfilesPerAddressPerHour'
  | 'newProfilesPerAddressPerDay'
  | 'newProfilesPerProvenAccountPerHour'
  | 'newProfilesPerProvenAccountPerDay'
  | 'newcomerAreaM'
  | 'newcomerProfilesPerAreaPerHour'
  | 'newcomerProfilesPerAreaPerDay'
  | 'probeLeapKmh'
  | 'probeLeaps'
  | 'probeLatticeHops'
  | 'probeListsPerMinute'
  | 'identityFailuresPerAddressPerHour'
  | 'identityFailuresPerAccountPerHour'
  | 'pictureMaxSidePx'
  | 'pictureMaxBytes'
  | 'reportsToHide'
  | 'banAddressDays'
  | 'signupAddressDays'
  | 'reporterMinAgeHours'
  | 'reportsPerAccountPerDay'
  | 'reportsPerAddressPerDay'
  | 'newReportsPerAddressPerDay'
  | 'mailsPerClientPerHour'
  | 'provenMailsPerClientPerHour'
  | 'mailsPerHour'
  | 'mailsForNewNetworksPerHour'
  | MutualSettingName
>;

export type ProfileServiceDeps = {
  readonly settings: ServiceSettings;
  readonly store: ProfileStorePort;
  readonly gateway: XmppGateway;
  readonly mailer: Mailer;
  readonly clock: Clock;
  readonly random: Random;
  readonly fetchPicture: PictureFetcher;
  /** The secret that places the matching cells; a fresh random one when none is given. */
  readonly gridKey?: Buffer;
  /** A deployment's check of new accounts (attestation, phone number); none by default. */
  readonly vouch?: AccountVouching;
  /**
   * The matching, numbering accounts in the table given: one `MatchEngine` unless given, or
   * shards that answer as one (`ShardedEngine`).
   */
  readonly matching?: (options: MatchEngineOptions, table: AccountTable) => Matching;
  readonly log?: (line: string) => void;
};

export { pictureVersion } from './shown.js';

/** The reply to a report whose position could not have been reached since the last one. */
export const IGNORED = 'IGNORED';
export const ONLYCONNECTXMPP = 'ONLYCONNECTXMPP';

/** How long an issued verification code may be sent again. */
export const VERIFICATION_TTL_MS = 7 * 24 * 3_600_000;
/** How often one verification code may be sent again. */
export const MAX_RESENDS = 5;
/** The largest alarm-list reply, in bytes of its JSON: entries that would pass it are left for a later page. */
export const MAX_LIST_BYTES = 2_000_000;

type Known = {
  readonly udid: string;
  interest: number;
  readonly createdAt: number;
  /** A valid proof came with one of its lists (kept in memory: the client sends it with every list). */
  listProven: boolean;
  /** The deployment's check vouched for it at sign-up. */
  vouched: boolean;
  /** When it first reported, 0 before (memory only: a restart forgets it). */
  firstReportAt: number;
};

/** Tiles of the newcomers' area share in one row of keys (more than a degree of longitude holds at 100 m). */
const AREA_COLUMNS = 2 ** 22;
/** Visible hops this long or longer can be leaps, or steps of a lattice. */
const PROBE_HOP_M = 200;

/** A mover's own push when its move counts: a change it did not report, so no report confirmation. */
const UNASKED: Readonly<Partial<Record<PushKeyword, PushKeyword>>> = {
  CALLEDDEVICEFOUND: 'DEVICEFOUND',
  CALLEDRELEASE: 'RELEASE',
};

/** Where a cell is in a number of its own: rows and columns both fit, with room, in 2^53. */
const CELL_KEY = 2 ** 23;

// The last presence kept of an account, by its number: the record's numbers side by side in a
// column of the account table, `KEPT` 1 once there is one.
const P_LATITUDE = 0;
const P_LONGITUDE = 1;
const P_RADIUS = 2;
const P_SEARCH = 3;
const P_FROM = 4;
const P_TO = 5;
const P_AT = 6;
const KEPT = 7;
const P_STRIDE = 8;
/** A restored sighting: centre, radius, filters, time. */
const S_STRIDE = 7;
/** Stored presences read at once at a restart. */
const RESTORE_PAGE = 4096;

/**
 * A location report the service believed and showed: its rounded position and the reporter's filters,
 * the radius after the service's cap (above 0, since only visible reports are passed on).
 */
export type SeenReport = Sighting & {
  readonly account: string;
};

const cellOfKey = (key: number): { readonly row: number; readonly column: number } => {
  const row = Math.floor(key / CELL_KEY);
  return { row, column: key - row * CELL_KEY };
};

export class ProfileService {
  private readonly engine: Matching;
  private readonly guard: ReportGuard;
  /**
   * The account cache, by the match engine's number for the account: every account the service has
   * seen has one, given with its traits, so that a report looks its GUID up once.
   */
  private readonly known: Array<Known | undefined> = [];
  /** The last presence kept of each account, by its number. */
  private readonly presence: AccountColumn<Float64Array<ArrayBuffer>>;
  /** Mails in the hour: to each address, asked for by each client address, and by everyone. */
  private readonly mailsTo: WindowCount<string>;
  private readonly mailsFrom: WindowCount<string>;
  /** Those asked for with a valid proof of work, counted apart; and the proofs taken. */
  private readonly provenMailsFrom: WindowCount<string>;
  private readonly mailProofs: ProofLedger;
  private readonly mailsAll: WindowCount<string>;
  /** Past `mailsAll`: networks that asked in the hour, and the mails those that had not were given. */
  private readonly mailsByNetwork: WindowCount<string>;
  private readonly mailsToNewNetworks: WindowCount<string>;
  private readonly grid: CellGrid;
  /** By account number: the rounded radius and the cell it was last matched with (NaN before any). */
  private readonly lastRadius: AccountColumn<Float64Array<ArrayBuffer>>;
  private readonly lastCell: AccountColumn<Float64Array<ArrayBuffer>>;
  private readonly radiusChanges: WindowCount<number>;
  private readonly cellChanges: WindowCount<number>;
  private readonly moves: PendingMoves;
  private readonly signupsFrom: HourDayCount<string>;
  private readonly provenSignupsFrom: HourDayCount<string>;
  private readonly signupProofs: ProofLedger;
  private readonly proofRules: ProofRules;
  private readonly shownToNewAccount: ShownProfiles<number>;
  private readonly shownToNewcomers: AreaShown;
  private readonly newcomerTiles: CellGrid;
  private readonly probes: ProbeWatch;
  private readonly shownToAccount: ShownProfiles<number>;
  private readonly shownToAddress: ShownProfiles<string>;
  private readonly shownToNewAtAddress: ShownProfiles<string>;
  /**
   * By account number: the client address of its last report or list, and the key the address
   * limits count it under, so that a push goes only where that address's next list would show its
   * subject.
   */
  private readonly lastClient: Array<string | undefined> = [];
  private readonly lastFrom: Array<string | undefined> = [];
  private readonly failedFrom: WindowCount<string>;
  private readonly failedFor: WindowCount<string>;
  private readonly reportListeners = new Set<(report: SeenReport) => void>();
  private readonly log: (line: string) => void;
  private readonly safety: Safety;
  private readonly mutual: Mutual;
  private readonly coverage: Coverage;
  /** Set once the stored users are back in matching. */
  private restored = false;
  /**
   * The housekeeping pass under way: its time, who lost whom so far, and once the users are done
   * (−1 before), the account its sweep of rate state goes on from.
   */
  private sweep:
    | {
        readonly now: number;
        readonly tick: number;
        readonly losers: Map<string, string[]>;
        idleFrom: number;
      }
    | undefined;

  constructor(private readonly deps: ProfileServiceDeps) {
    const s = deps.settings;
    const table = new AccountTable();
    const options = { windowMs: s.matchWindowMs };
    this.engine = deps.matching?.(options, table) ?? new MatchEngine(options, table);
    this.presence = table.floats(P_STRIDE, 0);
    this.lastRadius = table.floats(1, Number.NaN);
    this.lastCell = table.floats(1, Number.NaN);
    this.guard = new ReportGuard(
      { maxSpeedKmh: s.maxSpeedKmh, intervalMs: s.reportIntervalMs, burst: s.reportBurst },
      table,
    );
    this.mailsTo = new WindowCount(HOUR_MS, s.mailsPerAddressPerHour);
    this.mailsFrom = new WindowCount(HOUR_MS, s.mailsPerClientPerHour);
    this.provenMailsFrom = new WindowCount(HOUR_MS, s.provenMailsPerClientPerHour);
    this.mailsAll = new WindowCount(HOUR_MS, s.mailsPerHour);
    this.mailsByNetwork = new WindowCount(HOUR_MS, 1);
    this.mailsToNewNetworks = new WindowCount(HOUR_MS, s.mailsForNewNetworksPerHour);
    this.radiusChanges = new WindowCount(HOUR_MS, s.radiusChangesPerHour);
    this.cellChanges = new WindowCount(HOUR_MS, s.cellChangesPerHour);
    this.signupsFrom = new HourDayCount(s.signupsPerAddressPerHour, s.signupsPerAddressPerDay);
    this.provenSignupsFrom = new HourDayCount(
      s.provenSignupsPerAddressPerHour,
      s.provenSignupsPerAddressPerDay,
    );
    this.proofRules = { bits: s.proofBits, maxAgeMs: s.proofMaxAgeMs };
    // A proof stays fresh for its age either way of now.
    this.signupProofs = new ProofLedger(2 * s.proofMaxAgeMs);
    this.mailProofs = new ProofLedger(2 * s.proofMaxAgeMs);
    this.shownToNewAccount = new ShownProfiles(
      s.newProfilesPerProvenAccountPerHour,
      s.newProfilesPerProvenAccountPerDay,
    );
    this.shownToNewcomers = new AreaShown(
      s.newcomerProfilesPerAreaPerHour,
      s.newcomerProfilesPerAreaPerDay,
      AREA_COLUMNS,
    );
    this.probes = new ProbeWatch(
      {
        leapKmh: s.probeLeapKmh,
        leapMinM: PROBE_HOP_M,
        leaps: s.probeLeaps,
        latticeHops: s.probeLatticeHops,
        listsPerMinute: s.probeListsPerMinute,
      },
      table,
    );
    this.shownToAccount = new ShownProfiles(s.profilesPerAccountPerHour, s.profilesPerAccountPerDay);
    this.shownToAddress = new ShownProfiles(s.profilesPerAddressPerHour, s.profilesPerAddressPerDay);
    this.shownToNewAtAddress = new ShownProfiles(
      s.newProfilesPerAddressPerHour,
      s.newProfilesPerAddressPerDay,
    );
    this.failedFrom = new WindowCount(HOUR_MS, s.identityFailuresPerAddressPerHour);
    this.failedFor = new WindowCount(HOUR_MS, s.identityFailuresPerAccountPerHour);
    this.log = deps.log ?? (() => {});
    const secret = deps.gridKey ?? randomBytes(32);
    this.grid = new CellGrid(s.matchCellM, secret);
    this.newcomerTiles = new CellGrid(s.newcomerAreaM, secret);
    this.coverage = new Coverage({
      store: deps.store,
      clock: deps.clock,
      secret,
      banAddressDays: s.banAddressDays,
      signupAddressDays: s.signupAddressDays,
    });
    this.moves = new PendingMoves(secret, s.cellChangeDelayMs);
    this.mutual = new Mutual({
      settings: s,
      store: deps.store,
      clock: deps.clock,
      secret,
      authenticate: (guid, udid, client) => this.authenticate(guid, udid, client),
      deliver: (pushes) => this.deliver(pushes),
    });
    this.safety = new Safety({
      engine: this.engine,
      store: deps.store,
      gateway: deps.gateway,
      clock: deps.clock,
      reportsToHide: s.reportsToHide,
      reporterMinAgeMs: s.reporterMinAgeHours * HOUR_MS,
      reportsPerAccountPerDay: s.reportsPerAccountPerDay,
      reportsPerAddressPerDay: s.reportsPerAddressPerDay,
      newReportsPerAddressPerDay: s.newReportsPerAddressPerDay,
      secret,
      authenticate: (guid, udid, client) => this.authenticate(guid, udid, client),
      createdAt: (n) => (this.known[n] as Known).createdAt,
      forget: (n) => {
        this.known[n] = undefined;
        this.moves.cancel(n);
      },
      deliver: (pushes) => this.deliver(pushes),
      sameAs: (guid) => this.coverage.sameAs(guid),
      pairs: this.mutual,
      log: this.log,
    });
    this.ready = this.restore();
    // Whoever awaits `ready` hears of a failed start; nobody else needs to.
    this.ready.catch(() => {});
  }

  /**
   * Settles once the stored users are back in matching; every operation waits for it. Rejects when
   * the store could not be read at start.
   */
  readonly ready: Promise<void>;

  /** Number of users currently shown to others. */
  get visibleCount(): number {
    return this.engine.visibleCount;
  }

  /** What the match engine's searches have met so far (`MatchEngine.stats`). */
  searchStats(): SearchStats {
    return this.engine.stats();
  }

  /**
   * Hears of every believed, visible location report, after its pushes went out. For in-process
   * observers such as the demo neighbours; returns the call that stops listening.
   */
  onReport(listener: (report: SeenReport) => void): () => void {
    this.reportListeners.add(listener);
    return () => {
      this.reportListeners.delete(listener);
    };
  }

  async signup(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    const input = readSignup(value);
    const now = this.deps.clock.now();
    const from = client === undefined ? undefined : addressKey(client);
    // Throwaway accounts are the raw material of harvesting: one address makes only so many, more
    // when each carries its own cost (a proof of work, or the deployment's check), since many honest
    // phones share an address behind a carrier's NAT or a venue's Wi-Fi.
    const proven = await this.signupProven(input, client, now);
    const limit = proven === 'no' ? this.signupsFrom : this.provenSignupsFrom;
    // Windows run on the monotonic clock: a wall clock stepped back holds none shut.
    const tick = this.deps.clock.monotonic();
    if (from !== undefined && limit.full(from, tick))
      throw tooMany('too many sign-ups from this address', limit.waitMs(from, tick));
    const refuse = (reason: string): OutcomeReply => ({ DisplayMessage: reason });
    if (!isInstallationGuid(input.installationGuid)) return refuse('invalid installation identifier');
    if (!isDeviceId(input.udid)) return refuse('invalid device identifier');
    if (!isPassword(input.password)) return refuse('invalid password');
    const gender = genderCode(input.gender);
    if (gender === undefined) return refuse('invalid gender');
    const nick = nickname(input.nickname);
    if (nick === undefined) return refuse('invalid nickname');
    const birthday = checkBirthday(input.birthday, now);
    if (!birthday.ok) return refuse(birthday.reason);
    const interest = interestCode(input.interest);
    if (interest === undefined) return refuse('invalid interest');
    if (input.email === null || !isEmail(input.email)) return refuse('invalid e-mail address');
    if (input.picture === null) return refuse('picture missing');
    // Counted before the store or the picture is waited for, so that sign-ups sent all at once meet
    // the limit too; one that does not end in an account is taken back.
    if (from !== undefined) limit.add(from, tick);
    let reply: OutcomeReply | undefined;
    try {
      // A ban covers the person: its device, e-mail and photo, and for a while its network.
      const marks = this.coverage.signupMarks(input.udid, input.email, client, deviceText(input.facebookId));
      if ((await this.safety.isDeviceBanned(input.udid)) || (await this.coverage.banned(marks)))
        reply = refuse('banned');
      else if ((await this.account(input.installationGuid)) !== undefined) reply = refuse('account exists');
      else reply = await this.create(input, nick, gender, birthday.year, interest, now, marks);
      if (reply.DisplayMessage === '' && proven === 'vouched') {
        const n = this.cached(input.installationGuid);
        if (n !== undefined) (this.known[n] as Known).vouched = true;
      }
      return reply;
    } finally {
      if (from !== undefined && reply?.DisplayMessage !== '') limit.remove(from, tick);
    }
  }

  /**
   * What a sign-up carries beyond its record: the deployment's check when one is configured and the
   * client sent its token, else a valid proof of work not taken before.
   */
  private async signupProven(
    input: SignupInput,
    client: string | undefined,
    now: number,
  ): Promise<'no' | 'proof' | 'vouched'> {
    const { installationGuid: guid, udid } = input;
    if (this.deps.vouch !== undefined && input.attestation !== undefined) {
      try {
        if (await this.deps.vouch({ token: input.attestation, guid, udid, client })) return 'vouched';
      } catch (error) {
        // The check's own failure leaves the sign-up to its proof, as without the check.
        this.log(`account check failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      }
    }
    const verdict = checkProof(
      input.proof,
      { purpose: 'signup', guid, udid, reference: now },
      this.proofRules,
    );
    return verdict === 'valid' && this.signupProofs.take(`${guid}|${input.proof}`, now) ? 'proof' : 'no';
  }

  /** The rest of a sign-up whose values passed their checks: the picture, then the account. */
  private async create(
    input: SignupInput,
    nick: string,
    gender: number,
    year: number,
    interest: number,
    now: number,
    marks: PersonMarks,
  ): Promise<OutcomeReply> {
    const refuse = (reason: string): OutcomeReply => ({ DisplayMessage: reason });
    const picture = await resolvePicture(input.picture as string, this.deps.settings, this.deps.fetchPicture);
    // Bytes that are no picture fail the request, as in a profile update; the client shows its error.
    if (!picture.ok && picture.unreadable) throw unprocessable(picture.reason);
    if (!picture.ok) return refuse(picture.reason);
    const photo = await this.coverage.photoMark(picture.jpeg);
    if (await this.coverage.banned({ photo })) return refuse('banned');
    const created = await this.deps.store.createAccount(
      {
        guid: input.installationGuid,
        udid: input.udid,
        credentials: deriveScramSha1(input.password),
        nickname: nick,
        gender,
        birthday: input.birthday,
        birthYear: year,
        interest,
        email: input.email as string,
        language: languageTag(input.language),
        facebookId: deviceText(input.facebookId),
        deviceModel: deviceText(input.deviceModel),
        deviceName: deviceText(input.deviceName),
        deviceVersion: deviceText(input.deviceVersion),
        devicePlatform: deviceText(input.devicePlatform),
        createdAt: now,
      },
      picture.jpeg,
    );
    if (!created) return refuse('account exists');
    try {
      await this.deps.gateway.provision(input.installationGuid, input.password);
    } catch (error) {
      // A phone without its XMPP login would never hear a push: the sign-up is undone, to be sent again.
      await this.deps.store.deleteAccount(input.installationGuid);
      this.log(`XMPP login not created: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw new ServiceError(503, 'XMPP server unavailable');
    }
    const n = this.engine.setTraits(input.installationGuid, { gender, birthYear: year });
    this.cache(n, { udid: input.udid, interest, createdAt: now });
    await this.blockedAtOnce(n, input.installationGuid, { ...marks, photo }, now);
    return { DisplayMessage: '' };
  }

  /**
   * Keeps a new account's marks, blocks it for everyone who blocked an account of the same device,
   * e-mail, photo or social login, and keeps it apart from the other accounts of its social login.
   * The account stands whatever the store says: a failure is logged.
   */
  private async blockedAtOnce(n: number, guid: string, marks: PersonMarks, now: number): Promise<void> {
    try {
      await this.blockedBy(n, guid, await this.coverage.admitted(guid, marks), now);
      if (marks.login !== undefined) this.apartFrom(n, await this.coverage.sameLogin(guid, marks.login));
    } catch (error) {
      this.log(`marks not kept: ${error instanceof Error ? error.message : 'unknown error'}`);
    }
  }

  /**
   * Keeps the account apart from those of `others` the engine knows, as a block would, but with
   * nothing stored: a second phone's login makes a second account, which must never show the
   * person its own first one (kept for the first phone). The others not loaded yet meet this when
   * they are.
   */
  private apartFrom(n: number, others: readonly string[]): void {
    for (const other of others) {
      const m = this.engine.numberOf(other);
      if (m !== undefined) this.engine.keepApart(n, m);
    }
  }

  /** Blocks the account for each of `blockers`, as their blocks of the same person would. */
  private async blockedBy(n: number, guid: string, blockers: readonly string[], now: number): Promise<void> {
    for (const blocker of blockers) {
      await this.deps.store.saveBlock(blocker, guid, now);
      const b = this.engine.numberOf(blocker);
      // Both lists refresh as when the other walks out of range.
      if (b !== undefined && this.engine.keepApart(b, n)) {
        this.deliver([
          { account: blocker, keyword: 'RELEASE', about: guid },
          { account: guid, keyword: 'RELEASE', about: blocker },
        ]);
      }
    }
  }

  /**
   * Mails a verification code and returns it: the client compares the typed code itself. The
   * nickname sent along is checked but left out of the mail. A request with its own proof of work
   * is counted apart, under a larger allowance for its client address, since many honest phones
   * share one; the limits to each address and for everyone stay the same.
   */
  async sendEmailVerification(query: URLSearchParams, client?: string): Promise<string> {
    if (!this.restored) await this.ready;
    const input = readVerificationQuery(query);
    if (!isEmail(input.email)) throw badRequest('invalid e-mail address');
    if (input.nickName.trim() !== '' && nickname(input.nickName) === undefined) {
      throw badRequest('invalid nickname');
    }
    const now = this.deps.clock.now();
    const address = input.email.toLowerCase();
    let code: string;
    if (input.verificationCode === '') {
      this.countMail(address, client, this.deps.clock.monotonic(), this.mailProven(input, now));
      code = await this.issueCode(input.email, now);
    } else {
      // Sending again may go to a corrected address, but only with a code this service issued.
      const issued = await this.deps.store.findVerification(input.verificationCode);
      if (issued === undefined || now - issued.issuedAt > VERIFICATION_TTL_MS) {
        throw new ServiceError(403, 'unknown verification code');
      }
      if (issued.resends >= MAX_RESENDS) throw tooMany('verification code sent too often');
      this.countMail(address, client, this.deps.clock.monotonic(), this.mailProven(input, now));
      await this.deps.store.countResend(issued.code);
      code = issued.code;
    }
    try {
      await this.deps.mailer.send(verificationMail(input.email, code, languageTag(input.languageCode)));
    } catch (error) {
      this.log(`verification mail failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw new ServiceError(502, 'mail could not be sent');
    }
    return code;
  }

  /** A valid proof of work for a mail to the address named, not taken before. */
  private mailProven(input: VerificationInput, now: number): boolean {
    const claim = { purpose: 'mail', guid: input.email, udid: '', reference: now } as const;
    return (
      checkProof(input.proof, claim, this.proofRules) === 'valid' &&
      this.mailProofs.take(`${input.email}|${input.proof}`, now)
    );
  }

  async locationUpdate(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    return this.locationReport(readLocationReport(value), client);
  }

  /** The same for a report already read and checked (`readLocationReport`), as a front sends it. */
  async locationReport(input: LocationReportInput, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    this.countMoves();
    const found = this.identify(input.installationGuid, input.udid, client);
    const n = typeof found === 'number' ? found : await found;
    const known = this.known[n] as Known;
    if (!this.guard.admit(n, this.deps.clock.monotonic())) throw tooMany('too many reports');
    const asked = this.profileChanges(input, known);
    const changes = asked instanceof Promise ? await asked : asked;
    const guid = input.installationGuid;
    const now = this.deps.clock.now();
    const tick = this.deps.clock.monotonic();
    const latitude = roundCoordinate(input.latitude);
    const longitude = roundCoordinate(input.longitude);
    const radius = Math.min(Math.floor(input.radius), this.deps.settings.maxRadiusM);
    const believed = this.guard.plausible(n, latitude, longitude, tick);
    // A position that could not have been reached is not shown; a wish to be invisible always is.
    if (!believed && radius > 0) return { DisplayMessage: IGNORED };
    if (Object.keys(changes).length > 0) await this.applyChanges(guid, known, changes);
    if (believed) this.guard.accept(n, latitude, longitude, now, tick);
    const reference = this.guard.lastFix(n);
    const used = this.steadyRadius(n, radius, tick);
    const centre = this.movedCentre(n, guid, latitude, longitude, used, now, tick);
    const record: PresenceRecord = {
      guid,
      latitude: reference?.latitude ?? latitude,
      longitude: reference?.longitude ?? longitude,
      radius: used,
      searchGender: input.searchGender,
      ageFrom: input.ageFrom,
      ageTo: input.ageTo,
      reportedAt: reference?.at ?? now,
    };
    const change = this.engine.reportOf(n, {
      latitude: centre?.latitude ?? latitude,
      longitude: centre?.longitude ?? longitude,
      // Shown nowhere until its move counts.
      radius: centre === undefined ? 0 : this.grid.matchRadius(used),
      searchGender: input.searchGender,
      ageFrom: input.ageFrom,
      ageTo: input.ageTo,
      at: now,
    });
    // An account's first report ever (presence is kept for good): an account that slept since its
    // sign-up counts as new from now, so that accounts made a day ahead and left idle gain nothing.
    if (!this.hasPresence(n)) known.firstReportAt = now;
    this.keepPresence(n, record);
    if (client !== undefined) this.heardFrom(n, client);
    this.deliver(this.afterReport(n, guid, change, now, tick));
    if (believed && radius > 0) {
      this.probes.visible(n, latitude, longitude, tick);
      const { searchGender, ageFrom, ageTo } = input;
      this.tell({ account: guid, latitude, longitude, radius, searchGender, ageFrom, ageTo, at: now });
    }
    let live = false;
    try {
      live = await this.deps.gateway.isLive(guid);
    } catch (error) {
      // The report went through; a phone the XMPP server cannot vouch for is asked to connect again.
      this.log(`liveness unknown: ${error instanceof Error ? error.message : 'unknown error'}`);
    }
    return { DisplayMessage: live ? '' : ONLYCONNECTXMPP };
  }

  async releaseAlarm(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    const input = readLocationReport(value);
    const n = await this.authenticate(input.installationGuid, input.udid, client);
    await this.hide(n, input.installationGuid);
    return { DisplayMessage: '' };
  }

  async profileUpdate(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    const input = readLocationReport(value);
    const known = this.known[await this.authenticate(input.installationGuid, input.udid, client)] as Known;
    const changes = await this.profileChanges(input, known);
    await this.applyChanges(input.installationGuid, known, changes);
    return { DisplayMessage: '' };
  }

  async getAlarmHistory(value: unknown, client?: string): Promise<HistoryReply> {
    if (!this.restored) await this.ready;
    const input = readHistoryRequest(value);
    const self = await this.authenticate(input.installationGuid, input.udid, client);
    this.countMoves();
    const now = this.deps.clock.now();
    const tick = this.deps.clock.monotonic();
    if (client !== undefined) this.heardFrom(self, client);
    this.probes.listed(self, tick);
    this.proveLists(self, input);
    const budgets = this.budgetsOf(self, client === undefined ? undefined : this.lastFrom[self], now, tick);
    const page: Array<{ readonly id: string }> = [];
    let skipped = 0;
    for (const { id } of this.engine.matchesOf(input.installationGuid, now)) {
      if (page.length >= input.take) break;
      const n = this.engine.numberOf(id) as number;
      if (!budgets.every((b) => b.allows(n))) continue;
      // Counted as shown here, so that the budget holds within this list too; a skipped entry was
      // shown on an earlier page.
      for (const b of budgets) b.take(n);
      if (skipped < input.skip) skipped++;
      else page.push({ id });
    }
    const profiles = await this.deps.store.shownProfiles(page.map((p) => p.id));
    const list: AlarmUser[] = [];
    let bytes = 16;
    for (const { id } of page) {
      const p = profiles.get(id);
      if (p === undefined) continue;
      const version = pictureVersion(p.picture);
      const entry: AlarmUser = {
        UserNickname: p.nickname,
        UserBirthday: shownBirthday(p.birthday),
        UserGender: String(p.gender),
        SearchLookingFor: String(p.interest),
        StrUserImage: input.heldPictures.has(version) ? '' : p.picture.toString('base64'),
        UserToken: this.safety.handleFor(input.installationGuid, id),
        PictureVersion: version,
      };
      // The picture is most of an entry; the rest is bounded by the record checks.
      bytes += entry.StrUserImage.length + Buffer.byteLength(entry.UserNickname) * 6 + 280;
      if (bytes > MAX_LIST_BYTES && list.length > 0) break;
      list.push(entry);
    }
    this.mutual.listed(
      input.installationGuid,
      page.map((p) => p.id),
    );
    return { Alarmlist: list };
  }

  /** Remembers where the account was last heard from. */
  private heardFrom(n: number, client: string): void {
    if (this.lastClient[n] === client) return;
    // Filled up to the number, so that the arrays stay dense ones rather than dictionaries.
    while (this.lastClient.length < n) {
      this.lastClient.push(undefined);
      this.lastFrom.push(undefined);
    }
    this.lastClient[n] = client;
    this.lastFrom[n] = addressKey(client);
  }

  /** A new account's first valid list proof: from then on it has a share of its own (kept in memory). */
  private proveLists(
    n: number,
    input: { readonly installationGuid: string; readonly udid: string; readonly proof: string | undefined },
  ): void {
    const known = this.known[n];
    if (known === undefined || known.listProven || input.proof === undefined) return;
    const claim = {
      purpose: 'list',
      guid: input.installationGuid,
      udid: input.udid,
      reference: known.createdAt,
    } as const;
    known.listProven = checkProof(input.proof, claim, this.proofRules) === 'valid';
  }

  /** Whether the account is new and held to the newcomers' shares (none vouched for it). */
  private newcomer(known: Known | undefined, now: number): known is Known {
    return (
      known !== undefined &&
      !known.vouched &&
      now - Math.max(known.createdAt, known.firstReportAt) < this.deps.settings.newAccountHours * HOUR_MS
    );
  }

  private hasPresence(n: number): boolean {
    const o = n * P_STRIDE;
    return this.presence.values[o + KEPT] === 1;
  }

  /**
   * The budgets of different people shown that a list of account `n` from the address key `from`
   * spends: how many one account, one address and the new accounts see. An honest phone meets a
   * few people an hour, a harvester thousands. A new account shares a few with the other new
   * accounts of its address or, with a list proof, has a few of its own; all new accounts
   * together, from whatever address, are shown only so many people of one area. An account shaped
   * like a probe is shown nobody new. An account's age is judged at wall time `now`, as its
   * creation is stored; the budgets run on monotonic time `tick`.
   */
  private budgetsOf(n: number, from: string | undefined, now: number, tick: number): ProfileBudget[] {
    const known = this.known[n];
    const budgets = [this.shownToAccount.budget(n, tick), this.shownToAddress.budget(from, tick)];
    if (this.probes.isProbe(n, tick)) {
      budgets.push({ allows: (p) => this.shownToAccount.knows(n, p, tick), take: () => {} });
    }
    if (!this.newcomer(known, now)) return budgets;
    budgets.push(
      known.listProven ? this.shownToNewAccount.budget(n, tick) : this.shownToNewAtAddress.budget(from, tick),
      this.shownToNewcomers.budget(tick, (p) => this.tileOf(p)),
    );
    return budgets;
  }

  /** The newcomers' tile a user stands in, by the last position kept of it. */
  private tileOf(n: number): number | undefined {
    const p = this.presence.values;
    const o = n * P_STRIDE;
    if (p[o + KEPT] !== 1) return undefined;
    const cell = this.newcomerTiles.cellOf(p[o + P_LATITUDE] as number, p[o + P_LONGITUDE] as number);
    return cell.row * AREA_COLUMNS + cell.column;
  }

  /**
   * Whom account `n`'s next list would show, as a test by account number; undefined while its
   * budgets have room for anyone, as nearly always.
   */
  private listedBy(n: number, now: number, tick: number): ((subject: number) => boolean) | undefined {
    const from = this.lastFrom[n];
    const known = this.known[n];
    const newcomer = this.newcomer(known, now);
    if (
      !this.shownToAccount.crowded(n) &&
      !this.shownToAddress.crowded(from) &&
      !this.probes.isProbe(n, tick) &&
      !(
        newcomer &&
        (this.shownToNewcomers.crowded() ||
          (known.listProven ? this.shownToNewAccount.crowded(n) : this.shownToNewAtAddress.crowded(from)))
      )
    ) {
      return undefined;
    }
    const budgets = this.budgetsOf(n, from, now, tick);
    return (subject) => budgets.every((b) => b.allows(subject));
  }

  /** Whether account `viewer`'s next list would show account `subject`, by GUID. */
  private shows(viewer: string, subject: string, now: number, tick: number): boolean {
    const v = this.engine.numberOf(viewer);
    const s = this.engine.numberOf(subject);
    if (v === undefined || s === undefined) return true;
    return this.listedBy(v, now, tick)?.(s) ?? true;
  }

  /**
   * The pushes after a report of account `n`. A push tells of someone the list then shows: the
   * others' pushes go where their lists would show the reporter (`deliver` sees to it), and the
   * reporter's own keyword counts only the people its list would show, so that nobody hears of a
   * newcomer the limits keep out of the list.
   */
  private afterReport(n: number, guid: string, change: Change, now: number, tick: number): Push[] {
    const listed = this.listedBy(n, now, tick);
    if (listed === undefined) return pushesAfterReport(guid, change);
    const keep = (ids: readonly string[]) => ids.filter((id) => listed(this.engine.numberOf(id) as number));
    const gained = keep(change.gained);
    const lost = keep(change.lost);
    const before = gained.length + lost.length === 0 ? this.engine.countTold(n, listed) : change.before;
    return pushesAfterReport(guid, change, { before, gained, lost });
  }

  /** Whether the account has a live XMPP session; `jid` is the GUID or a JID with it as local part. */
  async isUserOnLine(query: URLSearchParams): Promise<boolean> {
    const jid = query.get('jid' satisfies OnlineQueryField);
    if (jid === null) throw badRequest('jid is missing');
    const local = jid.split('@')[0] ?? '';
    if (!isInstallationGuid(local)) throw badRequest('jid must name an installation');
    try {
      return await this.deps.gateway.isLive(local);
    } catch (error) {
      this.log(`liveness unknown: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw new ServiceError(503, 'XMPP server unavailable');
    }
  }

  /** Blocks the user a handle of the caller's alarm list names: they never match again, either way. */
  async blockUser(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    return this.safety.blockUser(value, client);
  }

  /** Reports the user a handle names to the operators, and blocks it for the reporter. */
  async reportUser(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    return this.safety.reportUser(value, client);
  }

  /** Deletes the caller's account and everything of it, and ends its XMPP sessions. */
  async deleteAccount(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    return this.safety.deleteAccount(value, client);
  }

  /** Says yes to the user a handle names; a match once both said yes. */
  async sayYes(value: unknown, client?: string): ReturnType<Mutual['sayYes']> {
    if (!this.restored) await this.ready;
    return this.mutual.sayYes(value, client);
  }

  async takeBackYes(value: unknown, client?: string): ReturnType<Mutual['takeBackYes']> {
    if (!this.restored) await this.ready;
    return this.mutual.takeBackYes(value, client);
  }

  async getMatches(value: unknown, client?: string): ReturnType<Mutual['getMatches']> {
    if (!this.restored) await this.ready;
    return this.mutual.getMatches(value, client);
  }

  async unmatch(value: unknown, client?: string): ReturnType<Mutual['unmatch']> {
    if (!this.restored) await this.ready;
    return this.mutual.unmatch(value, client);
  }

  async sendChatMessage(value: unknown, client?: string): ReturnType<Mutual['sendChatMessage']> {
    if (!this.restored) await this.ready;
    return this.mutual.sendChatMessage(value, client);
  }

  async getChatMessages(value: unknown, client?: string): ReturnType<Mutual['getChatMessages']> {
    if (!this.restored) await this.ready;
    return this.mutual.getChatMessages(value, client);
  }

  async markChatRead(value: unknown, client?: string): ReturnType<Mutual['markChatRead']> {
    if (!this.restored) await this.ready;
    return this.mutual.markChatRead(value, client);
  }

  async getSeenToday(value: unknown, client?: string): ReturnType<Mutual['getSeenToday']> {
    if (!this.restored) await this.ready;
    return this.mutual.getSeenToday(value, client);
  }

  /** Acts on the operators' decisions (bans, dismissals) taken since the last call, in any process. */
  async applyModeration(): Promise<void> {
    if (!this.restored) await this.ready;
    await this.safety.applyDecisions();
  }

  /** Housekeeping: users whose reports left the window stop being shown, and their matches hear of it. */
  expireStale(): void {
    while (!this.expireSlice(Number.POSITIVE_INFINITY)) {
      // One slice holds the whole pass.
    }
  }

  /**
   * A slice of the housekeeping pass, so that a million users never hold the event loop at once:
   * looks at about `budget` users from where the last slice stopped (a dropped one counts for many)
   * and returns true once the pass is done. The pass's pushes go out once every user is looked at,
   * one to each user who lost someone, as from a pass at once; a pass takes its time from its
   * first slice.
   */
  expireSlice(budget: number): boolean {
    // Nothing to look at before the stored users are back.
    if (!this.restored) return true;
    this.sweep ??= {
      now: this.deps.clock.now(),
      tick: this.deps.clock.monotonic(),
      losers: new Map(),
      idleFrom: -1,
    };
    const sweep = this.sweep;
    const { now, tick, losers } = sweep;
    if (sweep.idleFrom < 0) {
      if (!this.engine.expireSome(now, budget, losers)) return false;
      for (const [account, lost] of losers) {
        if (lost.some((id) => this.shows(account, id, now, tick)))
          this.deliver([{ account, keyword: 'RELEASE' }]);
      }
      losers.clear();
      sweep.idleFrom = 0;
      return false;
    }
    // The rate state of a million accounts, in slices too.
    sweep.idleFrom = this.guard.forgetIdle(this.deps.clock.monotonic(), sweep.idleFrom, budget);
    if (sweep.idleFrom >= 0) return false;
    this.sweep = undefined;
    this.coverage.dropOld(now).catch((error: unknown) => {
      this.log(`old address marks not dropped: ${error instanceof Error ? error.message : 'unknown error'}`);
    });
    this.deps.store.dropVerifications(now - VERIFICATION_TTL_MS).catch((error: unknown) => {
      // Expired codes are refused anyway; the next pass drops them.
      this.log(`expired codes not dropped: ${error instanceof Error ? error.message : 'unknown error'}`);
    });
    // Proofs are kept by wall time, which their freshness is judged by; the windows by monotonic time.
    this.mailProofs.prune(now);
    this.signupProofs.prune(now);
    for (const limit of [
      this.mailsTo,
      this.mailsFrom,
      this.provenMailsFrom,
      this.mailsAll,
      this.mailsByNetwork,
      this.mailsToNewNetworks,
      this.radiusChanges,
      this.cellChanges,
      this.signupsFrom,
      this.provenSignupsFrom,
      this.shownToNewAccount,
      this.shownToNewcomers,
      this.shownToAccount,
      this.shownToAddress,
      this.shownToNewAtAddress,
      this.failedFrom,
      this.failedFor,
    ]) {
      limit.prune(tick);
    }
    this.safety.prune(tick);
    this.mutual.prune(now, tick, budget).catch((error: unknown) => {
      // Old messages are left out of nothing they should be in; the next pass drops them.
      this.log(`old chat messages not dropped: ${error instanceof Error ? error.message : 'unknown error'}`);
    });
    return true;
  }

  private async hide(n: number, guid: string): Promise<void> {
    this.moves.cancel(n);
    const change: Change = this.engine.hide(guid);
    const p = this.presence.values;
    const o = n * P_STRIDE;
    if (p[o + KEPT] === 1 && p[o + P_RADIUS] !== 0) {
      this.keepPresence(n, {
        guid,
        latitude: p[o + P_LATITUDE] as number,
        longitude: p[o + P_LONGITUDE] as number,
        radius: 0,
        searchGender: p[o + P_SEARCH] as number,
        ageFrom: p[o + P_FROM] as number,
        ageTo: p[o + P_TO] as number,
        reportedAt: p[o + P_AT] as number,
      });
    }
    this.deliver(othersPushes(change, guid));
  }

  /** The account's number, with its entry in the account cache; undefined for an unknown account. */
  private cached(guid: string): number | undefined {
    const n = this.engine.numberOf(guid);
    return n !== undefined && this.known[n] !== undefined ? n : undefined;
  }

  private async account(guid: string): Promise<number | undefined> {
    const cached = this.cached(guid);
    if (cached !== undefined) return cached;
    const stored = await this.deps.store.findAccount(guid);
    if (stored === undefined) return undefined;
    const n = this.engine.setTraits(guid, { gender: stored.gender, birthYear: stored.birthYear });
    this.cache(n, { udid: stored.udid, interest: stored.interest, createdAt: stored.createdAt });
    await this.safety.admitted(n, guid);
    this.apartFrom(n, await this.coverage.sameLogin(guid));
    return n;
  }

  private cache(n: number, known: Omit<Known, 'listProven' | 'vouched' | 'firstReportAt'>): void {
    // Filled up to the number, so that the array stays a dense one rather than a dictionary.
    while (this.known.length < n) this.known.push(undefined);
    // Every entry of one shape: the report, the call made most often, reads them.
    this.known[n] = { ...known, listProven: false, vouched: false, firstReportAt: 0 };
  }

  /**
   * The account's number when the UDID is its own; else the same refusal, whatever was wrong.
   * Guessing is throttled with the guesser hit first: an address with too many failures in the
   * hour is refused unchecked, and an account that many addresses have guessed at is then checked
   * only for addresses that have not failed, so its owner still gets in.
   */
  private async authenticate(guid: string, udid: string, client?: string): Promise<number> {
    const found = this.identify(guid, udid, client);
    return typeof found === 'number' ? found : await found;
  }

  /**
   * The same, answered at once for an account in the cache: a report, the call made most often,
   * then waits for nothing.
   */
  private identify(guid: string, udid: string, client?: string): number | Promise<number> {
    let from: string | undefined;
    let now = 0;
    if (client !== undefined && (this.failedFrom.size > 0 || this.failedFor.size > 0)) {
      from = addressKey(client);
      now = this.deps.clock.monotonic();
      if (this.failedFrom.full(from, now)) throw refusedIdentity();
      if (this.failedFor.full(guid, now) && this.failedFrom.count(from, now) > 0) throw refusedIdentity();
    }
    const cached = this.cached(guid);
    if (cached !== undefined) return this.identified(cached, guid, udid, client, from, now);
    return this.account(guid).then((n) => this.identified(n, guid, udid, client, from, now));
  }

  private identified(
    n: number | undefined,
    guid: string,
    udid: string,
    client: string | undefined,
    from: string | undefined,
    now: number,
  ): number {
    if (n !== undefined && this.known[n]?.udid === udid) return n;
    if (client !== undefined) {
      from ??= addressKey(client);
      now ||= this.deps.clock.monotonic();
      this.failedFrom.add(from, now);
      this.failedFor.add(guid, now);
    }
    throw refusedIdentity();
  }

  /**
   * The rounded radius to match the account with. Radius 0 (invisible) is always taken; other
   * changes only so often an hour, since stepping the radius at one spot is how a position is
   * narrowed down.
   */
  private steadyRadius(n: number, radius: number, tick: number): number {
    if (radius <= 0) return 0;
    const rounded = roundedRadius(radius);
    const last = this.lastRadius.values[n] as number;
    if (rounded === last) return rounded;
    if (!Number.isNaN(last)) {
      if (this.radiusChanges.full(n, tick)) return last;
      this.radiusChanges.add(n, tick);
    }
    this.lastRadius.values[n] = rounded;
    return rounded;
  }

  /**
   * Moves whose delay is up take effect: a user leaving its cell is shown nowhere from now, and one
   * come to rest is shown in its new cell; it and everyone gained or lost hear of it as after a
   * report. Called before every report and list and once a second, since a phone at rest reports
   * nothing and must still be shown in time.
   */
  countMoves(): void {
    if (this.moves.size === 0) return;
    const now = this.deps.clock.now();
    // The delays run on the monotonic clock: a wall clock stepped back holds no move, one stepped
    // forward counts none early.
    const tick = this.deps.clock.monotonic();
    const p = this.presence.values;
    for (let move = this.moves.takeDue(tick); move !== undefined; move = this.moves.takeDue(tick)) {
      const { n, guid } = move;
      const o = n * P_STRIDE;
      if (this.known[n] === undefined || p[o + KEPT] !== 1 || (p[o + P_RADIUS] as number) <= 0) {
        this.moves.cancel(n);
        continue;
      }
      const resting = move.restAt <= tick;
      let latitude = Number.NaN;
      let longitude = Number.NaN;
      if (resting) {
        this.moves.cancel(n);
        const centre = this.grid.centreOf(cellOfKey(this.takeCell(n, move.cell, tick)));
        latitude = centre.latitude;
        longitude = centre.longitude;
      } else this.moves.hide(move);
      // As of now: the report it stands for is at most a delay old, and an earlier time would start
      // a new epoch for everyone's told sets.
      const change = this.engine.reportOf(n, {
        latitude: resting ? latitude : 0,
        longitude: resting ? longitude : 0,
        radius: resting ? this.grid.matchRadius(p[o + P_RADIUS] as number) : 0,
        searchGender: p[o + P_SEARCH] as number,
        ageFrom: p[o + P_FROM] as number,
        ageTo: p[o + P_TO] as number,
        at: now,
      });
      // The phone asked nothing: its own push tells of a change, and confirms no report.
      const [own, ...others] = this.afterReport(n, guid, change, now, tick);
      const keyword = own === undefined ? undefined : UNASKED[own.keyword];
      this.deliver(keyword === undefined ? others : [{ account: guid, keyword }, ...others]);
    }
  }

  /**
   * The cell centre to match a report at, or undefined while the account is to be shown nowhere
   * (`PendingMoves`): in the cell it rested in until a while after it left, then nowhere until it
   * rests again. Its first cell counts at once.
   */
  private movedCentre(
    n: number,
    guid: string,
    latitude: number,
    longitude: number,
    radius: number,
    now: number,
    tick: number,
  ): { readonly latitude: number; readonly longitude: number } | undefined {
    if (this.moves.longestMs === 0 || radius <= 0) {
      this.moves.cancel(n);
      return this.steadyCentre(n, latitude, longitude, radius, tick);
    }
    const cell = this.grid.cellOf(latitude, longitude);
    const key = cell.row * CELL_KEY + cell.column;
    const last = this.lastCell.values[n] as number;
    if (Number.isNaN(last)) {
      this.lastCell.values[n] = key;
      return this.grid.centreOf(cell);
    }
    const pending = this.moves.get(n);
    if (pending === undefined && key === last) return this.grid.centreOf(cell);
    // Back where it rested before anyone saw it go: it never left.
    if (pending !== undefined && key === last && !Number.isNaN(pending.leaveAt)) {
      this.moves.cancel(n);
      return this.grid.centreOf(cell);
    }
    const move = this.moves.report(
      n,
      guid,
      last,
      key,
      tick,
      pending !== undefined || this.engine.isShown(n, now),
    );
    return Number.isNaN(move.leaveAt) ? undefined : this.grid.centreOf(cellOfKey(last));
  }

  /** The cell the account is matched in after a move into `key`, as many moves an hour allow. */
  private takeCell(n: number, key: number, tick: number): number {
    const last = this.lastCell.values[n] as number;
    if (key !== last && !Number.isNaN(last)) {
      if (this.cellChanges.full(n, tick)) return last;
      this.cellChanges.add(n, tick);
    }
    this.lastCell.values[n] = key;
    return key;
  }

  /**
   * The cell centre to match the account at. Moves into another cell are taken only so often an
   * hour (far more than walking or cycling makes), so that an account cannot sweep an area.
   */
  private steadyCentre(
    n: number,
    latitude: number,
    longitude: number,
    radius: number,
    tick: number,
  ): { readonly latitude: number; readonly longitude: number } {
    const cell = this.grid.cellOf(latitude, longitude);
    if (radius <= 0) return this.grid.centreOf(cell);
    const key = cell.row * CELL_KEY + cell.column;
    const last = this.lastCell.values[n] as number;
    if (key !== last && !Number.isNaN(last)) {
      if (this.cellChanges.full(n, tick)) return this.grid.centreOf(cellOfKey(last));
      this.cellChanges.add(n, tick);
    }
    this.lastCell.values[n] = key;
    return this.grid.centreOf(cell);
  }

  /**
   * The changes a report carries, all checked before any is applied; at once unless a picture
   * must be read, as a report without one (nearly all) need not wait.
   */
  private profileChanges(input: LocationReportInput, known: Known): ProfileChanges | Promise<ProfileChanges> {
    const changes: { -readonly [K in keyof ProfileChanges]: ProfileChanges[K] } = {};
    const interest = interestCode(input.interest);
    if (interest === undefined) throw badRequest('SearchLookingFor must be an interest code');
    if (interest !== known.interest) changes.interest = interest;
    if (input.isProfileUpdate) {
      const gender = genderCode(input.gender);
      if (gender === undefined) throw unprocessable('invalid gender');
      const nick = nickname(input.nickname);
      if (nick === undefined) throw unprocessable('invalid nickname');
      const birthday = checkBirthday(input.birthday, this.deps.clock.now());
      if (!birthday.ok) throw unprocessable(birthday.reason);
      changes.gender = gender;
      changes.nickname = nick;
      changes.birthday = input.birthday ?? undefined;
      changes.birthYear = birthday.year;
    }
    if (!input.isPictureUpdate) return changes;
    if (input.picture === null || input.picture === '') throw unprocessable('picture missing');
    return resolvePicture(input.picture, this.deps.settings, this.deps.fetchPicture).then((picture) => {
      if (!picture.ok) throw unprocessable(picture.reason);
      changes.picture = picture.jpeg;
      return changes;
    });
  }

  private async applyChanges(guid: string, known: Known, changes: ProfileChanges): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await this.deps.store.updateProfile(guid, changes);
    if (changes.picture !== undefined) {
      // The new photo may be a blocked person's: its blockers block this account too.
      const blockers = await this.coverage.pictureChanged(guid, changes.picture);
      await this.blockedBy(this.engine.numberOf(guid) as number, guid, blockers, this.deps.clock.now());
    }
    if (changes.interest !== undefined) known.interest = changes.interest;
    if (changes.gender !== undefined && changes.birthYear !== undefined) {
      this.engine.setTraits(guid, { gender: changes.gender, birthYear: changes.birthYear });
    }
  }

  /** Remembers the presence and hands it to the store, which may write it later and says so in the log. */
  private keepPresence(n: number, record: PresenceRecord): void {
    this.rememberPresence(n, record);
    try {
      this.deps.store.savePresence(record, this.presenceFailed);
    } catch (error) {
      // A store that throws instead fails the write all the same.
      this.presenceFailed(error);
    }
  }

  private readonly presenceFailed = (error: unknown): void => {
    this.log(`presence not written: ${error instanceof Error ? error.message : 'unknown error'}`);
  };

  private rememberPresence(n: number, record: PresenceRecord): void {
    const p = this.presence.values;
    const o = n * P_STRIDE;
    p[o + P_LATITUDE] = record.latitude;
    p[o + P_LONGITUDE] = record.longitude;
    p[o + P_RADIUS] = record.radius;
    p[o + P_SEARCH] = record.searchGender;
    p[o + P_FROM] = record.ageFrom;
    p[o + P_TO] = record.ageTo;
    p[o + P_AT] = record.reportedAt;
    p[o + KEPT] = 1;
  }

  private tell(report: SeenReport): void {
    for (const listener of this.reportListeners) {
      try {
        listener(report);
      } catch (error) {
        // An observer's fault must not turn a report that went through into a failure.
        this.log(`report observer failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      }
    }
  }

  private deliver(pushes: readonly Push[]): void {
    const now = this.deps.clock.now();
    const tick = this.deps.clock.monotonic();
    for (const p of pushes) {
      if (p.about !== undefined && !this.shows(p.account, p.about, now, tick)) continue;
      try {
        this.deps.gateway.deliver(p.account, p.keyword, this.pushDone);
      } catch (error) {
        // A gateway that throws instead fails the push all the same.
        this.pushDone(error);
      }
    }
  }

  /** One handler for every push, rather than a closure each. */
  private readonly pushDone = (error?: unknown): void => {
    if (error === undefined) return;
    this.log(`push failed: ${error instanceof Error ? error.message : 'unknown error'}`);
  };

  /**
   * Counts a mail against its hourly limits: to one address, asked for by one client address (an
   * in-process caller has none; with a proof, from an allowance of its own), and by everyone. A
   * mail over any limit counts against none, and its refusal says when there is room again. Once
   * everyone's mails are spent (many addresses can spend them in a second), a network that asked
   * for none in the hour still gets one, from an allowance of its own: a newcomer is not refused
   * for the crowd's sake. `now` is monotonic time.
   */
  private countMail(address: string, client: string | undefined, now: number, proven: boolean): void {
    const from = client === undefined ? undefined : addressKey(client);
    const network = client === undefined ? undefined : prefixKey(client);
    const fromLimit = proven ? this.provenMailsFrom : this.mailsFrom;
    if (this.mailsTo.full(address, now))
      throw tooMany('too many mails to this address', this.mailsTo.waitMs(address, now));
    const shared = !this.mailsAll.full('all', now);
    if (
      !shared &&
      (network === undefined ||
        this.mailsByNetwork.full(network, now) ||
        this.mailsToNewNetworks.full('all', now))
    ) {
      throw tooMany('too many mails at present', this.mailRoomMs(network, now));
    }
    if (from !== undefined && fromLimit.full(from, now))
      throw tooMany('too many mails asked for', fromLimit.waitMs(from, now));
    this.mailsTo.add(address, now);
    this.mailsAll.add('all', now);
    if (!shared) this.mailsToNewNetworks.add('all', now);
    if (network !== undefined) this.mailsByNetwork.add(network, now);
    if (from !== undefined) fromLimit.add(from, now);
  }

  /** How long until everyone's mails have room, or the network's share of the newcomers' does. */
  private mailRoomMs(network: string | undefined, now: number): number {
    const everyone = this.mailsAll.waitMs('all', now);
    if (network === undefined || this.mailsToNewNetworks.limit === 0) return everyone;
    const newcomer = Math.max(
      this.mailsByNetwork.waitMs(network, now),
      this.mailsToNewNetworks.waitMs('all', now),
    );
    return Math.min(everyone, newcomer);
  }

  private async issueCode(email: string, now: number): Promise<string> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = String(this.deps.random.int(1_000_000)).padStart(6, '0');
      if (await this.deps.store.saveVerification({ code, email, issuedAt: now, resends: 0 })) return code;
      const held = await this.deps.store.findVerification(code);
      // A code issued long ago may be reused once it has expired.
      if (held !== undefined && now - held.issuedAt > VERIFICATION_TTL_MS) {
        await this.deps.store.dropVerifications(now - VERIFICATION_TTL_MS);
        if (await this.deps.store.saveVerification({ code, email, issuedAt: now, resends: 0 })) return code;
      }
    }
    throw new ServiceError(503, 'no verification code available');
  }

  /** Brings back the visible users, their filters and the travel references after a restart. */
  private async restore(): Promise<void> {
    const now = this.deps.clock.now();
    // A stored fix's wall time on the monotonic clock.
    const tick = this.deps.clock.monotonic();
    const skew = tick - now;
    // The sightings as numbers between the pages: no million objects held at once.
    let count = 0;
    let users = new Int32Array(1024);
    let places = new Float64Array(1024 * S_STRIDE);
    const f = PRESENCE_FIELDS;
    // One record for every row, rewritten before each: what is kept of it is copied.
    const presence = {
      guid: '',
      latitude: 0,
      longitude: 0,
      radius: 0,
      searchGender: 0,
      ageFrom: 0,
      ageTo: 0,
      reportedAt: 0,
    };
    const traits = { gender: 0, birthYear: 0 };
    let reserved = false;
    for await (const page of this.deps.store.presencePages(RESTORE_PAGE)) {
      const { guids, numbers } = page;
      if (!reserved) {
        // Sized once for everyone instead of doubling a dozen times on the way.
        reserved = true;
        this.engine.reserve(page.expected);
        users = new Int32Array(Math.max(users.length, page.expected));
        places = new Float64Array(users.length * S_STRIDE);
      }
      for (let i = 0; i < page.count; i++) {
        const r = i * f.stride;
        presence.guid = guids[i] as string;
        presence.latitude = numbers[r + f.latitude] as number;
        presence.longitude = numbers[r + f.longitude] as number;
        presence.radius = numbers[r + f.radius] as number;
        presence.searchGender = numbers[r + f.searchGender] as number;
        presence.ageFrom = numbers[r + f.ageFrom] as number;
        presence.ageTo = numbers[r + f.ageTo] as number;
        presence.reportedAt = numbers[r + f.reportedAt] as number;
        traits.gender = numbers[r + f.gender] as number;
        traits.birthYear = numbers[r + f.birthYear] as number;
        const n = this.engine.setTraits(presence.guid, traits);
        this.rememberPresence(n, presence);
        this.guard.accept(
          n,
          presence.latitude,
          presence.longitude,
          presence.reportedAt,
          presence.reportedAt + skew,
        );
        const centre = this.steadyCentre(n, presence.latitude, presence.longitude, presence.radius, tick);
        this.steadyRadius(n, presence.radius, tick);
        if (count === users.length) {
          const u = new Int32Array(count * 2);
          u.set(users);
          users = u;
          const grown = new Float64Array(count * 2 * S_STRIDE);
          grown.set(places);
          places = grown;
        }
        const o = count * S_STRIDE;
        places[o] = centre.latitude;
        places[o + 1] = centre.longitude;
        places[o + 2] = this.grid.matchRadius(presence.radius);
        places[o + 3] = presence.searchGender;
        places[o + 4] = presence.ageFrom;
        places[o + 5] = presence.ageTo;
        places[o + 6] = presence.reportedAt;
        users[count++] = n;
      }
    }
    // One record for every sighting, rewritten before each: the engine copies what it keeps of it.
    const sighting = { latitude: 0, longitude: 0, radius: 0, searchGender: 0, ageFrom: 0, ageTo: 0, at: 0 };
    const row = { id: '', number: 0, sighting };
    const sightings = function* () {
      for (let i = 0; i < count; i++) {
        const o = i * S_STRIDE;
        row.number = users[i] as number;
        sighting.latitude = places[o] as number;
        sighting.longitude = places[o + 1] as number;
        sighting.radius = places[o + 2] as number;
        sighting.searchGender = places[o + 3] as number;
        sighting.ageFrom = places[o + 4] as number;
        sighting.ageTo = places[o + 5] as number;
        sighting.at = places[o + 6] as number;
        yield row;
      }
    };
    this.engine.restore(sightings(), now);
    // Blocks, hiding and shared logins once everyone is placed: the engine applies them to the untold
    // sets as well.
    await this.safety.restore();
    for (const group of await this.coverage.loginGroups()) {
      for (const [i, guid] of group.entries()) {
        const n = this.engine.numberOf(guid);
        if (n !== undefined) this.apartFrom(n, group.slice(i + 1));
      }
    }
    this.restored = true;
  }
}
