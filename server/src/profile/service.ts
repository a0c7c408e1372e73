/**
 * The profile service's operations. Each takes the parsed request as it came, checks it, acts on
 * the store, the match engine and the XMPP gateway, and returns the reply value; a refusal that is
 * no part of the reply's vocabulary is thrown as a `ServiceError`.
 *
 * A location report, in order: identity (GUID and UDID) → rate → values → travel check → profile
 * changes → matching → pushes → reply ("" while the XMPP session is live, else "ONLYCONNECTXMPP").
 *
 * The rooms around it: the account cache and identity (`accounts`), where an account is matched
 * (`placement`), its kept presence (`keptPresence`), lists and their budgets (`lists`), sign-up
 * (`signup`), verification mails (`verification`), the restart (`restore`), blocks, reports and
 * moderation (`safety`). Every number kept per account is a column of one account table, which the
 * engine grows as it numbers accounts (`accountArrays`).
 */
import { randomBytes } from 'node:crypto';
import type { Mailer } from '../mail/index.js';
import type { Clock, Random } from '../runtime.js';
import type { Settings } from '../settings.js';
import type { OnlineQueryField, PushKeyword } from '../vocabulary/index.js';
import { AccountTable } from './accountArrays.js';
import { type AccountRules, Accounts, type Known } from './accounts.js';
import { Coverage } from './coverage.js';
import { badRequest, ServiceError, tooMany, unprocessable } from './errors.js';
import { roundCoordinate } from './geo.js';
import { ReportGuard } from './guard.js';
import { KeptPresence } from './keptPresence.js';
import { HOUR_MS } from './limits.js';
import { type ListRules, Lists } from './lists.js';
import {
  type Change,
  MatchEngine,
  type MatchEngineOptions,
  type Matching,
  type SearchStats,
  type Sighting,
} from './matching.js';
import { Mutual, type MutualSettingName } from './mutual/index.js';
import type { PictureFetcher } from './pictures.js';
import { resolvePicture } from './pictures.js';
import { Placement, type PlacementRules } from './placement.js';
import type { AccountVouching, ProfileStorePort } from './ports.js';
import { ProbeWatch } from './probes.js';
import type { ProofRules } from './proof.js';
import { othersPushes, type Push, pushesAfterReport } from './pushes.js';
import type { HistoryReply, LocationReportInput, OutcomeReply } from './records.js';
import { readHistoryRequest, readLocationReport } from './records.js';
import { placeStoredUsers } from './restore.js';
import { Safety } from './safety.js';
import { type SignupRules, Signups } from './signup.js';
import type { PersonMarks, PresenceRecord, ProfileChanges } from './store.js';
import { checkBirthday, genderCode, interestCode, isInstallationGuid, nickname } from './values.js';
import { type MailRules, MailVerification } from './verification.js';
import type { XmppGateway } from './xmppPort.js';

/** The settings the service reads: each room's own, and those of the report path, the probe watch and safety. */
export type ServiceSettings = AccountRules &
  ListRules &
  MailRules &
  PlacementRules &
  SignupRules &
  Pick<
    Settings,
    | 'matchWindowMs'
    | 'maxSpeedKmh'
    | 'maxRadiusM'
    | 'reportIntervalMs'
    | 'reportBurst'
    | 'proofBits'
    | 'probeLeapKmh'
    | 'probeLeaps'
    | 'probeLatticeHops'
    | 'probeListsPerMinute'
    | 'reportsToHide'
    | 'banAddressDays'
    | 'signupAddressDays'
    | 'reporterMinAgeHours'
    | 'reportsPerAccountPerDay'
    | 'reportsPerAddressPerDay'
    | 'newReportsPerAddressPerDay'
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

/** The reply to a report whose position could not have been reached since the last one. */
export const IGNORED = 'IGNORED';
export const ONLYCONNECTXMPP = 'ONLYCONNECTXMPP';

/** Visible hops this long or longer can be leaps, or steps of a lattice. */
const PROBE_HOP_M = 200;

/** A mover's own push when its move counts: a change it did not report, so no report confirmation. */
const UNASKED: Readonly<Partial<Record<PushKeyword, PushKeyword>>> = {
  CALLEDDEVICEFOUND: 'DEVICEFOUND',
  CALLEDRELEASE: 'RELEASE',
};

