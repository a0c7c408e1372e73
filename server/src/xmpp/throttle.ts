/**
 * Failed XMPP logins, throttled per client address and per account. The first few failures of
 * either cost nothing; after them, each further attempt must wait a delay that doubles with every
 * failure, up to a maximum, one attempt at a time, and an attempt made sooner is refused without
 * its password being checked. An hour without a failure forgets them.
 *
 * The guesser's own address is throttled first (fewer free failures), and an account's owner is
 * not locked out by someone guessing at it: a login from the address the account last logged in
 * from passes both gates, as long as that address has not itself failed on the account as often as
 * an address may fail. Guessing from anywhere else waits. A login that shows a device token of the
 * account (`deviceToken.ts`: the phone had logged in before) passes both gates too, from any address,
 * as long as that token has not failed as often as an address may: a phone gone from Wi-Fi to mobile
 * is not held by the guessing from elsewhere.
 *
 * Attempts still being checked count against an account's free failures, so that parallel
 * guesses cannot all slip through; many devices behind one address logging in at once to their
 * own accounts are not held up. An attempt that never ends (a SCRAM exchange left half-way) counts
 * as failed after a while.
 */

export type LoginThrottleOptions = {
  /** Failures from one client address before its attempts wait. */
  readonly freePerAddress: number;
  /** Failures on one account before attempts on it wait. */
  readonly freePerAccount: number;
  /** The longest wait; the first is one second. */
  readonly maxDelayMs: number;
  readonly clock: () => number;
  /** Records kept of each kind; the least recently used go first beyond it. */
  readonly maxRecords?: number;
};

/** An admitted attempt, to report its outcome with. */
export type LoginAttempt = {
  readonly account: string;
  readonly client: string;
  readonly at: number;
  /** The account and device token it showed, as the throttle keys them. */
  readonly device?: string;
};

type Failures = { failures: number; last: number; pending: number[] };
type Home = Failures & { readonly client: string };

const FORGET_MS = 3_600_000;
const FIRST_DELAY_MS = 1000;
/** An attempt not reported by then was left unfinished: it counts as failed. */
const PENDING_MS = 30_000;

export class LoginThrottle {
  private readonly addresses = new Map<string, Failures>();
  private readonly accounts = new Map<string, Failures>();
  /** Where each account last logged in from, and that address's failures on it. */
  private readonly home = new Map<string, Home>();
  /** Failures of logins that showed a device token, by account and token. */
  private readonly devices = new Map<string, Failures>();
  private readonly maxRecords: number;

  constructor(private readonly options: LoginThrottleOptions) {
    this.maxRecords = options.maxRecords ?? 200_000;
  }

  /**
   * Admits an attempt to log in to `account` from `client` (an address key), or refuses it for now;
   * `device` is a device token of the account that the attempt showed, already checked.
   */
  attempt(account: string, client: string, device?: string): LoginAttempt | undefined {
    const now = this.options.clock();
    const { freePerAddress, freePerAccount } = this.options;
    const home = this.fresh(this.home.get(account), now);
    const atHome =
      home !== undefined && home.client === client && home.failures + home.pending.length < freePerAddress;
    const deviceKey = device === undefined ? undefined : `${account}\u0000${device}`;
    const known = deviceKey === undefined ? undefined : this.fresh(this.devices.get(deviceKey), now);
    const trusted =
      deviceKey !== undefined && (known?.failures ?? 0) + (known?.pending.length ?? 0) < freePerAddress;
    if (
      !atHome &&
      !trusted &&
      (!this.open(this.fresh(this.addresses.get(client), now), freePerAddress, false, now) ||
        !this.open(this.fresh(this.accounts.get(account), now), freePerAccount, true, now))
    ) {
      return undefined;
    }
    this.touch(this.addresses, client).pending.push(now);
    this.touch(this.accounts, account).pending.push(now);
    if (home !== undefined && home.client === client) home.pending.push(now);
    if (deviceKey !== undefined) this.touch(this.devices, deviceKey).pending.push(now);
    return deviceKey === undefined
      ? { account, client, at: now }
      : { account, client, at: now, device: deviceKey };
  }

  failed(attempt: LoginAttempt): void {
    const now = this.options.clock();
    for (const f of this.settle(attempt)) {
      f.failures++;
      f.last = now;
    }
  }

  succeeded(attempt: LoginAttempt): void {
    const home = this.home.get(attempt.account);
    this.settle(attempt);
    if (home?.client === attempt.client) return;
    this.home.delete(attempt.account);
    this.home.set(attempt.account, { client: attempt.client, failures: 0, last: 0, pending: [] });
    if (this.home.size > this.maxRecords) this.home.delete(this.home.keys().next().value as string);
  }

  /** The attempt ended neither way (the server could not check it). */
  cancelled(attempt: LoginAttempt): void {
    this.settle(attempt);
  }

  /** Drops what an hour without failures forgets. */
  sweep(): void {
    const now = this.options.clock();
    for (const map of [this.addresses, this.accounts, this.devices]) {
      for (const [key, f] of map) {
        this.fresh(f, now);
        if (f.failures === 0 && f.pending.length === 0) map.delete(key);
      }
    }
  }

  private open(f: Failures | undefined, free: number, countPending: boolean, now: number): boolean {
    if (f === undefined) return true;
    if (f.failures + (countPending ? f.pending.length : 0) < free) return true;
    // Past the free failures: one attempt at a time, each after its delay.
    const delay = Math.min(this.options.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(30, f.failures - free));
    return f.pending.length === 0 && now - f.last >= delay;
  }

  /** The record brought up to now: unfinished attempts counted as failed, an hour's quiet forgotten. */
  private fresh<F extends Failures>(f: F | undefined, now: number): F | undefined {
    if (f === undefined) return undefined;
    while (f.pending.length > 0 && now - (f.pending[0] as number) >= PENDING_MS) {
      f.last = Math.max(f.last, f.pending.shift() as number);
      f.failures++;
    }
    if (f.pending.length === 0 && now - f.last >= FORGET_MS) f.failures = 0;
    return f;
  }

  /** The key's record, made when missing and moved to the end, so the first is the least recently used. */
  private touch(map: Map<string, Failures>, key: string): Failures {
    const f = map.get(key) ?? { failures: 0, last: 0, pending: [] };
    map.delete(key);
    map.set(key, f);
    if (map.size > this.maxRecords) map.delete(map.keys().next().value as string);
    return f;
  }

  /** Takes the attempt out of what is being checked; the records it was counted in. */
  private settle(attempt: LoginAttempt): Failures[] {
    const records: Failures[] = [];
    const home = this.home.get(attempt.account);
    const candidates = [
      this.addresses.get(attempt.client),
      this.accounts.get(attempt.account),
      home?.client === attempt.client ? home : undefined,
      attempt.device === undefined ? undefined : this.devices.get(attempt.device),
    ];
    for (const f of candidates) {
      const i = f?.pending.indexOf(attempt.at) ?? -1;
      if (f === undefined || i < 0) continue;
      f.pending.splice(i, 1);
      records.push(f);
    }
    return records;
  }
}
