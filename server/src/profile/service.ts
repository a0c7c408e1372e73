/**
 * The profile service's seven operations. Each takes the parsed request as it came, checks it,
 * acts on the store, the match engine and the XMPP gateway, and returns the reply value; a refusal
 * that is no part of the reply's vocabulary is thrown as a `ServiceError`.
 *
 * A location report, in order: identity (GUID and UDID) → rate → values → travel check → profile
 * changes → matching → pushes → reply ("" while the XMPP session is live, else "ONLYCONNECTXMPP").
 */
import { deriveScramSha1 } from '../auth/scram.js';
import type { Mailer } from '../mail/index.js';
import { verificationMail } from '../mail/index.js';
import type { Clock, Random } from '../runtime.js';
import type { Settings } from '../settings.js';
import type { PresenceRecord, ProfileChanges, ProfileStore } from '../storage/index.js';
import type { XmppGateway } from '../xmpp/gateway.js';
import { badRequest, refusedIdentity, ServiceError, tooMany, unprocessable } from './errors.js';
import { roundCoordinate } from './geo.js';
import { ReportGuard } from './guard.js';
import { type Change, MatchEngine } from './matching.js';
import type { PictureFetcher } from './pictures.js';
import { resolvePicture } from './pictures.js';
import { othersPushes, type Push, pushesAfterReport } from './pushes.js';
import type { LocationReportInput } from './records.js';
import { readHistoryRequest, readLocationReport, readSignup, readVerificationQuery } from './records.js';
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
>;

export type ProfileServiceDeps = {
  readonly settings: ServiceSettings;
  readonly store: ProfileStore;
  readonly gateway: XmppGateway;
  readonly mailer: Mailer;
  readonly clock: Clock;
  readonly random: Random;
  readonly fetchPicture: PictureFetcher;
  readonly log?: (line: string) => void;
};

/** The reply of `signup`, `LocationUpdate`, `ReleaseAlarm` and `ProfileUpdate`. */
export type OutcomeReply = { readonly DisplayMessage: string };

export type AlarmUser = {
  readonly UserNickname: string;
  readonly UserBirthday: string;
  readonly UserGender: string;
  readonly SearchLookingFor: string;
  readonly StrUserImage: string;
};

export type HistoryReply = { readonly Alarmlist: AlarmUser[] };

/** The reply to a report whose position could not have been reached since the last one. */
export const IGNORED = 'IGNORED';
export const ONLYCONNECTXMPP = 'ONLYCONNECTXMPP';

/** How long an issued verification code may be sent again. */
export const VERIFICATION_TTL_MS = 7 * 24 * 3_600_000;
/** How often one verification code may be sent again. */
export const MAX_RESENDS = 5;
const HOUR_MS = 3_600_000;

type Known = { readonly udid: string; interest: number };

/** A location report the service believed and showed: its rounded position and the reporter's filters. */
export type SeenReport = {
  readonly account: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres after the service's cap; above 0, since only visible reports are passed on. */
  readonly radius: number;
  readonly searchGender: number;
  readonly ageFrom: number;
  readonly ageTo: number;
  readonly at: number;
};

