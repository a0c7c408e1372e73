/**
 * The crossing attack's geometry and fit, shared by `bench/moving.ts` and anything that wants to
 * look at its estimator on tracks of its own: the grid as an attacker learns it (the service's
 * public construction with measured offsets), the cell changes it saw, and the constant-speed fit
 * that traces trips back to where they start.
 */
import { METRES_PER_DEGREE } from '../../server/src/profile/geo';
import { loadSettings } from '../../server/src/settings';
import type { LatLon, LocalPlane, Xy } from './plane';

const CELL_M = loadSettings({}).matchCellM;

// ---------------------------------------------------------------------------------------------
// The grid as the attacker learns it: the service's construction, which is public, with the
// offsets it measured.

export class LearnedGrid {
  readonly rowDeg: number;

  constructor(
    readonly rowShift: number,
    readonly columnShift: number,
  ) {
    this.rowDeg = CELL_M / METRES_PER_DEGREE;
  }

  static width(rowShift: number, row: number): number {
    const rowDeg = CELL_M / METRES_PER_DEGREE;
    const perZone = Math.max(1, Math.round(1 / rowDeg));
    const z = Math.floor(row / perZone);
    const middle = ((z + 0.5) * perZone - rowShift) * rowDeg;
    return rowDeg / Math.cos((Math.min(85, Math.abs(middle)) * Math.PI) / 180);
  }

  rowOf(latitude: number): number {
    return Math.floor(latitude / this.rowDeg + this.rowShift);
  }

  columnOf(row: number, longitude: number): number {
    return Math.floor((longitude + 180) / LearnedGrid.width(this.rowShift, row) + this.columnShift);
  }

  /** The southern edge of a row, and the western edge of a column in that row. */
  rowEdge(row: number): number {
    return (row - this.rowShift) * this.rowDeg;
  }

  columnEdge(row: number, column: number): number {
    return (column - this.columnShift) * LearnedGrid.width(this.rowShift, row) - 180;
  }

  centre(row: number, column: number): LatLon {
    const w = LearnedGrid.width(this.rowShift, row);
    return {
      latitude: (row + 0.5 - this.rowShift) * this.rowDeg,
      longitude: (column + 0.5 - this.columnShift) * w - 180,
    };
  }
}

export const frac = (v: number): number => ((v % 1) + 1) % 1;

export type Cell = { readonly row: number; readonly column: number };
export type Seen = { readonly t: number; readonly prev: number; readonly cell: Cell };

// ---------------------------------------------------------------------------------------------
// The fit

/** A crossing: the victim was on the edge (x or y, metres) some time in [early, late]. */
export type Crossing = {
  readonly axis: 'x' | 'y';
  readonly at: number;
  readonly early: number;
  readonly late: number;
  readonly back: boolean;
};
/** The trips as the attacker cuts them out of the track: from leaving the home cell to coming back. */
export function trips(
  track: readonly Seen[],
  grid: LearnedGrid,
  plane: LocalPlane,
  slackMs: number,
): Crossing[][] {
  const home = track[0]?.cell;
  if (home === undefined) return [];
  const out: Crossing[][] = [];
  let current: Array<{ from: Cell; to: Cell; t: number; prev: number }> | undefined;
  for (let i = 1; i < track.length; i++) {
    const a = (track[i - 1] as Seen).cell;
    const s = track[i] as Seen;
    const atHome = s.cell.row === home.row && s.cell.column === home.column;
    current ??= [];
    current.push({ from: a, to: s.cell, t: s.t, prev: s.prev });
    if (atHome) {
      if (current.length >= 2) out.push(crossings(current, home, grid, plane, slackMs));
      current = undefined;
    }
  }
  return out;
}

function crossings(
  changes: ReadonlyArray<{ from: Cell; to: Cell; t: number; prev: number }>,
  home: Cell,
  grid: LearnedGrid,
  plane: LocalPlane,
  slackMs: number,
): Crossing[] {
  // The way out ends where the victim was farthest from home.
  const far = (c: Cell) => Math.hypot(c.row - home.row, c.column - home.column);
  let turn = 0;
  changes.forEach((c, i) => {
    if (far(c.to) > far((changes[turn] as { to: Cell }).to)) turn = i;
  });
  const list: Crossing[] = [];
  changes.forEach((c, i) => {
    const back = i > turn;
    const late = c.t / 1000;
    const early = (c.prev - slackMs) / 1000;
    for (let r = Math.min(c.from.row, c.to.row) + 1; r <= Math.max(c.from.row, c.to.row); r++) {
      const y = plane.toXy({ latitude: grid.rowEdge(r), longitude: plane.origin.longitude }).y;
      list.push({ axis: 'y', at: y, early, late, back });
    }
    for (let k = Math.min(c.from.column, c.to.column) + 1; k <= Math.max(c.from.column, c.to.column); k++) {
      const x = plane.toXy({ latitude: plane.origin.latitude, longitude: grid.columnEdge(c.to.row, k) }).x;
      list.push({ axis: 'x', at: x, early, late, back });
    }
  });
  return list;
}

