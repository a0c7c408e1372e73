/**
 * What clients may take of the endpoint: the limits with their defaults, and the pool of sessions
 * that have not logged in yet, capped per client address and in all. When the pool is full, a
 * newcomer takes the place of the busiest network's oldest (`Crowd`), and one from an address that
 * logged in lately takes such a place whatever its network.
 */
import { Crowd } from '../../net/index.js';
import type { BoshEndpointOptions } from '../endpoint.js';
import type { BoshResponse, TerminateCondition } from './http.js';
import { DEFAULT_BOSH_MAX_BODY_BYTES, reply } from './http.js';
import type { Session } from './sessions.js';

export type BoshLimits = {
  readonly inactivityMs: number;
  readonly waitMaxS: number;
  readonly holdMax: number;
  readonly maxBodyBytes: number;
  readonly loginTimeoutMs: number;
  readonly loginsPerAddress: number;
  readonly loginsMax: number;
  readonly maxSessions: number;
  readonly maxResources: number;
  readonly maxQueued: number;
  readonly liveGraceMs: number;
  readonly pushHoldMs: number;
  readonly pushHoldMax: number;
  readonly refusalDelayMs: number;
};

export function boshLimits(options: BoshEndpointOptions): BoshLimits {
  return {
    inactivityMs: options.inactivityMs ?? 60_000,
    waitMaxS: Math.max(1, options.waitMaxS ?? 60),
    holdMax: Math.max(0, options.holdMax ?? 1),
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_BOSH_MAX_BODY_BYTES,
    loginTimeoutMs: options.loginTimeoutMs ?? 10_000,
    loginsPerAddress: options.loginsPerAddress ?? 32,
    loginsMax: options.loginsMax ?? 5000,
    maxSessions: options.maxSessions ?? 50_000,
    maxResources: options.maxResourcesPerAccount ?? 8,
    maxQueued: options.maxQueuedStanzas ?? 200,
    liveGraceMs: options.liveGraceMs ?? 5000,
    pushHoldMs: options.pushHoldMs ?? 60_000,
    pushHoldMax: Math.max(0, options.pushHoldMax ?? 8),
    refusalDelayMs: options.refusalDelayMs ?? 1000,
  };
}

/** Answers a refusal after `delayMs`, so that a client over its share spends its connections waiting. */
export function refuseLater(res: BoshResponse, text: string, delayMs: number): void {
  if (delayMs > 0) setTimeout(() => reply(res, text), delayMs).unref();
  else reply(res, text);
}

/** How long an address that logged in counts as proven, and how many are remembered. */
const PROVEN_MS = 7 * 86_400_000;
const MAX_PROVEN = 100_000;

/** A new session's place in the pool: refused with a condition, or let in, maybe in place of `shed`. */
export type Admission = { readonly refuse: TerminateCondition } | { readonly shed: Session | undefined };

export class LoginPool {
  private readonly unbound = new Set<Session>();
  /** How many of them each client address has. */
  private readonly perAddress = new Map<string, number>();
  /**
   * The same by network: when the pool is full, the busiest network's oldest goes, not the
   * newcomer. Sessions from addresses that have logged in before are not in it: they are not let go.
   */
  private readonly crowd = new Crowd<Session>();
  /** Client addresses an account logged in from lately, the least recent first, and when. */
  private readonly proven = new Map<string, number>();

  constructor(
    private readonly limits: Pick<BoshLimits, 'loginsPerAddress' | 'loginsMax' | 'loginTimeoutMs'>,
    private readonly tick: () => number,
  ) {}

  get size(): number {
    return this.unbound.size;
  }

  admit(from: string, network: string): Admission {
    if ((this.perAddress.get(from) ?? 0) >= this.limits.loginsPerAddress)
      return { refuse: 'policy-violation' };
    if (this.unbound.size < this.limits.loginsMax) return { shed: undefined };
    // Sessions that never log in fill the pool from a few busy networks; a newcomer elsewhere
    // takes the place of their oldest. One from such a network waits for its refusal, as one
    // over its address's share does, rather than ask again at once.
    const shed = this.isProven(from) ? this.crowd.oldestOfBusiest() : this.crowd.victimFor(network);
    return shed === undefined ? { refuse: 'remote-connection-failed' } : { shed };
  }

  add(session: Session): void {
    this.unbound.add(session);
    this.perAddress.set(session.from, (this.perAddress.get(session.from) ?? 0) + 1);
    if (!this.isProven(session.from)) this.crowd.add(session.network, session);
  }

  /** Takes the session out of the pool, if it is in it. */
  forget(session: Session): void {
    if (!this.unbound.delete(session)) return;
    this.crowd.delete(session);
    const left = (this.perAddress.get(session.from) ?? 1) - 1;
    if (left > 0) this.perAddress.set(session.from, left);
    else this.perAddress.delete(session.from);
  }

  /** The session bound a resource: it leaves the pool, and its address counts as proven. */
  loggedIn(session: Session): void {
    this.forget(session);
    this.proven.delete(session.from);
    this.proven.set(session.from, this.tick());
    if (this.proven.size > MAX_PROVEN) this.proven.delete(this.proven.keys().next().value as string);
  }

  /** Sessions that have not bound a resource within the login timeout, at `t`. */
  *overdue(t: number): Generator<Session> {
    for (const s of this.unbound) if (t - s.createdAt > this.limits.loginTimeoutMs) yield s;
  }

  /** True for an address some account logged in from within `PROVEN_MS`: capacity is kept for it. */
  private isProven(from: string): boolean {
    const at = this.proven.get(from);
    return at !== undefined && this.tick() - at < PROVEN_MS;
  }
}
