/**
 * A spatial grid over the sphere, so that finding the users near a position costs about the number
 * of users near it rather than the whole population.
 *
 *   rows:    bands of `cell` metres of latitude
 *   columns: each row is cut into as many equal columns as fit with every column at least `cell`
 *            metres wide at the row's pole-side edge (fewer columns toward the poles, one at a pole)
 *
 * A query for radius r visits the rows within r and, in each row, the columns covering the circle's
 * widest longitude extent; the caller still checks the exact distance. A caller that reads the
 * records itself takes the stretches of the touched cells (`stretches`) instead of a visit per entry.
 *
 * Keys are small non-negative integers (the caller's own numbers for its entries). A cell's entries
 * lie sorted by latitude, then longitude, in one block of a shared slab, each entry a compact record of exactly what
 * a search reads: the coordinates, the caller's float fields, the key and the caller's whole-number
 * fields as 32-bit integers (the match engine's come to 48 bytes). A query finds the latitude
 * stretch it needs and reads only that run of contiguous records. With a million entries every cell is a cache miss
 * away, so the way to a cell is kept short: an open-addressing table keyed by (row, column) holds
 * each cell's place in the slab in the same slot, one probe and then the entries themselves. A cell
 * that fills up moves to a block twice the size; freed blocks are reused by cells of their size.
 * The stretch's start is found from where the latitude would lie were the cell's entries spread
 * evenly, then by doubling steps and a short bisection: a few neighbouring probes instead of a
 * bisection across the whole cell. Where each key sits (its grid, row, column and the latitude it
 * is sorted under) is kept in arrays indexed by the key, which grids whose keys are each in at most
 * one of them at a time share (`GridKeys`).
 */
import { FreeBlocks } from './freeBlocks.js';
import { METRES_PER_DEGREE } from './geo.js';

const RAD = Math.PI / 180;

/**
 * Called for an entry near the query, whose record starts at the grid's `floats[at]`: latitude,
 * longitude, then the float fields at `floats[at + 2 + f]`; the whole-number fields are at
 * `ints[at * 2 + wholesAt + w]`.
 */
export type Visit = (key: number, at: number) => void;

/** How many fields of each kind every entry keeps beside its coordinates and key. */
export type GridFields = {
  /** Float64 fields. */
  readonly numbers?: number;
  /** Int32 fields: whole numbers only. */
  readonly wholes?: number;
};

// A slot of the cell table: the cell's row and column, its block in the slab (first entry, entries
// in use, log2 of the block's size) and, while the slot is taken, 1 at USED.
const ROW = 0;
const COLUMN = 1;
const START = 2;
const LENGTH = 3;
const SIZE = 4;
const USED = 5;
const SLOT = 8;

/** A new cell's block holds 2^MIN_SIZE entries. */
const MIN_SIZE = 2;

const grown = <T extends Int32Array | Float64Array | Uint8Array>(
  a: T,
  need: number,
  make: (n: number) => T,
): T => {
  if (need <= a.length) return a;
  const b = make(Math.max(need, a.length * 2));
  b.set(a);
  return b;
};

/** The table's home slot for a cell, before masking. */
const hash = (row: number, column: number): number => {
  let h = Math.imul(row, 0x9e3779b1) ^ Math.imul(column, 0x85ebca77);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  return h ^ (h >>> 15);
};

/** Where each key sits, by key, for a set of grids that each key is in at most one of at a time. */
export class GridKeys {
  row = new Int32Array(16);
  column = new Int32Array(16);
  /** The latitude the key is sorted under. */
  lat = new Float64Array(16);
  /** The number of the grid holding the key, 0 while it is in none. */
  grid = new Uint8Array(16);
  private grids = 0;

  /** A number for a new grid. */
  join(): number {
    if (this.grids === 255) throw new Error('too many grids share their keys');
    return ++this.grids;
  }

