/**
 * The last presence the service kept of each account, as the store keeps it: the believed fix (not
 * the cell centre it is matched at), the radius in use and the filters, with the fix's time. It is
 * what a restart brings back, what a move that counts later is matched with, and where the
 * newcomers' area shares place a user.
 *
 * By the match engine's account number: the record's numbers side by side in a column of the
 * account table, `KEPT` 1 once there is one. Presence is kept for good: once an account has one,
 * it always has one.
 */
import type { AccountColumn, AccountTable } from './accountArrays.js';
import type { Sighting } from './matching.js';
import type { ProfileStorePort } from './ports.js';
import type { CellGrid } from './snapping.js';
import type { PresenceRecord } from './store.js';

const LATITUDE = 0;
const LONGITUDE = 1;
const RADIUS = 2;
const SEARCH = 3;
const FROM = 4;
const TO = 5;
const AT = 6;
const KEPT = 7;
const STRIDE = 8;

export class KeptPresence {
  private readonly kept: AccountColumn<Float64Array<ArrayBuffer>>;

  constructor(
    table: AccountTable,
    private readonly store: ProfileStorePort,
    private readonly log: (line: string) => void,
  ) {
    this.kept = table.floats(STRIDE, 0);
  }

  has(n: number): boolean {
    return this.kept.values[n * STRIDE + KEPT] === 1;
  }

  /** Remembers the presence and hands it to the store, which may write it later and says so in the log. */
  keep(n: number, record: PresenceRecord): void {
    this.remember(n, record);
    try {
      this.store.savePresence(record, this.failed);
    } catch (error) {
      // A store that throws instead fails the write all the same.
      this.failed(error);
    }
  }

  /** Remembers the presence without writing it (one read back from the store). */
  remember(n: number, record: PresenceRecord): void {
    const p = this.kept.values;
    const o = n * STRIDE;
    p[o + LATITUDE] = record.latitude;
    p[o + LONGITUDE] = record.longitude;
    p[o + RADIUS] = record.radius;
    p[o + SEARCH] = record.searchGender;
    p[o + FROM] = record.ageFrom;
    p[o + TO] = record.ageTo;
    p[o + AT] = record.reportedAt;
    p[o + KEPT] = 1;
  }

  /** The kept presence of a visible account with radius 0, to keep once it hides; undefined when it is not visible. */
  hidden(n: number, guid: string): PresenceRecord | undefined {
    const p = this.kept.values;
    const o = n * STRIDE;
    if (p[o + KEPT] !== 1 || p[o + RADIUS] === 0) return undefined;
    return {
      guid,
      latitude: p[o + LATITUDE] as number,
      longitude: p[o + LONGITUDE] as number,
      radius: 0,
      searchGender: p[o + SEARCH] as number,
      ageFrom: p[o + FROM] as number,
      ageTo: p[o + TO] as number,
      reportedAt: p[o + AT] as number,
    };
  }

  /** The radius the account was last kept with, 0 while it has no presence. */
  radius(n: number): number {
    const p = this.kept.values;
    const o = n * STRIDE;
    return p[o + KEPT] === 1 ? (p[o + RADIUS] as number) : 0;
  }

  /** A sighting with the kept filters, at the given centre and match radius, reported at `at`. */
  sighting(n: number, latitude: number, longitude: number, radius: number, at: number): Sighting {
    const p = this.kept.values;
    const o = n * STRIDE;
    return {
      latitude,
      longitude,
      radius,
      searchGender: p[o + SEARCH] as number,
      ageFrom: p[o + FROM] as number,
      ageTo: p[o + TO] as number,
      at,
    };
  }

  /** The cell of `grid` the kept fix lies in; undefined while there is none. */
  cellIn(grid: CellGrid, n: number): { readonly row: number; readonly column: number } | undefined {
    const p = this.kept.values;
    const o = n * STRIDE;
    if (p[o + KEPT] !== 1) return undefined;
    return grid.cellOf(p[o + LATITUDE] as number, p[o + LONGITUDE] as number);
  }

  /** One handler for every write, rather than a closure each. */
  private readonly failed = (error: unknown): void => {
    this.log(`presence not written: ${error instanceof Error ? error.message : 'unknown error'}`);
  };
}