/** Solves the square system in place by elimination with pivoting; undefined when it is singular. */
function solve(a: number[][], b: number[]): number[] | undefined {
  const n = b.length;
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++)
      if (Math.abs((a[r] as number[])[c] as number) > Math.abs((a[pivot] as number[])[c] as number))
        pivot = r;
    if (Math.abs((a[pivot] as number[])[c] as number) < 1e-12) return undefined;
    [a[c], a[pivot]] = [a[pivot] as number[], a[c] as number[]];
    [b[c], b[pivot]] = [b[pivot] as number, b[c] as number];
    const row = a[c] as number[];
    for (let r = c + 1; r < n; r++) {
      const other = a[r] as number[];
      const f = (other[c] as number) / (row[c] as number);
      if (f === 0) continue;
      for (let k = c; k < n; k++) other[k] = (other[k] as number) - f * (row[k] as number);
      b[r] = (b[r] as number) - f * (b[c] as number);
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    const row = a[r] as number[];
    let v = b[r] as number;
    for (let k = r + 1; k < n; k++) v -= (row[k] as number) * (x[k] as number);
    x[r] = v / (row[r] as number);
  }
  return x;
}

/** One Levenberg–Marquardt fit of `traceHome` from a start for home: where it ends and its cost. */
function fitFrom(
  used: readonly (readonly Crossing[])[],
  start: Xy,
  cellM: number,
  interval: boolean,
): { readonly home: Xy; readonly cost: number } {
  // A start for each trip: the heading to its farthest crossing, the speed from how long it took.
  const speeds: number[] = [];
  const init: number[] = [start.x, start.y, 0];
  for (const trip of used) {
    const out = trip.filter((c) => !c.back);
    const back = trip.filter((c) => c.back);
    const first = Math.min(...out.map((c) => c.late));
    const lastOut = out[out.length - 1] as Crossing;
    const x = trip.filter((c) => c.axis === 'x' && !c.back).map((c) => c.at);
    const y = trip.filter((c) => c.axis === 'y' && !c.back).map((c) => c.at);
    const fx = x.length === 0 ? start.x : (x[x.length - 1] as number);
    const fy = y.length === 0 ? start.y : (y[y.length - 1] as number);
    const far = Math.hypot(fx - start.x, fy - start.y);
    speeds.push(far / Math.max(1, lastOut.late - first + cellM / 2 / 5));
    init.push(Math.atan2(fy - start.y, fx - start.x), first, Math.max(...back.map((c) => c.late)));
  }
  const s0 = speeds.sort((a, b) => a - b)[speeds.length >> 1] as number;
  init[2] = s0;
  for (let k = 0; k < used.length; k++) {
    init[3 + 3 * k + 1] = (init[3 + 3 * k + 1] as number) - cellM / 2 / s0;
    init[3 + 3 * k + 2] = (init[3 + 3 * k + 2] as number) + cellM / 2 / s0;
  }
  const where = (q: readonly number[], k: number, back: boolean, t: number, axis: 'x' | 'y'): number => {
    const theta = q[3 + 3 * k] as number;
    const along = Math.max(
      0,
      (q[2] as number) * (back ? (q[3 + 3 * k + 2] as number) - t : t - (q[3 + 3 * k + 1] as number)),
    );
    return axis === 'x'
      ? (q[0] as number) + along * Math.cos(theta)
      : (q[1] as number) + along * Math.sin(theta);
  };
  const residuals = (q: readonly number[]): number[] =>
    used.flatMap((trip, k) =>
      trip.map((c) => {
        if (!interval) return where(q, k, c.back, c.late, c.axis) - c.at;
        const a = where(q, k, c.back, c.early, c.axis) - c.at;
        const b = where(q, k, c.back, c.late, c.axis) - c.at;
        return a * b <= 0 ? 0 : Math.abs(a) < Math.abs(b) ? a : b;
      }),
    );
  const cost = (q: readonly number[]) => residuals(q).reduce((s, r) => s + r * r, 0);
  let q = init;
  let c = cost(q);
  let lambda = 1e-2;
  for (let iteration = 0; iteration < 200; iteration++) {
    const r = residuals(q);
    const steps = q.map((_, i) => (i === 2 ? 1e-4 : i < 2 ? 1e-3 : (i - 3) % 3 === 0 ? 1e-5 : 1e-3));
    const columns = q.map((_, i) => {
      const moved = [...q];
      moved[i] = (moved[i] as number) + (steps[i] as number);
      const rm = residuals(moved);
      return rm.map((v, j) => (v - (r[j] as number)) / (steps[i] as number));
    });
    const n = q.length;
    const jtj = Array.from({ length: n }, (_, a) =>
      Array.from({ length: n }, (_, b) =>
        (columns[a] as number[]).reduce((s, v, j) => s + v * ((columns[b] as number[])[j] as number), 0),
      ),
    );
    const jtr = columns.map((col) => -col.reduce((s, v, j) => s + v * (r[j] as number), 0));
    let improved = false;
    for (let attempt = 0; attempt < 8 && !improved; attempt++) {
      const a = jtj.map((row, i) => row.map((v, j) => (i === j ? v * (1 + lambda) + lambda * 1e-3 : v)));
      const delta = solve(a, [...jtr]);
      if (delta === undefined) {
        lambda *= 10;
        continue;
      }
      const next = q.map((v, i) => v + (delta[i] as number));
      const cn = cost(next);
      if (cn < c) {
        const gain = c - cn;
        q = next;
        c = cn;
        lambda = Math.max(1e-7, lambda / 3);
        improved = true;
        if (gain < 1e-6) iteration = 200;
      } else lambda *= 10;
    }
    if (!improved) break;
  }
  return { home: { x: q[0] as number, y: q[1] as number }, cost: c };
}

