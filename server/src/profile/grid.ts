/**
 * A spatial grid over the sphere, so that finding the users near a position costs about the number
 * of users near it rather than the whole population.
 *
 *   rows:    bands of `cell` metres of latitude
 *   columns: each row is cut into as many equal columns as fit with every column at least `cell`
 *            metres wide at the row's pole-side edge (fewer columns toward the poles, one at a pole)
 *
 * A query for radius r visits the rows within r and, in each row, the columns covering the circle's
 * widest longitude extent; the caller still checks the exact distance.
 *
 * Keys are small non-negative integers (the caller's own numbers for its entries). A cell is one
 * flat number array, its entries sorted by latitude, each `stride` numbers: latitude, longitude, key,
 * then the caller's own. A query finds the latitude stretch it needs and reads only that run of
 * contiguous numbers. With a million entries the cells lie far apart in memory and every probe of a
 * cell is a cache miss, so the stretch's start is found from where the latitude would lie were the
 * cell's entries spread evenly, then by doubling steps and a short bisection: a few neighbouring
 * probes instead of a bisection across the whole cell. Where each key sits (its cell, row, column and
 * the latitude it is sorted under) is kept in arrays indexed by the key, not in a map of objects.
 */
import { METRES_PER_DEGREE } from './geo.js';

const RAD = Math.PI / 180;

/** Offsets within an entry; the caller's numbers start at `FIRST_FIELD`. */
const LAT = 0;
const LON = 1;
const KEY = 2;
export const FIRST_FIELD = 3;

/** Called for an entry near the query; its numbers are `data[at]` (latitude), `data[at + 1]` (longitude), ... */
export type Visit = (key: number, data: readonly number[], at: number) => void;

type Row = { readonly columns: number; readonly cells: Map<number, number[]> };

const grown = <T extends Int32Array | Float64Array>(a: T, need: number, make: (n: number) => T): T => {
  if (need <= a.length) return a;
  const b = make(Math.max(need, a.length * 2));
  b.set(a);
  return b;
};

export class GridIndex {
  private readonly cellDeg: number;
  // Rows, then columns: both small integers (kept so with `| 0`), which maps hash fastest.
  private readonly rows = new Map<number, Row>();
  private readonly stride: number;
  /** By key: its cell while it is in the grid. */
  private readonly cellOfKey: Array<number[] | undefined> = [];
  private rowOfKey = new Int32Array(16);
  private columnOfKey = new Int32Array(16);
  /** By key: the latitude it is sorted under. */
  private latOfKey = new Float64Array(16);
  private count = 0;
  private readonly entry: number[];

  /** `fields` numbers are kept per entry after its coordinates and key. */
  constructor(cellMetres: number, fields = 0) {
    this.cellDeg = cellMetres / METRES_PER_DEGREE;
    this.stride = FIRST_FIELD + fields;
    this.entry = Array.from({ length: this.stride }, () => 0);
  }

  get size(): number {
    return this.count;
  }

  has(key: number): boolean {
    return this.cellOfKey[key] !== undefined;
  }

  /** Puts the key (an integer from 0) at the position with its numbers, moving it when it was elsewhere. */
  set(key: number, lat: number, lon: number, fields?: ArrayLike<number>): void {
    const row = this.rowOf(lat);
    const column = this.columnOf(row, lon);
    const cell = this.cellOfKey[key];
    if (cell !== undefined && this.rowOfKey[key] === row && this.columnOfKey[key] === column) {
      const i = this.indexOf(cell, key);
      const s = this.stride;
      const last = cell.length / s - 1;
      // Still in order where it was: the usual small move, written in place.
      if (
        (i === 0 || (cell[(i - 1) * s] as number) <= lat) &&
        (i === last || (cell[(i + 1) * s] as number) >= lat)
      ) {
        this.write(cell, i * s, lat, lon, key, fields);
      } else {
        cell.splice(i * s, s);
        this.insert(cell, row, lat, lon, key, fields);
      }
      this.latOfKey[key] = lat;
      return;
    }
    if (cell !== undefined) this.remove(key, cell);
    else this.admit(key);
    const target = this.cellAt(row, column);
    this.insert(target, row, lat, lon, key, fields);
    this.cellOfKey[key] = target;
    this.rowOfKey[key] = row;
    this.columnOfKey[key] = column;
    this.latOfKey[key] = lat;
  }

  delete(key: number): void {
    const cell = this.cellOfKey[key];
    if (cell === undefined) return;
    this.remove(key, cell);
    this.cellOfKey[key] = undefined;
    this.count--;
  }