  /** Makes room for a key that enters a grid. */
  admit(key: number): void {
    if (!Number.isInteger(key) || key < 0) throw new Error('grid keys are integers from 0');
    this.row = grown(this.row, key + 1, (n) => new Int32Array(n));
    this.column = grown(this.column, key + 1, (n) => new Int32Array(n));
    this.lat = grown(this.lat, key + 1, (n) => new Float64Array(n));
    this.grid = grown(this.grid, key + 1, (n) => new Uint8Array(n));
  }
}

export class GridIndex {
  private readonly cellDeg: number;
  private readonly numberFields: number;
  private readonly wholeFields: number;
  /** Eight-byte slots per entry: coordinates, float fields, then key and whole-number fields in pairs. */
  readonly stride: number;
  /** Where an entry's key lies in `ints` from `at * 2`; its whole-number fields follow it. */
  readonly keyAt: number;
  readonly wholesAt: number;
  /**
   * Every cell's entries, each cell in a block of 2^size entries, as records of `stride` slots in
   * one buffer, seen as floats and as 32-bit integers.
   */
  floats: Float64Array<ArrayBuffer>;
  ints: Int32Array<ArrayBuffer>;
  /** Entries of the slab handed out to blocks so far. */
  private slabEnd = 0;
  /** Blocks given back, by size, for the next cell of that size. */
  private readonly freeBlocks = new FreeBlocks();
  private table = new Int32Array(64 * SLOT);
  private mask = 63;
  private cells = 0;
  /** The grid's number among those sharing its keys, as `GridKeys.grid` holds it. */
  readonly id: number;
  private count = 0;

  /**
   * The last query's stretches (`stretches`): pairs of the first record and the end of its cell,
   * as offsets into `floats`; grown as a query needs.
   */
  runs = new Int32Array(64);
  /** The last query's northern edge and longitude extent, in degrees. */
  north = 0;
  extent = 0;

  constructor(
    cellMetres: number,
    fields: GridFields = {},
    private readonly keys = new GridKeys(),
  ) {
    this.id = keys.join();
    this.cellDeg = cellMetres / METRES_PER_DEGREE;
    this.numberFields = fields.numbers ?? 0;
    this.wholeFields = fields.wholes ?? 0;
    this.stride = 2 + this.numberFields + Math.ceil((1 + this.wholeFields) / 2);
    this.keyAt = (2 + this.numberFields) * 2;
    this.wholesAt = this.keyAt + 1;
    this.floats = new Float64Array(64 * this.stride);
    this.ints = new Int32Array(this.floats.buffer);
  }

  get size(): number {
    return this.count;
  }

  has(key: number): boolean {
    return this.keys.grid[key] === this.id;
  }

  /** Puts the key (an integer from 0) at the position with its fields, moving it when it was elsewhere. */
  set(key: number, lat: number, lon: number, numbers?: ArrayLike<number>, wholes?: ArrayLike<number>): void {
    const row = this.rowOf(lat);
    const column = this.columnOf(row, lon);
    const keys = this.keys;
    const holder = keys.grid[key] ?? 0;
    if (holder !== 0 && holder !== this.id) throw new Error('grid key is in another grid');
    const placed = holder === this.id;
    if (placed && keys.row[key] === row && keys.column[key] === column) {
      const o = this.slotOf(row, column);
      const t = this.table;
      const i = this.indexOf(o, key);
      const last = (t[o + LENGTH] as number) - 1;
      const base = t[o + START] as number;
      // Still in order where it was (by latitude, then longitude): the usual small move, in place.
      if (
        (i === 0 || !this.after(base + i - 1, lat, lon)) &&
        (i === last || !this.before(base + i + 1, lat, lon))
      ) {
        this.write(base + i, lat, lon, key, numbers, wholes);
      } else {
        this.cut(o, i);
        this.insert(o, row, lat, lon, key, numbers, wholes);
      }
      keys.lat[key] = lat;
      return;
    }
    if (placed) this.remove(key);
    else {
      keys.admit(key);
      this.count++;
    }
    this.insert(this.cellAt(row, column), row, lat, lon, key, numbers, wholes);
    // Read afresh: admitting may have grown the arrays.
    keys.grid[key] = this.id;
    keys.row[key] = row;
    keys.column[key] = column;
    keys.lat[key] = lat;
  }

