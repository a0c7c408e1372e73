/**
 * Positions on a flat local map in metres (east, north) around an origin, on the service's own
 * sphere, for the attacks' geometry: a few kilometres across, where the flat map is off by far
 * less than a metre. Also the estimators the attacks use.
 */
import { METRES_PER_DEGREE } from '../../server/src/profile/geo';

export type LatLon = { readonly latitude: number; readonly longitude: number };
export type Xy = { readonly x: number; readonly y: number };

export class LocalPlane {
  private readonly perLon: number;

  constructor(readonly origin: LatLon) {
    this.perLon = METRES_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180);
  }

  toXy(p: LatLon): Xy {
    return {
      x: (p.longitude - this.origin.longitude) * this.perLon,
      y: (p.latitude - this.origin.latitude) * METRES_PER_DEGREE,
    };
  }

  toLatLon(p: Xy): LatLon {
    return {
      latitude: this.origin.latitude + p.y / METRES_PER_DEGREE,
      longitude: this.origin.longitude + p.x / this.perLon,
    };
  }

  /** Metres between two positions. */
  distance(a: LatLon, b: LatLon): number {
    const p = this.toXy(a);
    const q = this.toXy(b);
    return Math.hypot(p.x - q.x, p.y - q.y);
  }
}

/** Four decimals, as the client sends a fix. */
export const fourDecimals = (v: number): number => (Math.sign(v) * Math.round(Math.abs(v) * 10_000)) / 10_000;

export const rounded = (p: LatLon): LatLon => ({
  latitude: fourDecimals(p.latitude),
  longitude: fourDecimals(p.longitude),
});

export type Ranging = Xy & { readonly distance: number };

const cost = (p: Xy, rangings: readonly Ranging[]): number =>
  rangings.reduce((s, r) => s + (Math.hypot(p.x - r.x, p.y - r.y) - r.distance) ** 2, 0);

/** Gauss–Newton on the squared range residuals from a start point. */
function refine(start: Xy, rangings: readonly Ranging[]): Xy {
  let p = start;
  for (let i = 0; i < 100; i++) {
    let a11 = 0;
    let a12 = 0;
    let a22 = 0;
    let b1 = 0;
    let b2 = 0;
    for (const r of rangings) {
      const dx = p.x - r.x;
      const dy = p.y - r.y;
      const d = Math.max(Math.hypot(dx, dy), 1e-6);
      const jx = dx / d;
      const jy = dy / d;
      const e = d - r.distance;
      a11 += jx * jx;
      a12 += jx * jy;
      a22 += jy * jy;
      b1 += jx * e;
      b2 += jy * e;
    }
    const det = a11 * a22 - a12 * a12;
    if (Math.abs(det) < 1e-12) break;
    const sx = (a22 * b1 - a12 * b2) / det;
    const sy = (a11 * b2 - a12 * b1) / det;
    p = { x: p.x - sx, y: p.y - sy };
    if (Math.hypot(sx, sy) < 1e-4) break;
  }
  return p;
}

/** The linear least-squares position from the range equations less the first one. */
function linear(rangings: readonly Ranging[]): Xy | undefined {
  const [o, ...rest] = rangings;
  if (o === undefined || rest.length < 2) return undefined;
  let a11 = 0;
  let a12 = 0;
  let a22 = 0;
  let b1 = 0;
  let b2 = 0;
  for (const r of rest) {
    const ax = 2 * (r.x - o.x);
    const ay = 2 * (r.y - o.y);
    const b = o.distance ** 2 - r.distance ** 2 + r.x ** 2 - o.x ** 2 + r.y ** 2 - o.y ** 2;
    a11 += ax * ax;
    a12 += ax * ay;
    a22 += ay * ay;
    b1 += ax * b;
    b2 += ay * b;
  }
  const det = a11 * a22 - a12 * a12;
  if (Math.abs(det) < 1e-9) return undefined;
  return { x: (a22 * b1 - a12 * b2) / det, y: (a11 * b2 - a12 * b1) / det };
}

