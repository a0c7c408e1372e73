/**
 * Blocking, reporting, hiding by moderation and deleting an account, on the profile service's
 * match engine and store.
 *
 * A user names another only by the handle its alarm list carried: the other's GUID sealed for the
 * viewer (AES-256-GCM with the viewer's GUID as associated data, under a key derived from the
 * service's secret), so that a handle opens for its viewer only and the GUID, which is also the
 * XMPP account's name, is shown to nobody.
 *
 * A handle's nonce begins with the second it was sealed, so that a report made with it shows when
 * its reporter was last shown the user; the tag covers the nonce, so the time cannot be changed.
 *
 * Blocks and the hiding of a user reported by enough genuine reporters (`reports.ts`) go into the
 * engine, which then treats the pair, or the hidden user, as out of range for everyone: the same
 * pushes, no other trace. Operators decide with the moderation command, in another process; its
 * decisions reach a running service through the store's decision log, which `applyDecisions` reads.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { addressKey } from '../net/index.js';
import type { Clock } from '../runtime.js';
import type { AccountRequestField, ReportRequestField, TargetRequestField } from '../vocabulary/index.js';
import { badRequest, ServiceError, unprocessable } from './errors.js';
import { DAY_MS, HOUR_MS, WindowCount } from './limits.js';
import type { Matching } from './matching.js';
import type { ProfileStorePort } from './ports.js';
import { othersPushes, type Push } from './pushes.js';
import type { OutcomeReply } from './records.js';
import { asRecord, text, textOrNull } from './records.js';
import { hidingWeight, networkOf, reportWeight } from './reports.js';
import type { ReportReason } from './store.js';
import { isInstallationGuid } from './values.js';
import type { XmppGateway } from './xmppPort.js';

export const REPORT_REASONS: readonly ReportReason[] = ['FAKE', 'PICTURE', 'HARASSMENT', 'UNDER16', 'OTHER'];
export const MAX_NOTE_CHARS = 500;
/** Reports count towards hiding a user for this long; a reporter must have been shown the user within it. */
export const REPORT_WINDOW_MS = 24 * HOUR_MS;

const NONCE = 12;
/** The nonce's leading bytes: the second the handle was sealed. */
const SEALED_AT = 4;
const TAG = 16;
const GUID_BYTES = 16;
const HANDLE_BYTES = NONCE + GUID_BYTES + TAG;
const HANDLE = /^[A-Za-z0-9_-]{59}$/;
/** Control characters but line feed and tab. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

export type SafetyRequest = {
  readonly installationGuid: string;
  readonly udid: string;
};

export type TargetRequest = SafetyRequest & { readonly handle: string };

export type ReportRequest = TargetRequest & { readonly reason: ReportReason; readonly note: string };

export function readSafetyRequest(value: unknown): SafetyRequest {
  const body = asRecord<AccountRequestField>(value);
  return { installationGuid: text(body, 'InstallationGUID'), udid: text(body, 'UDID') };
}

export function readTargetRequest(value: unknown): TargetRequest {
  const body = asRecord<TargetRequestField>(value);
  const handle = text(body, 'UserToken');
  if (!HANDLE.test(handle)) throw badRequest('UserToken is no user handle');
  return { ...readSafetyRequest(body), handle };
}

export function readReportRequest(value: unknown): ReportRequest {
  const body = asRecord<ReportRequestField>(value);
  const reason = text(body, 'Reason');
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) {
    throw badRequest(`Reason must be one of ${REPORT_REASONS.join(', ')}`);
  }
  const note = (textOrNull(body, 'Note') ?? '').replace(/\r\n?/g, '\n').trim();
  if ([...note].length > MAX_NOTE_CHARS)
    throw unprocessable(`Note is longer than ${MAX_NOTE_CHARS} characters`);
  if (CONTROL.test(note)) throw unprocessable('Note holds control characters');
  return { ...readTargetRequest(body), reason: reason as ReportReason, note };
}

/** Seals and opens the handles of the alarm lists. */
export class HandleSeal {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    this.key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'pellora alarm-list handles', 32));
  }

  seal(viewer: string, target: string, at: number): string {
    const nonce = randomBytes(NONCE);
    nonce.writeUIntBE(Math.floor(at / 1000) % 2 ** (8 * SEALED_AT), 0, SEALED_AT);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(Buffer.from(viewer));
    const sealed = Buffer.concat([
      cipher.update(Buffer.from(target.replaceAll('-', ''), 'hex')),
      cipher.final(),
    ]);
    return Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64url');
  }

  /** The target's GUID, when the handle was sealed for this viewer; else undefined. */
  open(viewer: string, handle: string): string | undefined {
    const bytes = Buffer.from(handle, 'base64url');
    if (bytes.length !== HANDLE_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, NONCE));
      decipher.setAAD(Buffer.from(viewer));
      decipher.setAuthTag(bytes.subarray(NONCE + GUID_BYTES));
      const hex = Buffer.concat([
        decipher.update(bytes.subarray(NONCE, NONCE + GUID_BYTES)),
        decipher.final(),
      ]).toString('hex');
      const guid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
      return isInstallationGuid(guid) ? guid : undefined;
    } catch {
      return undefined;
    }
  }

  /** When a handle that `open` took was sealed, to the second. */
  sealedAt(handle: string): number {
    return Buffer.from(handle, 'base64url').readUIntBE(0, SEALED_AT) * 1000;
  }
}