/**
 * Home traced back from trips: every trip leaves home at one heading, goes out and comes back the
 * same way, all of them at the victim's one speed. The unknowns are home, the speed and each trip's
 * heading, time of leaving and time of coming back; every crossing says where on one axis the
 * victim was at its time. Levenberg–Marquardt from around the home cell's centre. With `interval`, a
 * crossing costs nothing when the edge lies between where the track was at its earliest and latest
 * possible time, else the distance to the nearer of the two.
 */
export function traceHome(
  trips: readonly (readonly Crossing[])[],
  start: Xy,
  cellM: number,
  interval: boolean,
): Xy | undefined {
  const used = trips.filter((t) => t.some((c) => !c.back) && t.some((c) => c.back));
  if (used.length < 2) return undefined;
  // From the cell's centre and four points around it, the best end: one start can stop in a local minimum.
  const q = cellM / 4;
  let best: { readonly home: Xy; readonly cost: number } | undefined;
  for (const [dx, dy] of [
    [0, 0],
    [-q, -q],
    [q, -q],
    [-q, q],
    [q, q],
  ] as const) {
    const fit = fitFrom(used, { x: start.x + dx, y: start.y + dy }, cellM, interval);
    const sane =
      Number.isFinite(fit.home.x) &&
      Number.isFinite(fit.home.y) &&
      Math.hypot(fit.home.x - start.x, fit.home.y - start.y) < 1000;
    if (sane && (best === undefined || fit.cost < best.cost)) best = fit;
  }
  // A fit that ran off says nothing: the attacker keeps the cell's centre.
  return best?.home ?? start;
}

/**
 * Metres from the true home: the fit of the first three trips, of all trips, of all with the crossing
 * times free within what they may have been, and that last one pulled into the home cell, or the
 * home cell's centre where there was nothing to fit: what the attacker is left with.
 */
export type Estimates = Record<'three' | 'all' | 'interval' | 'inCell', number> & {
  readonly trips: number;
  readonly crossings: number;
};

export function estimate(
  v: { readonly track: readonly Seen[]; readonly home: LatLon },
  grid: LearnedGrid,
  plane: LocalPlane,
  delayMs: number,
): Estimates {
  // The victim reports every two seconds or so: a change may come that long after the crossing.
  const slack = delayMs + 2000;
  const cut = trips(v.track, grid, plane, slack);
  const truth = plane.toXy(v.home);
  const error = (p: Xy | undefined) =>
    p === undefined ? Number.POSITIVE_INFINITY : Math.hypot(p.x - truth.x, p.y - truth.y);
  const home = v.track[0]?.cell;
  if (home === undefined) {
    const none = Number.POSITIVE_INFINITY;
    return { trips: 0, crossings: 0, three: none, all: none, interval: none, inCell: none };
  }
  const centre = plane.toXy(grid.centre(home.row, home.column));
  const all = traceHome(cut, centre, CELL_M, true);
  let inCell = error(centre);
  if (all !== undefined) {
    const sw = plane.toXy({
      latitude: grid.rowEdge(home.row),
      longitude: grid.columnEdge(home.row, home.column),
    });
    const ne = plane.toXy({
      latitude: grid.rowEdge(home.row + 1),
      longitude: grid.columnEdge(home.row, home.column + 1),
    });
    inCell = error({ x: Math.min(ne.x, Math.max(sw.x, all.x)), y: Math.min(ne.y, Math.max(sw.y, all.y)) });
  }
  return {
    trips: cut.length,
    crossings: cut.reduce((s, c) => s + c.length, 0),
    three: error(traceHome(cut.slice(0, 3), centre, CELL_M, false)),
    all: error(traceHome(cut, centre, CELL_M, false)),
    interval: error(all),
    inCell,
  };
}
