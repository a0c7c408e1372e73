/**
 * Location privacy: a user must not be able to walk the alarm around someone in small fake steps
 * at machine speed. Reports are rate-limited per account (a token bucket) and a report whose
 * position implies travel faster than the limit since the last accepted position is not believed.
 */
import { distanceMetres } from './geo.js';

export type GuardOptions = {
  readonly maxSpeedKmh: number;
  /** One token comes back per interval... */
  readonly intervalMs: number;
  /** ...up to this many. */
  readonly burst: number;
};

/** Position noise allowed on top of the speed limit, so a fix that wobbles on the spot is believed. */
export const JITTER_M = 50;

type Bucket = { tokens: number; at: number };
type Fix = { readonly latitude: number; readonly longitude: number; readonly at: number };

export class ReportGuard {
  private readonly buckets = new Map<string, Bucket>();
  private readonly fixes = new Map<string, Fix>();

  constructor(private readonly options: GuardOptions) {}

  /** Takes one report token; false when the account has used up its rate. */
  admit(id: string, now: number): boolean {
    const { intervalMs, burst } = this.options;
    let b = this.buckets.get(id);
    if (b === undefined) {
      b = { tokens: burst, at: now };
      this.buckets.set(id, b);
    } else if (intervalMs === 0) {
      b.tokens = burst;
    } else if (now > b.at) {
      b.tokens = Math.min(burst, b.tokens + (now - b.at) / intervalMs);
      b.at = now;
    }
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** True when going from the last accepted position to this one in the time passed is possible. */
  plausible(id: string, latitude: number, longitude: number, now: number): boolean {
    const last = this.fixes.get(id);
    if (last === undefined) return true;
    const metres = distanceMetres(last.latitude, last.longitude, latitude, longitude);
    const reachable = (this.options.maxSpeedKmh / 3.6) * (Math.max(0, now - last.at) / 1000) + JITTER_M;
    return metres <= reachable;
  }

  /** Remembers an accepted position as the reference for the next report. */
  accept(id: string, latitude: number, longitude: number, at: number): void {
    this.fixes.set(id, { latitude, longitude, at });
  }

  lastFix(id: string): Fix | undefined {
    return this.fixes.get(id);
  }

  /** Forgets the rate state of accounts idle long enough to have a full bucket again. */
  forgetIdle(now: number): void {
    const full = this.options.intervalMs * this.options.burst;
    for (const [id, b] of this.buckets) if (now - b.at >= full) this.buckets.delete(id);
  }
}
