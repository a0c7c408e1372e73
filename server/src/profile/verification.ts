/**
 * Verification mails: a six-digit code mailed to an address and returned to the client, which
 * compares the typed code itself; sent again, to the same or a corrected address, only with a code
 * this service issued, and only so often.
 *
 * Mails are counted against hourly limits: to one address, asked for by one client address (an
 * in-process caller has none; with a proof of work, from an allowance of its own, since many honest
 * phones share one address), and by everyone. A mail over any limit counts against none, and its
 * refusal says when there is room again. Once everyone's mails are spent (many addresses can spend
 * them in a second), a network that asked for none in the hour still gets one, from an allowance of
 * its own: a newcomer is not refused for the crowd's sake.
 */
import type { Mailer } from '../mail/index.js';
import { verificationMail } from '../mail/index.js';
import { addressKey, prefixKey } from '../net/index.js';
import type { Clock, Random } from '../runtime.js';
import type { Settings } from '../settings.js';
import { badRequest, ServiceError, tooMany } from './errors.js';
import { HOUR_MS, WindowCount } from './limits.js';
import type { ProfileStorePort } from './ports.js';
import { checkProof, ProofLedger, type ProofRules } from './proof.js';
import type { VerificationInput } from './records.js';
import { readVerificationQuery } from './records.js';
import { isEmail, languageTag, nickname } from './values.js';

/** How long an issued verification code may be sent again. */
export const VERIFICATION_TTL_MS = 7 * 24 * 3_600_000;
/** How often one verification code may be sent again. */
export const MAX_RESENDS = 5;

export type MailRules = Pick<
  Settings,
  | 'mailsPerAddressPerHour'
  | 'mailsPerClientPerHour'
  | 'provenMailsPerClientPerHour'
  | 'mailsPerHour'
  | 'mailsForNewNetworksPerHour'
  | 'proofMaxAgeMs'
>;

export type VerificationDeps = {
  readonly rules: MailRules;
  readonly proofRules: ProofRules;
  readonly store: ProfileStorePort;
  readonly mailer: Mailer;
  readonly clock: Clock;
  readonly random: Random;
  readonly log: (line: string) => void;
};

export class MailVerification {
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

  constructor(private readonly deps: VerificationDeps) {
    const r = deps.rules;
    this.mailsTo = new WindowCount(HOUR_MS, r.mailsPerAddressPerHour);
    this.mailsFrom = new WindowCount(HOUR_MS, r.mailsPerClientPerHour);
    this.provenMailsFrom = new WindowCount(HOUR_MS, r.provenMailsPerClientPerHour);
    this.mailsAll = new WindowCount(HOUR_MS, r.mailsPerHour);
    this.mailsByNetwork = new WindowCount(HOUR_MS, 1);
    this.mailsToNewNetworks = new WindowCount(HOUR_MS, r.mailsForNewNetworksPerHour);
    // A proof stays fresh for its age either way of now.
    this.mailProofs = new ProofLedger(2 * r.proofMaxAgeMs);
  }

  /**
   * Mails a verification code and returns it. The nickname sent along is checked but left out of
   * the mail.
   */
  async send(query: URLSearchParams, client: string | undefined): Promise<string> {
    const { store, clock } = this.deps;
    const input = readVerificationQuery(query);
    if (!isEmail(input.email)) throw badRequest('invalid e-mail address');
    if (input.nickName.trim() !== '' && nickname(input.nickName) === undefined) {
      throw badRequest('invalid nickname');
    }
    const now = clock.now();
    const address = input.email.toLowerCase();
    let code: string;
    if (input.verificationCode === '') {
      this.countMail(address, client, clock.monotonic(), this.mailProven(input, now));
      code = await this.issueCode(input.email, now);
    } else {
      // Sending again may go to a corrected address, but only with a code this service issued.
      const issued = await store.findVerification(input.verificationCode);
      if (issued === undefined || now - issued.issuedAt > VERIFICATION_TTL_MS) {
        throw new ServiceError(403, 'unknown verification code');
      }
      if (issued.resends >= MAX_RESENDS) throw tooMany('verification code sent too often');
      this.countMail(address, client, clock.monotonic(), this.mailProven(input, now));
      await store.countResend(issued.code);
      code = issued.code;
    }
    try {
      await this.deps.mailer.send(verificationMail(input.email, code, languageTag(input.languageCode)));
    } catch (error) {
      this.deps.log(`verification mail failed: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw new ServiceError(502, 'mail could not be sent');
    }
    return code;
  }

  /**
   * Housekeeping at wall time `now` and monotonic time `tick`: expired codes leave the store, and
   * proofs and windows forget what is past.
   */
  prune(now: number, tick: number): void {
    this.deps.store.dropVerifications(now - VERIFICATION_TTL_MS).catch((error: unknown) => {
      // Expired codes are refused anyway; the next pass drops them.
      this.deps.log(`expired codes not dropped: ${error instanceof Error ? error.message : 'unknown error'}`);
    });
    // Proofs are kept by wall time, which their freshness is judged by; the windows by monotonic time.
    this.mailProofs.prune(now);
    for (const limit of [
      this.mailsTo,
      this.mailsFrom,
      this.provenMailsFrom,
      this.mailsAll,
      this.mailsByNetwork,
      this.mailsToNewNetworks,
    ]) {
      limit.prune(tick);
    }
  }

  /** A valid proof of work for a mail to the address named, not taken before. */
  private mailProven(input: VerificationInput, now: number): boolean {
    const claim = { purpose: 'mail', guid: input.email, udid: '', reference: now } as const;
    return (
      checkProof(input.proof, claim, this.deps.proofRules) === 'valid' &&
      this.mailProofs.take(`${input.email}|${input.proof}`, now)
    );
  }

  /** Counts a mail against its hourly limits, or refuses it; `now` is monotonic time. */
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
    const { store, random } = this.deps;
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = String(random.int(1_000_000)).padStart(6, '0');
      if (await store.saveVerification({ code, email, issuedAt: now, resends: 0 })) return code;
      const held = await store.findVerification(code);
      // A code issued long ago may be reused once it has expired.
      if (held !== undefined && now - held.issuedAt > VERIFICATION_TTL_MS) {
        await store.dropVerifications(now - VERIFICATION_TTL_MS);
        if (await store.saveVerification({ code, email, issuedAt: now, resends: 0 })) return code;
      }
    }
    throw new ServiceError(503, 'no verification code available');
  }
}