/**
 * A location report the service believed and showed: its rounded position and the reporter's filters,
 * the radius after the service's cap (above 0, since only visible reports are passed on).
 */
export type SeenReport = Sighting & {
  readonly account: string;
};

/** A report's profile changes as they are gathered, before any is applied. */
type Changes = { -readonly [K in keyof ProfileChanges]: ProfileChanges[K] };

export class ProfileService {
  private readonly engine: Matching;
  private readonly guard: ReportGuard;
  private readonly accounts: Accounts;
  private readonly presence: KeptPresence;
  private readonly placement: Placement;
  private readonly probes: ProbeWatch;
  private readonly lists: Lists;
  private readonly signups: Signups;
  private readonly verification: MailVerification;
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
    const { store, clock } = deps;
    this.log = deps.log ?? (() => {});
    const secret = deps.gridKey ?? randomBytes(32);
    const proofRules: ProofRules = { bits: s.proofBits, maxAgeMs: s.proofMaxAgeMs };
    const table = new AccountTable();
    const options = { windowMs: s.matchWindowMs };
    this.engine = deps.matching?.(options, table) ?? new MatchEngine(options, table);
    const engine = this.engine;
    this.guard = new ReportGuard(
      { maxSpeedKmh: s.maxSpeedKmh, intervalMs: s.reportIntervalMs, burst: s.reportBurst },
      table,
    );
    this.presence = new KeptPresence(table, store, this.log);
    this.placement = new Placement(table, secret, s, (n, now) => engine.isShown(n, now));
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
    this.coverage = new Coverage({
      store,
      clock,
      secret,
      banAddressDays: s.banAddressDays,
      signupAddressDays: s.signupAddressDays,
    });
    this.accounts = new Accounts({
      rules: s,
      proofRules,
      engine,
      store,
      clock,
      loaded: async (n, guid) => {
        await this.safety.admitted(n, guid);
        this.apartFrom(n, await this.coverage.sameLogin(guid));
      },
    });
    this.mutual = new Mutual({
      settings: s,
      store,
      clock,
      secret,
      authenticate: (guid, udid, client) => this.accounts.authenticate(guid, udid, client),
      deliver: (pushes) => this.deliver(pushes),
    });
    this.safety = new Safety({
      engine,
      store,
      gateway: deps.gateway,
      clock,
      reportsToHide: s.reportsToHide,
      reporterMinAgeMs: s.reporterMinAgeHours * HOUR_MS,
      reportsPerAccountPerDay: s.reportsPerAccountPerDay,
      reportsPerAddressPerDay: s.reportsPerAddressPerDay,
      newReportsPerAddressPerDay: s.newReportsPerAddressPerDay,
      secret,
      authenticate: (guid, udid, client) => this.accounts.authenticate(guid, udid, client),
      createdAt: (n) => (this.accounts.of(n) as Known).createdAt,
      forget: (n) => {
        this.accounts.forget(n);
        this.placement.cancel(n);
      },
      deliver: (pushes) => this.deliver(pushes),
      sameAs: (guid) => this.coverage.sameAs(guid),
      pairs: this.mutual,
      log: this.log,
    });
    this.lists = new Lists({
      rules: s,
      secret,
      engine,
      accounts: this.accounts,
      presence: this.presence,
      probes: this.probes,
      store,
      handleFor: (viewer, subject) => this.safety.handleFor(viewer, subject),
      listed: (viewer, shown) => this.mutual.listed(viewer, shown),
      yesesOf: (viewer) => this.mutual.yesesOf(viewer),
      matchesWith: (viewer, others) => this.mutual.matchesWith(viewer, others),
    });
    this.signups = new Signups({
      rules: s,
      proofRules,
      store,
      gateway: deps.gateway,
      clock,
      fetchPicture: deps.fetchPicture,
      vouch: deps.vouch,
      engine,
      accounts: this.accounts,
      coverage: this.coverage,
      log: this.log,
      isDeviceBanned: (udid) => this.safety.isDeviceBanned(udid),
      blockedAtOnce: (n, guid, marks, now) => this.blockedAtOnce(n, guid, marks, now),
    });
    this.verification = new MailVerification({
      rules: s,
      proofRules,
      store,
      mailer: deps.mailer,
      clock,
      random: deps.random,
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
    return this.signups.signup(value, client);
  }

  /**
   * Mails a verification code and returns it: the client compares the typed code itself. A request
   * with its own proof of work is counted apart, under a larger allowance for its client address.
   */
  async sendEmailVerification(query: URLSearchParams, client?: string): Promise<string> {
    if (!this.restored) await this.ready;
    return this.verification.send(query, client);
  }

  async locationUpdate(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    return this.locationReport(readLocationReport(value), client);
  }

  /** The same for a report already read and checked (`readLocationReport`), as a front sends it. */
  async locationReport(input: LocationReportInput, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    this.countMoves();
    const guid = input.installationGuid;
    // An account in the cache, as nearly always, is answered without waiting.
    const n =
      this.accounts.identifyCached(guid, input.udid, client) ??
      (await this.accounts.identifyStored(guid, input.udid, client));
    const known = this.accounts.of(n) as Known;
    if (!this.guard.admit(n, this.deps.clock.monotonic())) throw tooMany('too many reports');
    const changes = this.profileChanges(input, known);
    // A report without a new picture (nearly all) waits for none.
    if (input.isPictureUpdate) changes.picture = await this.newPicture(input);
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
    const used = this.placement.radius(n, radius, tick);
    const centre = this.placement.centre(n, guid, latitude, longitude, used, now, tick);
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
      radius: centre === undefined ? 0 : this.placement.matchRadius(used),
      searchGender: input.searchGender,
      ageFrom: input.ageFrom,
      ageTo: input.ageTo,
      at: now,
    });
    // An account's first report ever (presence is kept for good): an account that slept since its
    // sign-up counts as new from now, so that accounts made a day ahead and left idle gain nothing.
    if (!this.presence.has(n)) known.firstReportAt = now;
    this.presence.keep(n, record);
    if (client !== undefined) this.accounts.heardFrom(n, client);
    this.deliver(this.afterReport(n, guid, change, now, tick));
    if (believed && radius > 0) {
      this.probes.visible(n, latitude, longitude, tick);
      const { searchGender, ageFrom, ageTo } = input;
      this.tell({ account: guid, latitude, longitude, radius, searchGender, ageFrom, ageTo, at: now });
    }
    let live = false;
    try {
      // At hand, as from a gateway in this process, or asked of the XMPP server.
      live = this.deps.gateway.knownLiveness(guid) ?? (await this.deps.gateway.isLive(guid));
    } catch (error) {
      // The report went through; a phone the XMPP server cannot vouch for is asked to connect again.
      this.log(`liveness unknown: ${error instanceof Error ? error.message : 'unknown error'}`);
    }
    return { DisplayMessage: live ? '' : ONLYCONNECTXMPP };
  }

  async releaseAlarm(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    const input = readLocationReport(value);
    const n = await this.accounts.authenticate(input.installationGuid, input.udid, client);
    this.hide(n, input.installationGuid);
    return { DisplayMessage: '' };
  }

  async profileUpdate(value: unknown, client?: string): Promise<OutcomeReply> {
    if (!this.restored) await this.ready;
    const input = readLocationReport(value);
    const n = await this.accounts.authenticate(input.installationGuid, input.udid, client);
    const known = this.accounts.of(n) as Known;
    const changes = this.profileChanges(input, known);
    if (input.isPictureUpdate) changes.picture = await this.newPicture(input);
    await this.applyChanges(input.installationGuid, known, changes);
    return { DisplayMessage: '' };
  }

  async getAlarmHistory(value: unknown, client?: string): Promise<HistoryReply> {
    if (!this.restored) await this.ready;
    const input = readHistoryRequest(value);
    const self = await this.accounts.authenticate(input.installationGuid, input.udid, client);
    this.countMoves();
    const now = this.deps.clock.now();
    const tick = this.deps.clock.monotonic();
    if (client !== undefined) this.accounts.heardFrom(self, client);
    this.probes.listed(self, tick);
    this.accounts.proveLists(self, input);
    const from = client === undefined ? undefined : this.accounts.lastAddress(self);
    return this.lists.page(input, self, from, now, tick);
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
        if (lost.some((id) => this.lists.shows(account, id, now, tick)))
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
    this.verification.prune(now, tick);
    this.signups.prune(now, tick);
    this.placement.prune(tick);
    this.lists.prune(tick);
    this.accounts.prune(tick);
    this.safety.prune(tick);
    this.mutual.prune(now, tick, budget).catch((error: unknown) => {
      // Old messages are left out of nothing they should be in; the next pass drops them.
      this.log(`old chat messages not dropped: ${error instanceof Error ? error.message : 'unknown error'}`);
    });
    return true;
  }

  /**
   * Moves whose delay is up take effect: a user leaving its cell is shown nowhere from now, and one
   * come to rest is shown in its new cell; it and everyone gained or lost hear of it as after a
   * report. Called before every report and list and once a second, since a phone at rest reports
   * nothing and must still be shown in time.
   */
  countMoves(): void {
    if (!this.placement.waiting) return;
    const now = this.deps.clock.now();
    // The delays run on the monotonic clock: a wall clock stepped back holds no move, one stepped
    // forward counts none early.
    const tick = this.deps.clock.monotonic();
    for (let move = this.placement.nextDue(tick, this.stillShown); move !== undefined; ) {
      const { n, guid, centre } = move;
      // As of now: the report it stands for is at most a delay old, and an earlier time would start
      // a new epoch for everyone's told sets.
      const change = this.engine.reportOf(
        n,
        this.presence.sighting(
          n,
          centre?.latitude ?? 0,
          centre?.longitude ?? 0,
          centre === undefined ? 0 : this.placement.matchRadius(this.presence.radius(n)),
          now,
        ),
      );
      // The phone asked nothing: its own push tells of a change, and confirms no report.
      const [own, ...others] = this.afterReport(n, guid, change, now, tick);
      const keyword = own === undefined ? undefined : UNASKED[own.keyword];
      this.deliver(keyword === undefined ? others : [{ account: guid, keyword }, ...others]);
      move = this.placement.nextDue(tick, this.stillShown);
    }
  }

  /** Whether a move of account `n` still counts: the account is there and visible. Made once, not once a call. */
  private readonly stillShown = (n: number): boolean =>
    this.accounts.of(n) !== undefined && this.presence.radius(n) > 0;

  /**
   * The pushes after a report of account `n`. A push tells of someone the list then shows: the
   * others' pushes go where their lists would show the reporter (`deliver` sees to it), and the
   * reporter's own keyword counts only the people its list would show, so that nobody hears of a
   * newcomer the limits keep out of the list.
   */
  private afterReport(n: number, guid: string, change: Change, now: number, tick: number): Push[] {
    const listed = this.lists.listedBy(n, now, tick);
    if (listed === undefined) return pushesAfterReport(guid, change);
    const keep = (ids: readonly string[]) => ids.filter((id) => listed(this.engine.numberOf(id) as number));
    const gained = keep(change.gained);
    const lost = keep(change.lost);
    const before = gained.length + lost.length === 0 ? this.engine.countTold(n, listed) : change.before;
    return pushesAfterReport(guid, change, { before, gained, lost });
  }

  /** Makes the account invisible; those who lose it hear of it. */
  private hide(n: number, guid: string): void {
    this.placement.cancel(n);
    const change: Change = this.engine.hide(guid);
    const hidden = this.presence.hidden(n, guid);
    if (hidden !== undefined) this.presence.keep(n, hidden);
    this.deliver(othersPushes(change, guid));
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
   * The changes a report carries, all checked before any is applied; a new picture, which must be
   * read, is added by the caller (`newPicture`).
   */
  private profileChanges(input: LocationReportInput, known: Known): Changes {
    const changes: Changes = {};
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
    if (input.isPictureUpdate && (input.picture === null || input.picture === '')) {
      throw unprocessable('picture missing');
    }
    return changes;
  }

  /** The picture a picture update carries, read and re-encoded; one that is none fails the request. */
  private async newPicture(input: LocationReportInput): Promise<Buffer> {
    const picture = await resolvePicture(input.picture as string, this.deps.settings, this.deps.fetchPicture);
    if (!picture.ok) throw unprocessable(picture.reason);
    return picture.jpeg;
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
      if (p.about !== undefined && !this.lists.shows(p.account, p.about, now, tick)) continue;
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

  /** Brings back the visible users, their filters and the travel references after a restart. */
  private async restore(): Promise<void> {
    await placeStoredUsers({
      store: this.deps.store,
      engine: this.engine,
      presence: this.presence,
      guard: this.guard,
      placement: this.placement,
      clock: this.deps.clock,
    });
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
