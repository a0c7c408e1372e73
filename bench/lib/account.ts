/**
 * One account of the privacy benchmark, as a device would drive it: sign-up, location reports and
 * the alarm list, with records of the client's own shape. It keeps to the service's limits as the
 * default settings state them: reports no faster than the rate limit (a token bucket of its own,
 * and a wait after every 429), and no move faster than the travel check believes.
 */
import { INTEREST_CODES } from '../../server/src/profile/values';
import { loadSettings } from '../../server/src/settings';
import { JPEG_BASE64 } from '../../testing/server/index';
import type { Peer, Reply } from './peer';
import { type LatLon, LocalPlane } from './plane';

const DEFAULTS = loadSettings({});
/** Slower than the service's rate by a little, so that clock skew between the two costs no 429. */
const INTERVAL_MS = DEFAULTS.reportIntervalMs * 1.05 + 10;
const BURST = DEFAULTS.reportBurst;
/** A tenth below the speed limit, with less of the service's position allowance than it grants. */
const SPEED_M_PER_MS = (DEFAULTS.maxSpeedKmh / 3.6 / 1000) * 0.9;
const ALLOWANCE_M = 30;
/** Every account's password: the XMPP login of a benchmark's devices needs it. */
export const PASSWORD = 'ab#cD3x';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

export type Profile = {
  readonly nickname: string;
  /** 1, 2 or 3. */
  readonly gender: number;
  readonly birthday: { readonly year: number; readonly month: number; readonly day: number };
  readonly interest: number;
  /** Base64 JPEG. */
  readonly picture: string;
  /** The sign-up's e-mail address; one made from the GUID when absent. */
  readonly email?: string;
};

const INTERESTS = [...INTEREST_CODES];

/** A profile drawn from `draw`, with the small test picture; born `age` years ago when given. */
export function drawProfile(draw: () => number, nickname: string, age?: number): Profile {
  const year = age === undefined ? 1975 + Math.floor(draw() * 30) : new Date().getUTCFullYear() - age;
  return {
    nickname,
    gender: draw() < 0.5 ? 1 : 2,
    birthday: { year, month: 1 + Math.floor(draw() * 12), day: 2 + Math.floor(draw() * 26) },
    interest: INTERESTS[Math.floor(draw() * INTERESTS.length)] as number,
    picture: JPEG_BASE64,
  };
}

export type Search = {
  /** 0 both, 1, 2. */
  readonly searchGender: number;
  readonly ageFrom: number;
  readonly ageTo: number;
};

export const WIDE: Search = { searchGender: 0, ageFrom: 16, ageTo: 99 };

export type AlarmUser = {
  readonly UserNickname?: unknown;
  readonly UserBirthday?: unknown;
  readonly UserGender?: unknown;
  readonly SearchLookingFor?: unknown;
  readonly StrUserImage?: unknown;
};

/** A listed user's nickname; empty when the entry carries none. */
export const nicknameOf = (u: AlarmUser): string =>
  typeof u.UserNickname === 'string' ? u.UserNickname : '';

export type ReportOutcome = {
  /** 200, a refusal, or 0 when the deadline passed before the service took it. */
  readonly status: number;
  readonly message: string | undefined;
};

export const birthdayText = (b: Profile['birthday']): string =>
  `/Date(${Date.UTC(b.year, b.month - 1, b.day)})/`;