  delete(key: number): void {
    if (this.keys.grid[key] !== this.id) return;
    this.remove(key);
    this.keys.grid[key] = 0;
    this.count--;
  }

  /**
   * Visits every entry within `radiusM` of the position, as `distanceMetres` rounds, and some just
   * outside it: those in the touched cells that also lie in the circle's bounding box.
   */
  near(lat: number, lon: number, radiusM: number, visit: Visit): void {
    const runs = this.stretches(lat, lon, radiusM);
    const p = this.floats;
    const ints = this.ints;
    const s = this.stride;
    const north = this.north;
    const extent = this.extent;
    for (let k = 0; k < runs; k += 2) {
      for (let at = this.runs[k] as number, end = this.runs[k + 1] as number; at < end; at += s) {
        if ((p[at] as number) > north) break;
        let gap = Math.abs((p[at + 1] as number) - lon);
        if (gap > 180) gap = 360 - gap;
        if (gap <= extent) visit(ints[at * 2 + this.keyAt] as number, at);
      }
    }
  }

  /**
   * Where the entries near the position lie, for a caller that reads the records itself: for each
   * touched cell, its first entry not south of the circle's bounding box and the cell's end, as a
   * pair in `runs` (offsets into `floats`, a record every `stride`); returns how many numbers of
   * `runs` it wrote. A stretch's entries run north until one lies beyond `north`; those whose
   * longitude lies within `extent` of the position's (across the date line too) are in the box,
   * as `near` visits them.
   */
  stretches(lat: number, lon: number, radiusM: number): number {
    if (this.count === 0) return 0;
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
    this.north = north;
    this.extent = extent;
    const s = this.stride;
    const t = this.table;
    let runs = 0;
    for (let r = firstRow; r <= lastRow; r++) {
      const n = this.columns(r);
      const first = Math.floor(((lon - extent + 180) / 360) * n) | 0;
      const last = Math.floor(((lon + extent + 180) / 360) * n) | 0;
      const all = last - first + 1 >= n;
      const from = all ? 0 : first;
      const to = all ? n - 1 : last;
      for (let c = from; c <= to; c++) {
        // Across the date line; a range never spans more than one turn.
        const o = this.slotOf(r, c < 0 ? c + n : c >= n ? c - n : c);
        if (o < 0) continue;
        const base = t[o + START] as number;
        const length = t[o + LENGTH] as number;
        if (runs + 2 > this.runs.length) this.runs = grown(this.runs, runs + 2, (k) => new Int32Array(k));
        this.runs[runs++] = (base + this.lowerBound(base, length, r, south)) * s;
        this.runs[runs++] = (base + length) * s;
      }
    }
    return runs;
  }

  /** Whether entry `e` lies before the position, by latitude and then longitude. */
  private before(e: number, lat: number, lon: number): boolean {
    const at = e * this.stride;
    const eLat = this.floats[at] as number;
    return eLat < lat || (eLat === lat && (this.floats[at + 1] as number) < lon);
  }

  /** Whether entry `e` lies after the position, by latitude and then longitude. */
  private after(e: number, lat: number, lon: number): boolean {
    const at = e * this.stride;
    const eLat = this.floats[at] as number;
    return eLat > lat || (eLat === lat && (this.floats[at + 1] as number) > lon);
  }

  /** The cell's slot offset in the table, or −1 when the cell is empty. */
  private slotOf(row: number, column: number): number {
    const t = this.table;
    const mask = this.mask;
    let i = hash(row, column) & mask;
    for (;;) {
      const o = i * SLOT;
      if (t[o + USED] === 0) return -1;
      if (t[o + ROW] === row && t[o + COLUMN] === column) return o;
      i = (i + 1) & mask;
    }
  }

