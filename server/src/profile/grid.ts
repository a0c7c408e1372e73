/**
 * A spatial grid over the sphere, so that finding the users near a position costs about the number
 * of users near it rather than the whole population.
 *
 *   rows:    bands of `cell` metres of latitude
 *   columns: each row is cut into as many equal columns as fit with every column at least `cell`
 *            metres wide at the row's pole-side edge (fewer columns toward the poles, one at a pole)
 *
 * A query for radius r visits the rows within r and, in each row, the columns covering the circle's
 * widest longitude extent; the caller still checks the exact distance. Cells much smaller than the
 * largest radius keep a small radius from scanning a large area.
 */
import { METRES_PER_DEGREE } from './geo.js';

const RAD = Math.PI / 180;

type Cell = { readonly row: number; readonly column: number };

export class GridIndex<K, V> {
  private readonly cellDeg: number;
  private readonly columnsOfRow = new Map<number, number>();
  // Rows, then columns: both small integers, which maps hash fastest.
  private readonly rows = new Map<number, Map<number, Map<K, V>>>();
  private readonly cellOf = new Map<K, Cell>();

  constructor(cellMetres: number) {
    this.cellDeg = cellMetres / METRES_PER_DEGREE;
  }

  get size(): number {
    return this.cellOf.size;
  }

  has(key: K): boolean {
    return this.cellOf.has(key);
  }

  /** Puts the key with its value at the position, moving it when it was elsewhere. */
  set(key: K, lat: number, lon: number, value: V): void {
    const row = this.rowOf(lat);
    const column = this.columnOf(row, lon);
    const old = this.cellOf.get(key);
    if (old !== undefined && (old.row !== row || old.column !== column)) this.removeFromCell(key, old);
    let columns = this.rows.get(row);
    if (columns === undefined) {
      columns = new Map();
      this.rows.set(row, columns);
    }
    let members = columns.get(column);
    if (members === undefined) {
      members = new Map();
      columns.set(column, members);
    }
    members.set(key, value);
    if (old === undefined || old.row !== row || old.column !== column) this.cellOf.set(key, { row, column });
  }

  delete(key: K): void {
    const old = this.cellOf.get(key);
    if (old === undefined) return;
    this.removeFromCell(key, old);
    this.cellOf.delete(key);
  }

  /** Visits every entry in the cells that a circle of `radiusM` around the position touches. */
  near(lat: number, lon: number, radiusM: number, visit: (key: K, value: V) => void): void {
    const dLat = radiusM / METRES_PER_DEGREE;
    const firstRow = this.rowOf(Math.max(-90, lat - dLat));
    const lastRow = this.rowOf(Math.min(90, lat + dLat));
    // The widest longitude extent of the circle, bounded by its most pole-ward latitude.
    const poleward = Math.abs(lat) + dLat;
    const extent =
      poleward >= 90 ? 180 : Math.asin(Math.min(1, Math.sin(dLat * RAD) / Math.cos(poleward * RAD))) / RAD;
    for (let row = firstRow; row <= lastRow; row++) {
      const columns = this.rows.get(row);
      if (columns === undefined) continue;
      const n = this.columns(row);
      const first = Math.floor(((lon - extent + 180) / 360) * n);
      const last = Math.floor(((lon + extent + 180) / 360) * n);
      const all = last - first + 1 >= n;
      const from = all ? 0 : first;
      const to = all ? n - 1 : last;
      for (let c = from; c <= to; c++) {
        const members = columns.get(((c % n) + n) % n);
        if (members === undefined) continue;
        members.forEach((value, key) => {
          visit(key, value);
        });
      }
    }
  }

  private removeFromCell(key: K, cell: Cell): void {
    const columns = this.rows.get(cell.row);
    const members = columns?.get(cell.column);
    if (columns === undefined || members === undefined) return;
    members.delete(key);
    if (members.size > 0) return;
    columns.delete(cell.column);
    if (columns.size === 0) this.rows.delete(cell.row);
  }

  private rowOf(lat: number): number {
    return Math.floor(lat / this.cellDeg);
  }

  private columns(row: number): number {
    let n = this.columnsOfRow.get(row);
    if (n === undefined) {
      const edge = Math.min(90, Math.max(Math.abs(row * this.cellDeg), Math.abs((row + 1) * this.cellDeg)));
      n = Math.max(1, Math.floor((360 * Math.cos(edge * RAD)) / this.cellDeg));
      this.columnsOfRow.set(row, n);
    }
    return n;
  }

  private columnOf(row: number, lon: number): number {
    const n = this.columns(row);
    const c = Math.floor(((lon + 180) / 360) * n);
    return ((c % n) + n) % n;
  }
}
