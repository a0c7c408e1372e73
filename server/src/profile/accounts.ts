/**
 * The service's cache of accounts, by the match engine's number for each: what a report needs of
 * its account (device, interest, age, proofs, where it was last heard from) without asking the
 * store. An account joins at sign-up, or when it is first named after a restart, together with
 * its traits in the engine, so that a report looks its GUID up once.
 *
 * Who may act as an account is decided here: the account's number when the UDID is its own, else
 * the same refusal whatever was wrong. Guessing is throttled with the guesser hit first: an address
 * with too many failures in the hour is refused unchecked, and an account that many addresses have
 * guessed at is then checked only for addresses that have not failed, so its owner still gets in.
 */
import { addressKey } from '../net/index.js';
import type { Clock } from '../runtime.js';
import type { Settings } from '../settings.js';
import { refusedIdentity } from './errors.js';
import { HOUR_MS, WindowCount } from './limits.js';
import type { Matching } from './matching.js';
import type { ProfileStorePort } from './ports.js';
import { checkProof, type ProofRules } from './proof.js';

export type Known = {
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

export type AccountRules = Pick<
  Settings,
  'identityFailuresPerAddressPerHour' | 'identityFailuresPerAccountPerHour' | 'newAccountHours'
>;

export type AccountsHost = {
  readonly rules: AccountRules;
  readonly proofRules: ProofRules;
  readonly engine: Matching;
  readonly store: ProfileStorePort;
  readonly clock: Clock;
  /** What an account read from the store meets before it is used: its blocks, hiding, shared login. */
  loaded(n: number, guid: string): Promise<void>;
};

export class Accounts {
  private readonly known: Array<Known | undefined> = [];
  /**
   * By account number: the client address of its last report or list, and the key the address
   * limits count it under, so that a push goes only where that address's next list would show its
   * subject.
   */
  private readonly lastClient: Array<string | undefined> = [];
  private readonly lastFrom: Array<string | undefined> = [];
  private readonly failedFrom: WindowCount<string>;
  private readonly failedFor: WindowCount<string>;

  constructor(private readonly host: AccountsHost) {
    this.failedFrom = new WindowCount(HOUR_MS, host.rules.identityFailuresPerAddressPerHour);
    this.failedFor = new WindowCount(HOUR_MS, host.rules.identityFailuresPerAccountPerHour);
  }

  /** The cache's entry for account number `n`, undefined once it is gone. */
  of(n: number): Known | undefined {
    return this.known[n];
  }

  /** The account's number, with its entry in the cache; undefined for an account not in it. */
  cached(guid: string): number | undefined {
    const n = this.host.engine.numberOf(guid);
    return n !== undefined && this.known[n] !== undefined ? n : undefined;
  }

  /** The account's number, from the cache or else from the store; undefined for an unknown account. */
  async find(guid: string): Promise<number | undefined> {
    const cached = this.cached(guid);
    if (cached !== undefined) return cached;
    const stored = await this.host.store.findAccount(guid);
    if (stored === undefined) return undefined;
    const n = this.host.engine.setTraits(guid, { gender: stored.gender, birthYear: stored.birthYear });
    this.add(n, { udid: stored.udid, interest: stored.interest, createdAt: stored.createdAt });
    await this.host.loaded(n, guid);
    return n;
  }

  add(n: number, known: Omit<Known, 'listProven' | 'vouched' | 'firstReportAt'>): void {
    // Filled up to the number, so that the array stays a dense one rather than a dictionary.
    while (this.known.length < n) this.known.push(undefined);
    // Every entry of one shape: the report, the call made most often, reads them.
    this.known[n] = { ...known, listProven: false, vouched: false, firstReportAt: 0 };
  }

  /** Drops the account from the cache (a deleted or banned account). */
  forget(n: number): void {
    this.known[n] = undefined;
  }

  /** The account's number when the UDID is its own; else the refusal. */
  async authenticate(guid: string, udid: string, client?: string): Promise<number> {
    return this.identifyCached(guid, udid, client) ?? (await this.identifyStored(guid, udid, client));
  }

  /**
   * The same, at once, for an account in the cache; undefined for one the store must be asked
   * about (`identifyStored`). A report, the call made most often, then waits for nothing.
   */
  identifyCached(guid: string, udid: string, client: string | undefined): number | undefined {
    if (client !== undefined && (this.failedFrom.size > 0 || this.failedFor.size > 0)) {
      const from = addressKey(client);
      const now = this.host.clock.monotonic();
      if (this.failedFrom.full(from, now)) throw refusedIdentity();
      if (this.failedFor.full(guid, now) && this.failedFrom.count(from, now) > 0) throw refusedIdentity();
    }
    const cached = this.cached(guid);
    return cached === undefined ? undefined : this.identified(cached, guid, udid, client);
  }

  /** The same for an account `identifyCached` did not find in the cache. */
  async identifyStored(guid: string, udid: string, client: string | undefined): Promise<number> {
    return this.identified(await this.find(guid), guid, udid, client);
  }

  /** Remembers where the account was last heard from. */
  heardFrom(n: number, client: string): void {
    if (this.lastClient[n] === client) return;
    // Filled up to the number, so that the arrays stay dense ones rather than dictionaries.
    while (this.lastClient.length < n) {
      this.lastClient.push(undefined);
      this.lastFrom.push(undefined);
    }
    this.lastClient[n] = client;
    this.lastFrom[n] = addressKey(client);
  }

  /** The key the address limits count the account's last client address under. */
  lastAddress(n: number): string | undefined {
    return this.lastFrom[n];
  }

  /** A new account's first valid list proof: from then on it has a share of its own (kept in memory). */
  proveLists(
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
    known.listProven = checkProof(input.proof, claim, this.host.proofRules) === 'valid';
  }

  /** Whether the account is new at wall time `now` and held to the newcomers' shares (none vouched for it). */
  newcomer(known: Known | undefined, now: number): known is Known {
    return (
      known !== undefined &&
      !known.vouched &&
      now - Math.max(known.createdAt, known.firstReportAt) < this.host.rules.newAccountHours * HOUR_MS
    );
  }

  /** Housekeeping at monotonic time `tick`: the failure windows forget what is past. */
  prune(tick: number): void {
    this.failedFrom.prune(tick);
    this.failedFor.prune(tick);
  }

  private identified(n: number | undefined, guid: string, udid: string, client: string | undefined): number {
    if (n !== undefined && this.known[n]?.udid === udid) return n;
    if (client !== undefined) {
      const now = this.host.clock.monotonic();
      this.failedFrom.add(addressKey(client), now);
      this.failedFor.add(guid, now);
    }
    throw refusedIdentity();
  }
}