/** What the safety operations need of the profile service that holds them. */
export type SafetyHost = {
  readonly engine: Matching;
  readonly store: ProfileStorePort;
  readonly gateway: XmppGateway;
  readonly clock: Clock;
  /** Genuine reporters on distinct networks within a day before a user is hidden from everyone. */
  readonly reportsToHide: number;
  /** Reporters younger than this weigh nothing towards hiding. */
  readonly reporterMinAgeMs: number;
  /** Reports kept per day from one account and from one client address; more act as blocks only. */
  readonly reportsPerAccountPerDay: number;
  readonly reportsPerAddressPerDay: number;
  /** Reports kept per day from the accounts of one client address that weigh nothing for being new. */
  readonly newReportsPerAddressPerDay: number;
  /** The service's secret, from which the handles' key is derived. */
  readonly secret: Buffer;
  /** The account's number when GUID and UDID are its own; throws the service's refusal otherwise. */
  authenticate(guid: string, udid: string, client?: string): Promise<number>;
  /** When the account the service knows by this number was made. */
  createdAt(n: number): number;
  /** Drops the account from the service's own cache of accounts. */
  forget(n: number): void;
  deliver(pushes: readonly Push[]): void;
  /** The person's other accounts: those of the account's device, e-mail address, photo or social login. */
  sameAs(guid: string): Promise<string[]>;
  /** What becomes of the two accounts' yeses, match and chat. */
  readonly pairs: PairEnds;
  readonly log: (line: string) => void;
};

/** How a block, a report, a deletion and a ban reach the yeses, matches and chats of the accounts. */
export type PairEnds = {
  /** `self` blocked or reported `other`: their match and yeses end, for both. */
  apart(self: string, other: string): Promise<void>;
  /** The report numbered `reportId` was kept: it carries the pair's last messages, if matched. */
  reported(reportId: number, reporter: string, reported: string): Promise<void>;
  /** The account is deleted or banned: its matches end, its yeses go. */
  gone(guid: string): Promise<void>;
};

export class Safety {
  private readonly seal: HandleSeal;
  /** The last decision acted on; set from the store at start. */
  private lastDecision = 0;
  /** The decisions being applied, so that a poll that comes meanwhile waits for them. */
  private applying: Promise<void> = Promise.resolve();
  /** Reports kept in the last day: by reporter, by client address, by the new accounts of an address. */
  private readonly filedBy: WindowCount<string>;
  private readonly filedFrom: WindowCount<string>;
  private readonly filedFromNew: WindowCount<string>;

  constructor(private readonly host: SafetyHost) {
    this.seal = new HandleSeal(host.secret);
    this.filedBy = new WindowCount(DAY_MS, host.reportsPerAccountPerDay);
    this.filedFrom = new WindowCount(DAY_MS, host.reportsPerAddressPerDay);
    this.filedFromNew = new WindowCount(DAY_MS, host.newReportsPerAddressPerDay);
  }