/** A GUID of the client's form (lower-case hex, version 4) from a random source. */
export function drawGuid(draw: () => number): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(draw() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(draw() * 4)]}${hex(3)}-${hex(12)}`;
}

export type Identity = { readonly guid: string; readonly udid: string };

export class Account {
  readonly guid: string;
  readonly udid: string;
  /** The last position the service believed, as far as this device can tell. */
  private fix: (LatLon & { readonly at: number }) | undefined;
  private tokens = BURST;
  private tokensAt = Date.now();
  reports = 0;
  lists = 0;
  /** Proofs of work to send along, as the client sends them (a back end without them ignores them). */
  proofs: { readonly signup?: string; readonly list?: string; readonly mail?: string } = {};

  constructor(
    readonly peer: Peer,
    readonly profile: Profile,
    readonly search: Search,
    draw: () => number,
    /** An account made beforehand; a new identity otherwise. */
    identity?: Identity,
  ) {
    this.guid = identity?.guid ?? drawGuid(draw);
    this.udid = identity?.udid ?? `bench-${this.guid.slice(0, 8)}`;
  }

  /** The address the account signs up with, and a verification mail goes to. */
  get email(): string {
    return this.profile.email ?? `u${this.guid.slice(0, 8)}@example.com`;
  }

  /**
   * Asks for the verification code, as "Done" does before an e-mail sign-up: "" when the mail went
   * out, else the HTTP status, and whether the refusal said when to come back.
   */
  async mail(): Promise<string> {
    const query = new URLSearchParams({
      email: this.email,
      nickName: this.profile.nickname,
      languageCode: 'en',
      VerificationCode: '',
    });
    if (this.proofs.mail !== undefined) query.set('Proof', this.proofs.mail);
    const reply = await this.peer.call('SendEmailverification', undefined, query.toString());
    if (reply.status === 200) return '';
    const wait = (reply.json as { retryAfter?: unknown } | undefined)?.retryAfter;
    return `mail HTTP ${reply.status}${typeof wait === 'number' ? ' with retryAfter' : ''}`;
  }

  /** "" on success, else the refusal: the service's reason or the HTTP status. */
  async signUp(): Promise<string> {
    const p = this.profile;
    const reply = await this.peer.call('signup', {
      DisplayMessage: null,
      ExceptionMessage: null,
      Result: null,
      UserGender: String(p.gender),
      UserNickname: p.nickname,
      UserBirthday: birthdayText(p.birthday),
      Culture: 0,
      UserImage: null,
      StrUserImage: p.picture,
      deviceUDID: this.udid,
      deviceModel: 'Pixel 8',
      deviceName: 'phone',
      deviceOS: '',
      deviceVersion: '14',
      devicePlatform: 'Android',
      InstallationGUID: this.guid,
      Altitude: 0,
      Latitude: 0,
      Longitude: 0,
      SearchLookingFor: String(p.interest),
      FacebookID: '',
      Email: this.email,
      UserBalance: 0,
      LifeTimeMember: false,
      SearchGender: 1,
      IPAddress: '',
      Password: PASSWORD,
      IpToNumber: 0,
      MailBody: '',
      MailSubject: '',
      UserLanguage: 'en',
      LoginDevice: 2,
      ...(this.proofs.signup === undefined ? {} : { Proof: this.proofs.signup }),
    });
    const message = (reply.json as { DisplayMessage?: unknown } | undefined)?.DisplayMessage;
    if (reply.status === 200 && message === '') return '';
    return reply.status === 200 ? String(message) : `HTTP ${reply.status}`;
  }

  /**
   * A location report at `position` (four decimals, as the client sends it), after waiting for a
   * report token and for the time the move from the last believed position takes. A 429 is waited
   * out and tried again until `deadline`.
   */
  async report(position: LatLon, radius: number, deadline: number): Promise<ReportOutcome> {
    if (this.fix !== undefined) {
      const metres = new LocalPlane(this.fix).distance(this.fix, position);
      const until = this.fix.at + Math.max(0, metres - ALLOWANCE_M) / SPEED_M_PER_MS;
      if (until > deadline) return { status: 0, message: undefined };
      await sleep(until - Date.now());
    }
    let backoff = INTERVAL_MS;
    while (Date.now() < deadline) {
      await this.token();
      const reply = await this.peer.call('LocationUpdate', this.record(position, radius));
      this.reports++;
      if (reply.status === 429) {
        // The service's own bucket is emptier than ours: wait it out.
        this.tokens = 0;
        await sleep(Math.min(backoff, deadline - Date.now()));
        backoff = Math.min(backoff * 2, 8000);
        continue;
      }
      const message = (reply.json as { DisplayMessage?: unknown } | undefined)?.DisplayMessage;
      const text = typeof message === 'string' ? message : undefined;
      if (reply.status === 200 && text !== 'IGNORED') this.fix = { ...position, at: Date.now() };
      return { status: reply.status, message: text };
    }
    return { status: 0, message: undefined };
  }

  /** Makes the account invisible, as the client's release does. */
  async release(): Promise<number> {
    const reply = await this.peer.call('ReleaseAlarm', {
      ...this.record({ latitude: 0, longitude: 0 }, 0),
      Radius: 0,
    });
    return reply.status;
  }

  /** The alarm list; undefined when the service refused it until `deadline`. */
  async list(take: number, deadline: number): Promise<AlarmUser[] | undefined> {
    const reply = await this.listReply(take, deadline);
    if (reply?.status !== 200) return undefined;
    const list = (reply.json as { Alarmlist?: unknown } | undefined)?.Alarmlist;
    return Array.isArray(list) ? (list as AlarmUser[]) : [];
  }

  /** The alarm list's reply itself, for its size; 429s are waited out until `deadline`. */
  async listReply(take: number, deadline: number): Promise<Reply | undefined> {
    let backoff = 1000;
    while (Date.now() < deadline) {
      const reply = await this.peer.call('GetAlarmHistory', {
        DeviceUDID: this.udid,
        InstallationGUID: this.guid,
        Skip: 0,
        Take: take,
        UseType: '0',
        ...(this.proofs.list === undefined ? {} : { Proof: this.proofs.list }),
      });
      this.lists++;
      if (reply.status !== 429) return reply;
      await sleep(Math.min(backoff, deadline - Date.now()));
      backoff = Math.min(backoff * 2, 8000);
    }
    return undefined;
  }

  private async token(): Promise<void> {
    for (;;) {
      const now = Date.now();
      this.tokens = Math.min(BURST, this.tokens + (now - this.tokensAt) / INTERVAL_MS);
      this.tokensAt = now;
      if (this.tokens >= 1) {
        this.tokens -= 1;
        return;
      }
      await sleep((1 - this.tokens) * INTERVAL_MS);
    }
  }

  private record(position: LatLon, radius: number): Record<string, unknown> {
    const p = this.profile;
    return {
      DisplayMessage: null,
      ExceptionMessage: null,
      UDID: this.udid,
      InstallationGUID: this.guid,
      Latitude: position.latitude,
      Longitude: position.longitude,
      Radius: String(radius),
      SearchGender: String(this.search.searchGender),
      SearchAgeFrom: String(this.search.ageFrom),
      SearchAgeTo: String(this.search.ageTo),
      SearchLookingFor: String(p.interest),
      UserGender: String(p.gender),
      UserNickname: p.nickname,
      UserBirthday: birthdayText(p.birthday),
      UserImage: null,
      IsProfileUpdate: false,
      IsPictureUpdate: false,
      StrUserImage: '',
    };
  }
}
