/**
 * The slots of bodies above the plain limit: a picture is sent seldom, and such a body costs
 * parsing time in proportion to its size. One client address has a few at once and a few a
 * minute; everyone together has a cap and a rate, at which a newcomer's network (`prefixKey`)
 * still has its turn: at once, in the place of the busiest network's oldest body still arriving;
 * at the rate, once a minute for a network that began none.
 */
import type { ServerResponse } from 'node:http';
import { addressKey, Crowd, prefixKey } from '../net/index.js';

const MINUTE_MS = 60_000;

export type LargeBodyLimits = {
  readonly perAddress: number;
  readonly perAddressPerMinute: number;
  readonly max: number;
  readonly perSecond: number;
};

export class LargeBodies {
  /** Large bodies in progress, and the moments of those begun within the last minute, by client address key. */
  private readonly large = new Map<string, number>();
  private readonly begun = new Map<string, number[]>();
  /** Large bodies from everyone: how many are held, which are still arriving, by network. */
  private held = 0;
  private readonly arriving = new Crowd<ServerResponse>();
  /** The rate's bucket, and when each network last began a large body. */
  private tokens: number;
  private refilledAt: number;
  private readonly byNetwork = new Map<string, number>();

  constructor(
    private readonly limits: LargeBodyLimits,
    private readonly now: () => number,
  ) {
    this.tokens = limits.perSecond;
    this.refilledAt = now();
  }

  /** Takes one of the client's large-body slots until the answer is sent; false when none is free. */
  take(res: ServerResponse, client: string): boolean {
    const key = addressKey(client);
    const held = this.large.get(key) ?? 0;
    if (held >= this.limits.perAddress) return false;
    const t = this.now();
    const begun = (this.begun.get(key) ?? []).filter((at) => t - at < MINUTE_MS);
    if (begun.length >= this.limits.perAddressPerMinute) return false;
    if (!this.takeShared(res, client, t)) return false;
    begun.push(t);
    this.begun.set(key, begun);
    if (this.begun.size > 10_000) {
      for (const [k, list] of this.begun) if (list.every((at) => t - at >= MINUTE_MS)) this.begun.delete(k);
    }
    this.large.set(key, held + 1);
    res.once('close', () => {
      const left = (this.large.get(key) ?? 1) - 1;
      if (left > 0) this.large.set(key, left);
      else this.large.delete(key);
    });
    return true;
  }

  /** The body has been read: it is no longer one to make room by. */
  arrived(res: ServerResponse): void {
    this.arriving.delete(res);
  }

  /** The shared caps' part of `take`: a place among everyone's large bodies, and the rate's turn. */
  private takeShared(res: ServerResponse, client: string, t: number): boolean {
    const { max, perSecond } = this.limits;
    if (max === Number.POSITIVE_INFINITY && perSecond === Number.POSITIVE_INFINITY) return true;
    const network = prefixKey(client);
    const shed = this.held >= max ? this.arriving.victimFor(network) : undefined;
    if (this.held >= max && shed === undefined) return false;
    this.tokens = Math.min(perSecond, this.tokens + ((t - this.refilledAt) / 1000) * perSecond);
    this.refilledAt = t;
    const last = this.byNetwork.get(network);
    if (this.tokens >= 1) this.tokens--;
    else if (last !== undefined && t - last < MINUTE_MS) return false;
    this.byNetwork.delete(network);
    this.byNetwork.set(network, t);
    // Oldest first: the first that began within the minute ends the sweep.
    for (const [n, at] of this.byNetwork) {
      if (this.byNetwork.size <= 10_000 && t - at < MINUTE_MS) break;
      this.byNetwork.delete(n);
    }
    if (shed !== undefined) {
      this.arriving.delete(shed);
      shed.destroy();
    }
    this.held++;
    this.arriving.add(network, res);
    res.once('close', () => {
      this.held--;
      this.arriving.delete(res);
    });
    return true;
  }
}