  /** The cell's slot offset, taking a slot with a fresh block when the cell is new. */
  private cellAt(row: number, column: number): number {
    const found = this.slotOf(row, column);
    if (found >= 0) return found;
    // At most half full, so that probes stay short.
    if ((this.cells + 1) * 2 > this.mask + 1) this.rehash((this.mask + 1) * 2);
    const o = this.freeSlot(row, column);
    const t = this.table;
    t[o + ROW] = row;
    t[o + COLUMN] = column;
    t[o + START] = this.allocate(MIN_SIZE);
    t[o + LENGTH] = 0;
    t[o + SIZE] = MIN_SIZE;
    t[o + USED] = 1;
    this.cells++;
    return o;
  }

  private freeSlot(row: number, column: number): number {
    const t = this.table;
    let i = hash(row, column) & this.mask;
    while (t[i * SLOT + USED] === 1) i = (i + 1) & this.mask;
    return i * SLOT;
  }

  private rehash(slots: number): void {
    const old = this.table;
    this.table = new Int32Array(slots * SLOT);
    this.mask = slots - 1;
    for (let o = 0; o < old.length; o += SLOT) {
      if (old[o + USED] === 0) continue;
      this.table.set(
        old.subarray(o, o + SLOT),
        this.freeSlot(old[o + ROW] as number, old[o + COLUMN] as number),
      );
    }
  }

  /** Empties the slot at offset `o`, moving later slots of its probe run back so none is cut off. */
  private dropSlot(o: number): void {
    const t = this.table;
    const mask = this.mask;
    let hole = o / SLOT;
    let j = hole;
    for (;;) {
      j = (j + 1) & mask;
      const oj = j * SLOT;
      if (t[oj + USED] === 0) break;
      const home = hash(t[oj + ROW] as number, t[oj + COLUMN] as number) & mask;
      // A slot whose home lies cyclically after the hole, up to itself, is still reachable.
      if (hole <= j ? hole < home && home <= j : hole < home || home <= j) continue;
      t.copyWithin(hole * SLOT, oj, oj + SLOT);
      hole = j;
    }
    t.fill(0, hole * SLOT, hole * SLOT + SLOT);
    this.cells--;
  }

  /** The first entry of a block of 2^size entries. */
  private allocate(size: number): number {
    const reused = this.freeBlocks.take(size);
    if (reused !== undefined) return reused;
    const start = this.slabEnd;
    this.slabEnd += 2 ** size;
    if (this.slabEnd * this.stride > this.floats.length) {
      this.floats = grown(this.floats, this.slabEnd * this.stride, (n) => new Float64Array(n));
      this.ints = new Int32Array(this.floats.buffer);
    }
    return start;
  }

