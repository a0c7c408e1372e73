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
 * A cell keeps its entries sorted by latitude, their coordinates (and any further numbers the caller
 * gives per entry) side by side in one flat number array, beside one array of keys and values. A query finds
 * the latitude range it needs by binary search and reads only that stretch of contiguous numbers, so
 * a cell much wider than the query costs little, and the caller's own tests on those numbers load
 * no entry's objects. A position that moves a little stays in its cell and shifts by a few places.
 */
import { METRES_PER_DEGREE } from './geo.js';

const RAD = Math.PI / 180;

type Cell = {
  /** Per entry its key, then its value. */
  readonly items: unknown[];
  /** Per entry, `stride` numbers: latitude, longitude, then the caller's own; by latitude. */
  readonly data: number[];
};

/** Where a key's entry is: its cell, and the latitude it is sorted under (its key finds it among equals). */
type Slot<K> = { cell: Cell; row: number; column: number; lat: number; readonly key: K };

/** Called for an entry near the query; its numbers are `data[at]` (latitude), `data[at + 1]` (longitude), ... */
export type Visit<K, V> = (key: K, value: V, data: readonly number[], at: number) => void;

const count = (cell: Cell): number => cell.items.length / 2;

type Row = { readonly columns: number; readonly cells: Map<number, Cell> };

export class GridIndex<K, V> {
  private readonly cellDeg: number;
  // Rows, then columns: both small integers (kept so with `| 0`), which maps hash fastest.
  private readonly rows = new Map<number, Row>();
  private readonly slots = new Map<K, Slot<K>>();
  private readonly stride: number;

  /** `fields` numbers are kept per entry after its coordinates. */
  constructor(cellMetres: number, fields = 0) {
    this.cellDeg = cellMetres / METRES_PER_DEGREE;
    this.stride = 2 + fields;
  }

  get size(): number {
    return this.slots.size;
  }

  has(key: K): boolean {
    return this.slots.has(key);
  }

  /** Puts the key with its value (and its numbers) at the position, moving it when it was elsewhere. */
  set(key: K, lat: number, lon: number, value: V, fields?: ArrayLike<number>): void {
    const row = this.rowOf(lat);
    const column = this.columnOf(row, lon);
    const slot = this.slots.get(key);
    if (slot !== undefined && slot.row === row && slot.column === column) {
      const { cell } = slot;
      const i = this.indexOf(slot);
      const s = this.stride;
      const last = count(cell) - 1;
      // Still in order where it was: the usual small move, written in place.
      if ((i === 0 || cell.data[(i - 1) * s] <= lat) && (i === last || cell.data[(i + 1) * s] >= lat)) {
        this.write(cell, i, lat, lon, value, fields);
        slot.lat = lat;
        return;
      }
      this.removeAt(cell, i);
      this.insert(cell, lat, lon, value, slot.key, fields);
      slot.lat = lat;
      return;
    }
    if (slot !== undefined) this.remove(slot);
    const cell = this.cellAt(row, column);
    const stored = slot?.key ?? key;
    this.insert(cell, lat, lon, value, stored, fields);
    if (slot === undefined) {
      this.slots.set(key, { cell, row, column, lat, key });
    } else {
      slot.cell = cell;
      slot.row = row;
      slot.column = column;
      slot.lat = lat;
    }
  }

  delete(key: K): void {
    const slot = this.slots.get(key);
    if (slot === undefined) return;
    this.remove(slot);
    this.slots.delete(key);
  }

  /**
   * Visits every entry within `radiusM` of the position, as `distanceMetres` rounds, and some just
   * outside it: those in the touched cells that also lie in the circle's bounding box.
   */
  near(lat: number, lon: number, radiusM: number, visit: Visit<K, V>): void {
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
        const data = cell.data;
        const end = data.length;
        for (let at = this.lowerBound(data, south) * stride; at < end && data[at] <= north; at += stride) {
          let gap = Math.abs(data[at + 1] - lon);
          if (gap > 180) gap = 360 - gap;
          if (gap > extent) continue;
          const i = (at / stride) * 2;
          visit(cell.items[i] as K, cell.items[i + 1] as V, data, at);
        }
      }
    }
  }

  /** The first index whose latitude is not below `lat`. */
  private lowerBound(data: readonly number[], lat: number): number {
    const s = this.stride;
    let lo = 0;
    let hi = data.length / s;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (data[mid * s] < lat) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(slot: Slot<K>): number {
    const { cell, key } = slot;
    const s = this.stride;
    let i = this.lowerBound(cell.data, slot.lat);
    // Among equal latitudes, the stored key itself: the same object, so the test is cheap.
    const n = count(cell);
    while (i < n && cell.items[i * 2] !== key) i++;
    if (cell.data[i * s] !== slot.lat) throw new Error('grid entry out of place');
    return i;
  }

  /** Inserts after any entries of equal latitude. */
  private insert(cell: Cell, lat: number, lon: number, value: V, key: K, fields?: ArrayLike<number>): void {
    const s = this.stride;
    let i = this.lowerBound(cell.data, lat);
    const n = count(cell);
    while (i < n && cell.data[i * s] === lat) i++;
    cell.items.splice(i * 2, 0, key, value);
    const numbers: number[] = [lat, lon];
    for (let f = 2; f < s; f++) numbers.push(fields?.[f - 2] ?? 0);
    cell.data.splice(i * s, 0, ...numbers);
  }

  private write(cell: Cell, i: number, lat: number, lon: number, value: V, fields?: ArrayLike<number>): void {
    const s = this.stride;
    const at = i * s;
    cell.items[i * 2 + 1] = value;
    cell.data[at] = lat;
    cell.data[at + 1] = lon;
    for (let f = 2; f < s; f++) cell.data[at + f] = fields?.[f - 2] ?? 0;
  }

  private removeAt(cell: Cell, i: number): void {
    cell.items.splice(i * 2, 2);
    cell.data.splice(i * this.stride, this.stride);
  }

  /** Takes the slot's entry out of its cell, and drops the cell once it is empty. */
  private remove(slot: Slot<K>): void {
    const { cell } = slot;
    this.removeAt(cell, this.indexOf(slot));
    if (cell.items.length > 0) return;
    const row = this.rows.get(slot.row);
    row?.cells.delete(slot.column);
    if (row?.cells.size === 0) this.rows.delete(slot.row);
  }

  private cellAt(r: number, column: number): Cell {
    let row = this.rows.get(r);
    if (row === undefined) {
      row = { columns: this.columns(r), cells: new Map() };
      this.rows.set(r, row);
    }
    let cell = row.cells.get(column);
    if (cell === undefined) {
      cell = { items: [], data: [] };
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
