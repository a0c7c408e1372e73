/**
 * Sign-up: the record's values checked in order, each failure a refusal the client shows, then the
 * picture, the stored account, its XMPP login and its place in the engine and the account cache.
 *
 * Throwaway accounts are the raw material of harvesting: one address makes only so many, more when
 * each carries its own cost (a proof of work, or the deployment's check), since many honest phones
 * share an address behind a carrier's NAT or a venue's Wi-Fi. A ban covers the person: its device,
 * e-mail and photo, and for a while its network.
 */
import { deriveScramSha1 } from '../auth/scram.js';
import { addressKey } from '../net/index.js';
import type { Clock } from '../runtime.js';
import type { Settings } from '../settings.js';
import type { Accounts } from './accounts.js';
import type { Coverage } from './coverage.js';
import { ServiceError, tooMany, unprocessable } from './errors.js';
import { HourDayCount } from './limits.js';
import type { Matching } from './matching.js';
import type { PictureFetcher, PictureRules } from './pictures.js';
import { resolvePicture } from './pictures.js';
import type { AccountVouching, ProfileStorePort } from './ports.js';
import { checkProof, ProofLedger, type ProofRules } from './proof.js';
import type { OutcomeReply, SignupInput } from './records.js';
import { readSignup } from './records.js';
import type { PersonMarks } from './store.js';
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

export type SignupRules = PictureRules &
  Pick<
    Settings,
    | 'signupsPerAddressPerHour'
    | 'signupsPerAddressPerDay'
    | 'provenSignupsPerAddressPerHour'
    | 'provenSignupsPerAddressPerDay'
    | 'proofMaxAgeMs'
  >;

export type SignupHost = {
  readonly rules: SignupRules;
  readonly proofRules: ProofRules;
  readonly store: ProfileStorePort;
  readonly gateway: XmppGateway;
  readonly clock: Clock;
  readonly fetchPicture: PictureFetcher;
  readonly vouch: AccountVouching | undefined;
  readonly engine: Matching;
  readonly accounts: Accounts;
  readonly coverage: Coverage;
  readonly log: (line: string) => void;
  isDeviceBanned(udid: string): Promise<boolean>;
  /** What a new account meets at once: the blocks of the person's other accounts, a shared login. */
  blockedAtOnce(n: number, guid: string, marks: PersonMarks, now: number): Promise<void>;
};

const refuse = (reason: string): OutcomeReply => ({ DisplayMessage: reason });

export class Signups {
  private readonly signupsFrom: HourDayCount<string>;
  private readonly provenSignupsFrom: HourDayCount<string>;
  private readonly signupProofs: ProofLedger;

  constructor(private readonly host: SignupHost) {
    const r = host.rules;
    this.signupsFrom = new HourDayCount(r.signupsPerAddressPerHour, r.signupsPerAddressPerDay);
    this.provenSignupsFrom = new HourDayCount(
      r.provenSignupsPerAddressPerHour,
      r.provenSignupsPerAddressPerDay,
    );
    // A proof stays fresh for its age either way of now.
    this.signupProofs = new ProofLedger(2 * r.proofMaxAgeMs);
  }

  async signup(value: unknown, client: string | undefined): Promise<OutcomeReply> {
    const { clock, coverage, accounts } = this.host;
    const input = readSignup(value);
    const now = clock.now();
    const from = client === undefined ? undefined : addressKey(client);
    const proven = await this.proven(input, client, now);
    const limit = proven === 'no' ? this.signupsFrom : this.provenSignupsFrom;
    // Windows run on the monotonic clock: a wall clock stepped back holds none shut.
    const tick = clock.monotonic();
    if (from !== undefined && limit.full(from, tick))
      throw tooMany('too many sign-ups from this address', limit.waitMs(from, tick));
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
      const marks = coverage.signupMarks(input.udid, input.email, client, deviceText(input.facebookId));
      if ((await this.host.isDeviceBanned(input.udid)) || (await coverage.banned(marks)))
        reply = refuse('banned');
      else if ((await accounts.find(input.installationGuid)) !== undefined) reply = refuse('account exists');
      else reply = await this.create(input, nick, gender, birthday.year, interest, now, marks);
      if (reply.DisplayMessage === '' && proven === 'vouched') {
        const n = accounts.cached(input.installationGuid);
        const known = n === undefined ? undefined : accounts.of(n);
        if (known !== undefined) known.vouched = true;
      }
      return reply;
    } finally {
      if (from !== undefined && reply?.DisplayMessage !== '') limit.remove(from, tick);
    }
  }

  /** Housekeeping at wall time `now` and monotonic time `tick`. */
  prune(now: number, tick: number): void {
    // Proofs are kept by wall time, which their freshness is judged by; the windows by monotonic time.
    this.signupProofs.prune(now);
    this.signupsFrom.prune(tick);
    this.provenSignupsFrom.prune(tick);
  }

  /**
   * What a sign-up carries beyond its record: the deployment's check when one is configured and the
   * client sent its token, else a valid proof of work not taken before.
   */
  private async proven(
    input: SignupInput,
    client: string | undefined,
    now: number,
  ): Promise<'no' | 'proof' | 'vouched'> {
    const { installationGuid: guid, udid } = input;
    const { vouch } = this.host;
    if (vouch !== undefined && input.attestation !== undefined) {
      try {
        if (await vouch({ token: input.attestation, guid, udid, client })) return 'vouched';
      } catch (error) {
        // The check's own failure leaves the sign-up to its proof, as without the check.
        this.host.log(`account check failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      }
    }
    const verdict = checkProof(
      input.proof,
      { purpose: 'signup', guid, udid, reference: now },
      this.host.proofRules,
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
    const { store, coverage } = this.host;
    const picture = await resolvePicture(input.picture as string, this.host.rules, this.host.fetchPicture);
    // Bytes that are no picture fail the request, as in a profile update; the client shows its error.
    if (!picture.ok && picture.unreadable) throw unprocessable(picture.reason);
    if (!picture.ok) return refuse(picture.reason);
    const photo = await coverage.photoMark(picture.jpeg);
    if (await coverage.banned({ photo })) return refuse('banned');
    const created = await store.createAccount(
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
      await this.host.gateway.provision(input.installationGuid, input.password);
    } catch (error) {
      // A phone without its XMPP login would never hear a push: the sign-up is undone, to be sent again.
      await store.deleteAccount(input.installationGuid);
      this.host.log(`XMPP login not created: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw new ServiceError(503, 'XMPP server unavailable');
    }
    const n = this.host.engine.setTraits(input.installationGuid, { gender, birthYear: year });
    this.host.accounts.add(n, { udid: input.udid, interest, createdAt: now });
    await this.host.blockedAtOnce(n, input.installationGuid, { ...marks, photo }, now);
    return { DisplayMessage: '' };
  }
}