  /**
   * The first index of the cell at `base` (`n` entries, in row `r`) whose latitude is not below
   * `lat`: from the place it would have among evenly spread entries, by doubling steps toward it,
   * then by bisection.
   */
  private lowerBound(base: number, n: number, r: number, lat: number): number {
    const p = this.floats;
    const s = this.stride;
    const share = (lat - r * this.cellDeg) / this.cellDeg;
    const guess = share <= 0 ? 0 : share >= 1 ? n : Math.floor(share * n) | 0;
    let lo: number;
    let hi: number;
    if (guess < n && (p[(base + guess) * s] as number) < lat) {
      lo = guess + 1;
      let q = lo;
      let step = 1;
      while (q < n && (p[(base + q) * s] as number) < lat) {
        lo = q + 1;
        q += step;
        step *= 2;
      }
      hi = Math.min(q, n);
    } else {
      hi = guess;
      let q = hi - 1;
      let step = 1;
      while (q >= 0 && (p[(base + q) * s] as number) >= lat) {
        hi = q;
        q -= step;
        step *= 2;
      }
      lo = Math.max(0, q + 1);
    }
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((p[(base + mid) * s] as number) < lat) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The key's index in the cell at slot `o`. */
  private indexOf(o: number, key: number): number {
    const t = this.table;
    const base = t[o + START] as number;
    const n = t[o + LENGTH] as number;
    const lat = this.keys.lat[key] as number;
    let i = this.lowerBound(base, n, this.keys.row[key] as number, lat);
    // Among equal latitudes, the key itself.
    const s = this.stride;
    while (i < n && this.ints[(base + i) * s * 2 + this.keyAt] !== key) i++;
    if (i === n || this.floats[(base + i) * s] !== lat) throw new Error('grid entry out of place');
    return i;
  }

  /**
   * Inserts into the cell at slot `o`, after any entries of equal latitude and no greater longitude;
   * a full cell moves to a block twice the size.
   */
  private insert(
    o: number,
    r: number,
    lat: number,
    lon: number,
    key: number,
    numbers?: ArrayLike<number>,
    wholes?: ArrayLike<number>,
  ): void {
    const t = this.table;
    const n = t[o + LENGTH] as number;
    const size = t[o + SIZE] as number;
    if (n === 2 ** size) {
      const from = t[o + START] as number;
      const to = this.allocate(size + 1);
      this.move(to, from, from + n);
      this.freeBlocks.give(from, size);
      t[o + START] = to;
      t[o + SIZE] = size + 1;
    }
    const base = t[o + START] as number;
    const p = this.floats;
    const s = this.stride;
    let i: number;
    // At the end, as entries mostly come in a restore's order from south to north.
    if (n === 0 || !this.after(base + n - 1, lat, lon)) i = n;
    else {
      i = this.lowerBound(base, n, r, lat);
      // Equal latitudes by longitude: entries at one spot lie together, and a search meets them in one run.
      while (i < n && p[(base + i) * s] === lat && (p[(base + i) * s + 1] as number) <= lon) i++;
    }
    this.move(base + i + 1, base + i, base + n);
    this.write(base + i, lat, lon, key, numbers, wholes);
    t[o + LENGTH] = n + 1;
  }

  /** Takes entry `i` out of the cell at slot `o`. */
  private cut(o: number, i: number): void {
    const t = this.table;
    const base = t[o + START] as number;
    const n = t[o + LENGTH] as number;
    this.move(base + i, base + i + 1, base + n);
    t[o + LENGTH] = n - 1;
  }

  /** Copies entries `from` up to `end` (exclusive) to `to`, every part of them. */
  private move(to: number, from: number, end: number): void {
    const s = this.stride;
    this.floats.copyWithin(to * s, from * s, end * s);
  }

  private write(
    e: number,
    lat: number,
    lon: number,
    key: number,
    numbers?: ArrayLike<number>,
    wholes?: ArrayLike<number>,
  ): void {
    const at = e * this.stride;
    const p = this.floats;
    p[at] = lat;
    p[at + 1] = lon;
    for (let i = 0; i < this.numberFields; i++) p[at + 2 + i] = numbers?.[i] ?? 0;
    const ints = this.ints;
    ints[at * 2 + this.keyAt] = key;
    for (let i = 0; i < this.wholeFields; i++) ints[at * 2 + this.wholesAt + i] = wholes?.[i] ?? 0;
  }

  /** Takes the key's entry out of its cell, and gives the cell's block back once it is empty. */
  private remove(key: number): void {
    const o = this.slotOf(this.keys.row[key] as number, this.keys.column[key] as number);
    if (o < 0) throw new Error('grid entry out of place');
    this.cut(o, this.indexOf(o, key));
    const t = this.table;
    if ((t[o + LENGTH] as number) > 0) return;
    this.freeBlocks.give(t[o + START] as number, t[o + SIZE] as number);
    this.dropSlot(o);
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