/**
 * The point whose distances to the ranging points best fit the measured ones (least squares),
 * from the better of two starts: the linear solution and the points' centroid. One ranging gives
 * its own point; none gives nothing. With four or more, the fit also takes one offset common to
 * all the distances, so that a service adding the same slack to every radius biases nothing; that
 * fit is kept only when it stays where the ranges can reach (degenerate ranges, such as all the
 * same, let it run off).
 */
export function trilaterate(rangings: readonly Ranging[]): Xy | undefined {
  if (rangings.length === 0) return undefined;
  const c = centroid(rangings) as Xy;
  if (rangings.length === 1) return c;
  const starts = [c, linear(rangings)].filter((s): s is Xy => s !== undefined);
  let best: Xy | undefined;
  for (const s of starts) {
    const p = refine(s, rangings);
    if (best === undefined || cost(p, rangings) < cost(best, rangings)) best = p;
  }
  if (best === undefined || rangings.length < 4) return best;
  const fit = refineWithOffset(best, rangings);
  const reach = Math.max(...rangings.map((r) => r.distance));
  const sane =
    Number.isFinite(fit.x) &&
    Number.isFinite(fit.y) &&
    Math.abs(fit.offset) <= reach &&
    Math.hypot(fit.x - c.x, fit.y - c.y) <= reach + Math.abs(fit.offset);
  return sane ? { x: fit.x, y: fit.y } : best;
}

/** Gauss–Newton over the position and an offset b added to every measured distance. */
function refineWithOffset(start: Xy, rangings: readonly Ranging[]): Xy & { readonly offset: number } {
  let x = start.x;
  let y = start.y;
  let b = 0;
  for (let i = 0; i < 100; i++) {
    // Normal equations JᵀJ·s = Jᵀe for the residuals e = |p − pᵢ| − dᵢ − b.
    const m = [
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ];
    const v = [0, 0, 0];
    for (const r of rangings) {
      const dx = x - r.x;
      const dy = y - r.y;
      const d = Math.max(Math.hypot(dx, dy), 1e-6);
      const j = [dx / d, dy / d, -1];
      const e = d - r.distance - b;
      for (let a = 0; a < 3; a++) {
        v[a] = (v[a] as number) + (j[a] as number) * e;
        const row = m[a] as number[];
        for (let c = 0; c < 3; c++) row[c] = (row[c] as number) + (j[a] as number) * (j[c] as number);
      }
    }
    const step = solve3(m, v);
    if (step === undefined) break;
    x -= step[0];
    y -= step[1];
    b -= step[2];
    if (Math.hypot(step[0], step[1]) < 1e-4) break;
  }
  return { x, y, offset: b };
}

/** Solves a 3 × 3 system by Cramer's rule; undefined when it is singular. */
function solve3(
  m: readonly (readonly number[])[],
  v: readonly number[],
): [number, number, number] | undefined {
  const at = (r: number, c: number) => (m[r] as readonly number[])[c] as number;
  const det3 = (col: number, with_: readonly number[] | undefined) => {
    const e = (r: number, c: number) => (c === col && with_ !== undefined ? (with_[r] as number) : at(r, c));
    return (
      e(0, 0) * (e(1, 1) * e(2, 2) - e(1, 2) * e(2, 1)) -
      e(0, 1) * (e(1, 0) * e(2, 2) - e(1, 2) * e(2, 0)) +
      e(0, 2) * (e(1, 0) * e(2, 1) - e(1, 1) * e(2, 0))
    );
  };
  const d = det3(-1, undefined);
  if (Math.abs(d) < 1e-9) return undefined;
  return [det3(0, v) / d, det3(1, v) / d, det3(2, v) / d];
}

export function centroid(points: readonly Xy[]): Xy | undefined {
  if (points.length === 0) return undefined;
  return {
    x: points.reduce((s, p) => s + p.x, 0) / points.length,
    y: points.reduce((s, p) => s + p.y, 0) / points.length,
  };
}