  /**
   * Visits every entry within `radiusM` of the position, as `distanceMetres` rounds, and some just
   * outside it: those in the touched cells that also lie in the circle's bounding box.
   */
  near(lat: number, lon: number, radiusM: number, visit: Visit): void {
    // One metre more than asked, for distances that round down onto the radius.
    const dLat = (radiusM + 1) / METRES_PER_DEGREE;
    const south = lat - dLat;
    const north = lat + dLat;
    const firstRow = this.rowOf(Math.max(-90, south));
    const lastRow = this.rowOf(Math.min(90, north));
    // The widest longitude extent of the circle, bounded by its most pole-ward latitude.
    const poleward = Math.abs(lat) + dLat;
    const extent =
      poleward >= 90 ? 180 : Math.asin(Math.min(1, Math.sin(dLat * RAD) / Math.cos(poleward * RAD))) / RAD;
    const stride = this.stride;
    for (let r = firstRow; r <= lastRow; r++) {
      const row = this.rows.get(r);
      if (row === undefined) continue;
      const n = row.columns;
      const first = Math.floor(((lon - extent + 180) / 360) * n) | 0;
      const last = Math.floor(((lon + extent + 180) / 360) * n) | 0;
      const all = last - first + 1 >= n;
      const from = all ? 0 : first;
      const to = all ? n - 1 : last;
      for (let c = from; c <= to; c++) {
        // Across the date line; a range never spans more than one turn.
        const cell = row.cells.get(c < 0 ? c + n : c >= n ? c - n : c);
        if (cell === undefined) continue;
        const end = cell.length;
        for (
          let at = this.lowerBound(cell, r, south) * stride;
          at < end && (cell[at] as number) <= north;
          at += stride
        ) {
          let gap = Math.abs((cell[at + LON] as number) - lon);
          if (gap > 180) gap = 360 - gap;
          if (gap > extent) continue;
          visit(cell[at + KEY] as number, cell, at);
        }
      }
    }
  }

  /**
   * The first index of the cell (in row `r`) whose latitude is not below `lat`: from the place it
   * would have among evenly spread entries, by doubling steps toward it, then by bisection.
   */
  private lowerBound(cell: readonly number[], r: number, lat: number): number {
    const s = this.stride;
    const n = cell.length / s;
    const share = (lat - r * this.cellDeg) / this.cellDeg;
    const guess = share <= 0 ? 0 : share >= 1 ? n : Math.floor(share * n) | 0;
    let lo: number;
    let hi: number;
    if (guess < n && (cell[guess * s] as number) < lat) {
      lo = guess + 1;
      let p = lo;
      let step = 1;
      while (p < n && (cell[p * s] as number) < lat) {
        lo = p + 1;
        p += step;
        step *= 2;
      }
      hi = Math.min(p, n);
    } else {
      hi = guess;
      let p = hi - 1;
      let step = 1;
      while (p >= 0 && (cell[p * s] as number) >= lat) {
        hi = p;
        p -= step;
        step *= 2;
      }
      lo = Math.max(0, p + 1);
    }
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((cell[mid * s] as number) < lat) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The key's index in its cell. */
  private indexOf(cell: readonly number[], key: number): number {
    const s = this.stride;
    const lat = this.latOfKey[key] as number;
    let i = this.lowerBound(cell, this.rowOfKey[key] as number, lat);
    const n = cell.length / s;
    // Among equal latitudes, the key itself.
    while (i < n && cell[i * s + KEY] !== key) i++;
    if (cell[i * s] !== lat) throw new Error('grid entry out of place');
    return i;
  }

  /** Inserts after any entries of equal latitude. */
  private insert(
    cell: number[],
    r: number,
    lat: number,
    lon: number,
    key: number,
    fields?: ArrayLike<number>,
  ): void {
    const s = this.stride;
    let i = this.lowerBound(cell, r, lat);
    const n = cell.length / s;
    while (i < n && cell[i * s] === lat) i++;
    const entry = this.entry;
    this.write(entry, 0, lat, lon, key, fields);
    cell.splice(i * s, 0, ...entry);
  }

  private write(
    to: number[],
    at: number,
    lat: number,
    lon: number,
    key: number,
    fields?: ArrayLike<number>,
  ): void {
    to[at + LAT] = lat;
    to[at + LON] = lon;
    to[at + KEY] = key;
    for (let f = FIRST_FIELD; f < this.stride; f++) to[at + f] = fields?.[f - FIRST_FIELD] ?? 0;
  }

  /** Takes the key's entry out of its cell, and drops the cell once it is empty. */
  private remove(key: number, cell: number[]): void {
    cell.splice(this.indexOf(cell, key) * this.stride, this.stride);
    if (cell.length > 0) return;
    const r = this.rowOfKey[key] as number;
    const row = this.rows.get(r);
    row?.cells.delete(this.columnOfKey[key] as number);
    if (row?.cells.size === 0) this.rows.delete(r);
  }

  /** Makes room for a key that enters the grid. */
  private admit(key: number): void {
    if (!Number.isInteger(key) || key < 0) throw new Error('grid keys are integers from 0');
    while (this.cellOfKey.length <= key) this.cellOfKey.push(undefined);
    this.rowOfKey = grown(this.rowOfKey, key + 1, (n) => new Int32Array(n));
    this.columnOfKey = grown(this.columnOfKey, key + 1, (n) => new Int32Array(n));
    this.latOfKey = grown(this.latOfKey, key + 1, (n) => new Float64Array(n));
    this.count++;
  }

  private cellAt(r: number, column: number): number[] {
    let row = this.rows.get(r);
    if (row === undefined) {
      row = { columns: this.columns(r), cells: new Map() };
      this.rows.set(r, row);
    }
    let cell = row.cells.get(column);
    if (cell === undefined) {
      cell = [];
      row.cells.set(column, cell);
    }
    return cell;
  }

  private rowOf(lat: number): number {
    return Math.floor(lat / this.cellDeg) | 0;
  }

  private columns(row: number): number {
    const edge = Math.min(90, Math.max(Math.abs(row * this.cellDeg), Math.abs((row + 1) * this.cellDeg)));
    return Math.max(1, Math.floor((360 * Math.cos(edge * RAD)) / this.cellDeg)) | 0;
  }

  private columnOf(row: number, lon: number): number {
    const n = this.columns(row);
    const c = Math.floor(((lon + 180) / 360) * n) | 0;
    return c < 0 ? c + n : c >= n ? c - n : c;
  }
}