  /** The handle by which `viewer` may name `target`, shown to it now. */
  handleFor(viewer: string, target: string): string {
    return this.seal.seal(viewer, target, this.host.clock.now());
  }

  /** Forgets the counts of reporters and addresses that have been quiet for a day (`tick` is monotonic time). */
  prune(tick: number): void {
    this.filedBy.prune(tick);
    this.filedFrom.prune(tick);
    this.filedFromNew.prune(tick);
  }

  /** Blocks and hiding of the users the engine knows, after a start once they are placed. */
  async restore(): Promise<void> {
    const { engine, store } = this.host;
    this.lastDecision = await store.lastDecision();
    for (const { blocker, blocked } of await store.loadBlocks()) {
      const a = engine.numberOf(blocker);
      const b = engine.numberOf(blocked);
      if (a !== undefined && b !== undefined) engine.keepApart(a, b);
    }
    for (const guid of await store.hiddenAccounts()) {
      const n = engine.numberOf(guid);
      if (n !== undefined) engine.bar(n);
    }
  }

  /** An account that has just been loaded into the service: its blocks and hiding, into the engine. */
  async admitted(n: number, guid: string): Promise<void> {
    const { engine, store } = this.host;
    for (const other of await store.blocksOf(guid)) {
      const m = engine.numberOf(other);
      if (m !== undefined) engine.keepApart(n, m);
    }
    if (await store.isHidden(guid)) engine.bar(n);
  }

  isDeviceBanned(udid: string): Promise<boolean> {
    return this.host.store.isDeviceBanned(udid);
  }

  async blockUser(value: unknown, client?: string): Promise<OutcomeReply> {
    const input = readTargetRequest(value);
    const self = await this.host.authenticate(input.installationGuid, input.udid, client);
    const target = this.target(input);
    // An account gone meanwhile is answered as one still there: the blocker learns nothing of it,
    // and nothing is left to keep apart.
    if ((await this.host.store.findAccount(target)) !== undefined)
      await this.block(self, input.installationGuid, target);
    return { DisplayMessage: '' };
  }

  /**
   * Keeps the report with its weight, blocks the reported user for the reporter, and hides it from
   * everyone once enough genuine reporters report it. Past the reporter's or its address's share
   * of the day the report is not kept, and acts as a block: the same answer, so that a brigade
   * learns nothing of it.
   */
  async reportUser(value: unknown, client?: string): Promise<OutcomeReply> {
    const input = readReportRequest(value);
    const self = await this.host.authenticate(input.installationGuid, input.udid, client);
    const target = this.target(input);
    const { store, engine } = this.host;
    const now = this.host.clock.now();
    const reporter = input.installationGuid;
    const from = client === undefined ? undefined : addressKey(client);
    const createdAt = this.host.createdAt(self);
    // Throwaway accounts come many to an address: together they get the share of about one.
    const fresh = now - createdAt < this.host.reporterMinAgeMs;
    const fromNew = fresh ? from : undefined;
    // The day's shares run on the monotonic clock; the report's own times stay wall time.
    const tick = this.host.clock.monotonic();
    const kept =
      !this.filedBy.full(reporter, tick) &&
      (from === undefined || !this.filedFrom.full(from, tick)) &&
      (fromNew === undefined || !this.filedFromNew.full(fromNew, tick));
    let weight = 0;
    if (kept) {
      this.filedBy.add(reporter, tick);
      if (from !== undefined) this.filedFrom.add(from, tick);
      if (fromNew !== undefined) this.filedFromNew.add(fromNew, tick);
      weight = reportWeight({ createdAt, shownAt: this.seal.sealedAt(input.handle) }, now, {
        reporterMinAgeMs: this.host.reporterMinAgeMs,
        shownWithinMs: REPORT_WINDOW_MS,
      });
      let id: number;
      try {
        id = await store.saveReport({
          reporter,
          reported: target,
          reason: input.reason,
          note: input.note,
          at: now,
          weight,
          network: networkOf(client),
        });
      } catch (error) {
        // Not kept: it takes nothing of the day's share.
        this.filedBy.remove(reporter, tick);
        if (from !== undefined) this.filedFrom.remove(from, tick);
        if (fromNew !== undefined) this.filedFromNew.remove(fromNew, tick);
        throw error;
      }
      // Before the block below ends the pair's chat.
      await this.host.pairs.reported(id, reporter, target);
    }
    // An account gone meanwhile can no longer be matched; its report still waits for an operator.
    if ((await store.findAccount(target)) === undefined) return { DisplayMessage: '' };
    await this.block(self, reporter, target);
    if (weight === 0) return { DisplayMessage: '' };
    const genuine = hidingWeight(await store.openReportsAgainst(target, now - REPORT_WINDOW_MS));
    if (genuine >= this.host.reportsToHide && !(await store.isHidden(target))) {
      try {
        await store.hideAccount(target, now);
      } catch (error) {
        // As with the block: an account deleted meanwhile leaves nothing to hide.
        if ((await store.findAccount(target)) !== undefined) throw error;
        return { DisplayMessage: '' };
      }
      const n = engine.numberOf(target);
      if (n !== undefined) this.host.deliver(othersPushes(engine.bar(n), target));
      // Not silently: the operators hear of it, and find the user at the top of their queue.
      this.host.log(
        `a user reported by ${genuine} genuine reporters is hidden from everyone: see npm run moderate -- list`,
      );
    }
    return { DisplayMessage: '' };
  }

