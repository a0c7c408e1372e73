/**
 * Where an account is matched: at the centre of its cell of the matching grid, with its radius
 * rounded. Stepping the radius at one spot, or hopping from cell to cell, is how a position is
 * narrowed down, so both change only so often an hour; and a user leaving its cell is shown there
 * a secret while longer, then nowhere until it has come to rest in the new one (`PendingMoves`).
 *
 * By account number, in columns of the account table: the rounded radius and the cell it was last
 * matched with (NaN before any).
 */

import type { Settings } from '../settings.js';
import type { AccountColumn, AccountTable } from './accountArrays.js';
import { HOUR_MS, WindowCount } from './limits.js';
import { PendingMoves } from './moves.js';
import { CellGrid, type Centre, roundedRadius } from './snapping.js';

export type PlacementRules = Pick<
  Settings,
  'matchCellM' | 'radiusChangesPerHour' | 'cellChangesPerHour' | 'cellChangeDelayMs'
>;

/** A move whose delay is up: its account, and the centre it is now matched at (undefined: nowhere). */
export type DueMove = { readonly n: number; readonly guid: string; readonly centre: Centre | undefined };

/** Where a cell is in a number of its own: rows and columns both fit, with room, in 2^53. */
const CELL_KEY = 2 ** 23;

const cellOfKey = (key: number): { readonly row: number; readonly column: number } => {
  const row = Math.floor(key / CELL_KEY);
  return { row, column: key - row * CELL_KEY };
};

export class Placement {
  private readonly grid: CellGrid;
  private readonly moves: PendingMoves;
  private readonly lastRadius: AccountColumn<Float64Array<ArrayBuffer>>;
  private readonly lastCell: AccountColumn<Float64Array<ArrayBuffer>>;
  private readonly radiusChanges: WindowCount<number>;
  private readonly cellChanges: WindowCount<number>;

  constructor(
    table: AccountTable,
    /** The secret that places the cells and draws the delays. */
    secret: Buffer,
    rules: PlacementRules,
    /** Whether account `n` is shown to others at wall time `now`. */
    private readonly isShown: (n: number, now: number) => boolean,
  ) {
    this.grid = new CellGrid(rules.matchCellM, secret);
    this.moves = new PendingMoves(secret, rules.cellChangeDelayMs);
    this.lastRadius = table.floats(1, Number.NaN);
    this.lastCell = table.floats(1, Number.NaN);
    this.radiusChanges = new WindowCount(HOUR_MS, rules.radiusChangesPerHour);
    this.cellChanges = new WindowCount(HOUR_MS, rules.cellChangesPerHour);
  }

  /** The radius others are matched against for a rounded radius: the grid's reach with it. */
  matchRadius(radius: number): number {
    return this.grid.matchRadius(radius);
  }

  /**
   * The rounded radius to match the account with. Radius 0 (invisible) is always taken; other
   * changes only so often an hour.
   */
  radius(n: number, radius: number, tick: number): number {
    if (radius <= 0) return 0;
    const rounded = roundedRadius(radius);
    const last = this.lastRadius.values[n] as number;
    if (rounded === last) return rounded;
    if (!Number.isNaN(last)) {
      if (this.radiusChanges.full(n, tick)) return last;
      this.radiusChanges.add(n, tick);
    }
    this.lastRadius.values[n] = rounded;
    return rounded;
  }

  /**
   * The cell centre to match a report at, or undefined while the account is to be shown nowhere
   * (`PendingMoves`): in the cell it rested in until a while after it left, then nowhere until it
   * rests again. Its first cell counts at once.
   */
  centre(
    n: number,
    guid: string,
    latitude: number,
    longitude: number,
    radius: number,
    now: number,
    tick: number,
  ): Centre | undefined {
    if (this.moves.longestMs === 0 || radius <= 0) {
      this.moves.cancel(n);
      return this.steadyCentre(n, latitude, longitude, radius, tick);
    }
    const cell = this.grid.cellOf(latitude, longitude);
    const key = cell.row * CELL_KEY + cell.column;
    const last = this.lastCell.values[n] as number;
    if (Number.isNaN(last)) {
      this.lastCell.values[n] = key;
      return this.grid.centreOf(cell);
    }
    const pending = this.moves.get(n);
    if (pending === undefined && key === last) return this.grid.centreOf(cell);
    // Back where it rested before anyone saw it go: it never left.
    if (pending !== undefined && key === last && !Number.isNaN(pending.leaveAt)) {
      this.moves.cancel(n);
      return this.grid.centreOf(cell);
    }
    const move = this.moves.report(n, guid, last, key, tick, pending !== undefined || this.isShown(n, now));
    return Number.isNaN(move.leaveAt) ? undefined : this.grid.centreOf(cellOfKey(last));
  }

  /**
   * The cell centre to match the account at, without the move delays (a restart brings users back
   * where they were). Moves into another cell are taken only so often an hour (far more than
   * walking or cycling makes), so that an account cannot sweep an area.
   */
  steadyCentre(n: number, latitude: number, longitude: number, radius: number, tick: number): Centre {
    const cell = this.grid.cellOf(latitude, longitude);
    if (radius <= 0) return this.grid.centreOf(cell);
    const key = cell.row * CELL_KEY + cell.column;
    const last = this.lastCell.values[n] as number;
    if (key !== last && !Number.isNaN(last)) {
      if (this.cellChanges.full(n, tick)) return this.grid.centreOf(cellOfKey(last));
      this.cellChanges.add(n, tick);
    }
    this.lastCell.values[n] = key;
    return this.grid.centreOf(cell);
  }

  /** Whether any move waits for its delay. */
  get waiting(): boolean {
    return this.moves.size > 0;
  }

  /**
   * The next move whose delay is up at monotonic time `tick`, taken: one come to rest is matched in
   * its new cell (as many moves an hour allow), one leaving its cell is shown nowhere from now.
   * Moves of accounts that `stillShown` no longer holds visible are dropped on the way.
   */
  nextDue(tick: number, stillShown: (n: number) => boolean): DueMove | undefined {
    for (let move = this.moves.takeDue(tick); move !== undefined; move = this.moves.takeDue(tick)) {
      const { n, guid } = move;
      if (!stillShown(n)) {
        this.moves.cancel(n);
        continue;
      }
      if (move.restAt > tick) {
        this.moves.hide(move);
        return { n, guid, centre: undefined };
      }
      this.moves.cancel(n);
      return { n, guid, centre: this.grid.centreOf(cellOfKey(this.takeCell(n, move.cell, tick))) };
    }
    return undefined;
  }

  /** Forgets the account's pending move (it hid, went away, or moves count at once). */
  cancel(n: number): void {
    this.moves.cancel(n);
  }

  /** Housekeeping at monotonic time `tick`: the change windows forget what is past. */
  prune(tick: number): void {
    this.radiusChanges.prune(tick);
    this.cellChanges.prune(tick);
  }

  /** The cell the account is matched in after a move into `key`, as many moves an hour allow. */
  private takeCell(n: number, key: number, tick: number): number {
    const last = this.lastCell.values[n] as number;
    if (key !== last && !Number.isNaN(last)) {
      if (this.cellChanges.full(n, tick)) return last;
      this.cellChanges.add(n, tick);
    }
    this.lastCell.values[n] = key;
    return key;
  }
}