export class ProfileService {
  private readonly engine: MatchEngine;
  private readonly guard: ReportGuard;
  private readonly known = new Map<string, Known>();
  private readonly presence = new Map<string, PresenceRecord>();
  private readonly mailsTo = new Map<string, number[]>();
  private readonly reportListeners = new Set<(report: SeenReport) => void>();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ProfileServiceDeps) {
    const s = deps.settings;
    this.engine = new MatchEngine({ windowMs: s.matchWindowMs });
    this.guard = new ReportGuard({
      maxSpeedKmh: s.maxSpeedKmh,
      intervalMs: s.reportIntervalMs,
      burst: s.reportBurst,
    });
    this.log = deps.log ?? (() => {});
    this.restore();
  }

  /** Number of users currently shown to others. */
  get visibleCount(): number {
    return this.engine.visibleCount;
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

  async signup(value: unknown): Promise<OutcomeReply> {
    const input = readSignup(value);
    const now = this.deps.clock.now();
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
    if (this.account(input.installationGuid) !== undefined) return refuse('account exists');
    const picture = await resolvePicture(input.picture, this.deps.settings, this.deps.fetchPicture);
    if (!picture.ok) return refuse(picture.reason);
    const created = this.deps.store.createAccount(
      {
        guid: input.installationGuid,
        udid: input.udid,
        credentials: deriveScramSha1(input.password),
        nickname: nick,
        gender,
        birthday: input.birthday,
        birthYear: birthday.year,
        interest,
        email: input.email,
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
    this.known.set(input.installationGuid, { udid: input.udid, interest });
    this.engine.setTraits(input.installationGuid, { gender, birthYear: birthday.year });
    return { DisplayMessage: '' };
  }

  /** Mails a verification code and returns it: the client compares the typed code itself. */
  async sendEmailVerification(query: URLSearchParams): Promise<string> {
    const input = readVerificationQuery(query);
    if (!isEmail(input.email)) throw badRequest('invalid e-mail address');
    const nick = input.nickName.trim() === '' ? '' : nickname(input.nickName);
    if (nick === undefined) throw badRequest('invalid nickname');
    const now = this.deps.clock.now();
    const address = input.email.toLowerCase();
    let code: string;
    if (input.verificationCode === '') {
      this.countMail(address, now);
      code = this.issueCode(input.email, now);
    } else {
      // Sending again may go to a corrected address, but only with a code this service issued.
      const issued = this.deps.store.findVerification(input.verificationCode);
      if (issued === undefined || now - issued.issuedAt > VERIFICATION_TTL_MS) {
        throw new ServiceError(403, 'unknown verification code');
      }
      if (issued.resends >= MAX_RESENDS) throw tooMany('verification code sent too often');
      this.countMail(address, now);
      this.deps.store.countResend(issued.code);
      code = issued.code;
    }
    try {
      await this.deps.mailer.send(verificationMail(input.email, nick, code, languageTag(input.languageCode)));
    } catch (error) {
      this.log(`verification mail failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw new ServiceError(502, 'mail could not be sent');
    }
    return code;
  }

  async locationUpdate(value: unknown): Promise<OutcomeReply> {
    const input = readLocationReport(value);
    const known = this.authenticate(input.installationGuid, input.udid);
    if (!this.guard.admit(input.installationGuid, this.deps.clock.now())) throw tooMany('too many reports');
    const changes = await this.profileChanges(input, known);
    const guid = input.installationGuid;
    const now = this.deps.clock.now();
    const latitude = roundCoordinate(input.latitude);
    const longitude = roundCoordinate(input.longitude);
    const radius = Math.min(Math.floor(input.radius), this.deps.settings.maxRadiusM);
    const believed = this.guard.plausible(guid, latitude, longitude, now);
    // A position that could not have been reached is not shown; a wish to be invisible always is.
    if (!believed && radius > 0) return { DisplayMessage: IGNORED };
    this.applyChanges(guid, known, changes);
    if (believed) this.guard.accept(guid, latitude, longitude, now);
    const reference = this.guard.lastFix(guid);
    const record: PresenceRecord = {
      guid,
      latitude: reference?.latitude ?? latitude,
      longitude: reference?.longitude ?? longitude,
      radius,
      searchGender: input.searchGender,
      ageFrom: input.ageFrom,
      ageTo: input.ageTo,
      reportedAt: reference?.at ?? now,
    };
    const change = this.engine.report(guid, {
      latitude,
      longitude,
      radius,
      searchGender: input.searchGender,
      ageFrom: input.ageFrom,
      ageTo: input.ageTo,
      at: now,
    });
    this.keepPresence(record);
    this.deliver(pushesAfterReport(guid, change));
    if (believed && radius > 0) {
      const { searchGender, ageFrom, ageTo } = input;
      this.tell({ account: guid, latitude, longitude, radius, searchGender, ageFrom, ageTo, at: now });
    }
    return { DisplayMessage: this.deps.gateway.isLive(guid) ? '' : ONLYCONNECTXMPP };
  }

  releaseAlarm(value: unknown): OutcomeReply {
    const input = readLocationReport(value);
    this.authenticate(input.installationGuid, input.udid);
    this.hide(input.installationGuid);
    return { DisplayMessage: '' };
  }

  async profileUpdate(value: unknown): Promise<OutcomeReply> {
    const input = readLocationReport(value);
    const known = this.authenticate(input.installationGuid, input.udid);
    const changes = await this.profileChanges(input, known);
    this.applyChanges(input.installationGuid, known, changes);
    return { DisplayMessage: '' };
  }

  getAlarmHistory(value: unknown): HistoryReply {
    const input = readHistoryRequest(value);
    this.authenticate(input.installationGuid, input.udid);
    const page = this.engine
      .matchesOf(input.installationGuid, this.deps.clock.now())
      .slice(input.skip, input.skip + input.take);
    const profiles = this.deps.store.shownProfiles(page.map((n) => n.id));
    const list: AlarmUser[] = [];
    for (const { id } of page) {
      const p = profiles.get(id);
      if (p === undefined) continue;
      list.push({
        UserNickname: p.nickname,
        UserBirthday: p.birthday,
        UserGender: String(p.gender),
        SearchLookingFor: String(p.interest),
        StrUserImage: p.picture.toString('base64'),
      });
    }
    return { Alarmlist: list };
  }

  /** Whether the account has a live XMPP session; `jid` is the GUID or a JID with it as local part. */
  isUserOnLine(query: URLSearchParams): boolean {
    const jid = query.get('jid');
    if (jid === null) throw badRequest('jid is missing');
    const local = jid.split('@')[0] ?? '';
    if (!isInstallationGuid(local)) throw badRequest('jid must name an installation');
    return this.deps.gateway.isLive(local);
  }

  /** Housekeeping: users whose reports left the window stop being shown, and their matches hear of it. */
  expireStale(): void {
    const now = this.deps.clock.now();
    for (const [account, lost] of this.engine.expire(now)) {
      if (lost.length > 0) this.deliver([{ account, keyword: 'RELEASE' }]);
    }
    this.guard.forgetIdle(now);
    this.deps.store.dropVerifications(now - VERIFICATION_TTL_MS);
    for (const [address, times] of this.mailsTo) {
      if (times.every((t) => now - t >= HOUR_MS)) this.mailsTo.delete(address);
    }
  }

  private hide(guid: string): void {
    const change: Change = this.engine.hide(guid);
    const last = this.presence.get(guid);
    if (last !== undefined && last.radius !== 0) this.keepPresence({ ...last, radius: 0 });
    this.deliver(othersPushes(change));
  }

  private account(guid: string): Known | undefined {
    const cached = this.known.get(guid);
    if (cached !== undefined) return cached;
    const stored = this.deps.store.findAccount(guid);
    if (stored === undefined) return undefined;
    const known: Known = { udid: stored.udid, interest: stored.interest };
    this.known.set(guid, known);
    this.engine.setTraits(guid, { gender: stored.gender, birthYear: stored.birthYear });
    return known;
  }

  private authenticate(guid: string, udid: string): Known {
    const known = this.account(guid);
    if (known === undefined || known.udid !== udid) throw refusedIdentity();
    return known;
  }

  /** The changes a report carries, all checked before any is applied. */
  private async profileChanges(input: LocationReportInput, known: Known): Promise<ProfileChanges> {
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
    if (input.isPictureUpdate) {
      if (input.picture === null || input.picture === '') throw unprocessable('picture missing');
      const picture = await resolvePicture(input.picture, this.deps.settings, this.deps.fetchPicture);
      if (!picture.ok) throw unprocessable(picture.reason);
      changes.picture = picture.jpeg;
    }
    return changes;
  }

  private applyChanges(guid: string, known: Known, changes: ProfileChanges): void {
    if (Object.keys(changes).length === 0) return;
    this.deps.store.updateProfile(guid, changes);
    if (changes.interest !== undefined) known.interest = changes.interest;
    if (changes.gender !== undefined && changes.birthYear !== undefined) {
      this.engine.setTraits(guid, { gender: changes.gender, birthYear: changes.birthYear });
    }
  }

  private keepPresence(record: PresenceRecord): void {
    this.presence.set(record.guid, record);
    this.deps.store.savePresence(record);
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
    for (const p of pushes) {
      try {
        this.deps.gateway.deliver(p.account, p.keyword);
      } catch (error) {
        this.log(`push failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      }
    }
  }

  private countMail(address: string, now: number): void {
    const recent = (this.mailsTo.get(address) ?? []).filter((t) => now - t < HOUR_MS);
    if (recent.length >= this.deps.settings.mailsPerAddressPerHour) {
      throw tooMany('too many mails to this address');
    }
    recent.push(now);
    this.mailsTo.set(address, recent);
  }

  private issueCode(email: string, now: number): string {
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = String(this.deps.random.int(1_000_000)).padStart(6, '0');
      if (this.deps.store.saveVerification({ code, email, issuedAt: now, resends: 0 })) return code;
      const held = this.deps.store.findVerification(code);
      // A code issued long ago may be reused once it has expired.
      if (held !== undefined && now - held.issuedAt > VERIFICATION_TTL_MS) {
        this.deps.store.dropVerifications(now - VERIFICATION_TTL_MS);
        if (this.deps.store.saveVerification({ code, email, issuedAt: now, resends: 0 })) return code;
      }
    }
    throw new ServiceError(503, 'no verification code available');
  }

  /** Brings back the visible users, their filters and the travel references after a restart. */
  private restore(): void {
    const now = this.deps.clock.now();
    const sightings: Array<{ id: string; sighting: Parameters<MatchEngine['report']>[1] }> = [];
    for (const { presence, gender, birthYear } of this.deps.store.loadPresence()) {
      this.presence.set(presence.guid, presence);
      this.engine.setTraits(presence.guid, { gender, birthYear });
      this.guard.accept(presence.guid, presence.latitude, presence.longitude, presence.reportedAt);
      sightings.push({
        id: presence.guid,
        sighting: {
          latitude: presence.latitude,
          longitude: presence.longitude,
          radius: presence.radius,
          searchGender: presence.searchGender,
          ageFrom: presence.ageFrom,
          ageTo: presence.ageTo,
          at: presence.reportedAt,
        },
      });
    }
    this.engine.restore(sightings, now);
  }
}