  async deleteAccount(value: unknown, client?: string): Promise<OutcomeReply> {
    const input = readSafetyRequest(value);
    const self = await this.host.authenticate(input.installationGuid, input.udid, client);
    this.remove(self, input.installationGuid);
    await this.host.pairs.gone(input.installationGuid);
    await this.host.store.deleteAccount(input.installationGuid);
    return { DisplayMessage: '' };
  }

  /** Acts on the operators' decisions taken since the last call. */
  applyDecisions(): Promise<void> {
    this.applying = this.applying.catch(() => {}).then(() => this.applyNewDecisions());
    return this.applying;
  }

  private async applyNewDecisions(): Promise<void> {
    const { engine, store } = this.host;
    for (const decision of await store.decisionsAfter(this.lastDecision)) {
      this.lastDecision = decision.id;
      const n = engine.numberOf(decision.guid);
      if (decision.kind === 'ban') {
        if (n !== undefined) this.remove(n, decision.guid);
        else this.dropLogin(decision.guid);
        await this.host.pairs.gone(decision.guid);
      } else if (n !== undefined) {
        engine.unbar(n);
      }
    }
  }

  /** Takes the account out of matching and the service's cache, and ends its XMPP sessions. */
  private remove(n: number, guid: string): void {
    this.host.deliver(othersPushes(this.host.engine.forget(n), guid));
    this.host.forget(n);
    this.dropLogin(guid);
  }

  /** Takes the account's XMPP login away; the account is gone from the service whatever the XMPP server answers. */
  private dropLogin(guid: string): void {
    this.host.gateway.remove(guid).catch((error: unknown) => {
      this.host.log(`XMPP login not removed: ${error instanceof Error ? error.message : 'unknown error'}`);
    });
  }

  private target(input: TargetRequest): string {
    const target = this.seal.open(input.installationGuid, input.handle);
    if (target === undefined) throw new ServiceError(404, 'unknown user');
    return target;
  }

  /** Blocks the target and the person's other accounts, those of its device, e-mail or photo. */
  private async block(self: number, guid: string, target: string): Promise<void> {
    const others = (await this.host.sameAs(target)).filter((other) => other !== guid);
    for (const blocked of [target, ...others]) {
      try {
        await this.host.store.saveBlock(guid, blocked, this.host.clock.now());
      } catch (error) {
        // An account deleted since it was looked up leaves nothing to block, and the answer is
        // the one for an account still there.
        if ((await this.host.store.findAccount(blocked)) !== undefined) throw error;
        continue;
      }
      await this.host.pairs.apart(guid, blocked);
      const other = this.host.engine.numberOf(blocked);
      // Both lists refresh as when the other walks out of range.
      if (other !== undefined && this.host.engine.keepApart(self, other)) {
        this.host.deliver([
          { account: blocked, keyword: 'RELEASE', about: guid },
          { account: guid, keyword: 'RELEASE', about: blocked },
        ]);
      }
    }
  }
}
