/**
 * The coarse geometry that matching works on, so that nobody can pinpoint a user by asking the
 * service over and over. Every position is replaced by the centre of the cell it lies in, and two
 * users match when their centres lie within the smaller radius, rounded up to the client's 25 m
 * steps, plus one cell's diagonal. An answer then depends only on the two cells and the rounded
 * radii: asking again, from anywhere in the same cell or with a radius in the same step, gives the
 * same answer, so repeated questions do not average towards the true position the way noise would.
 * At best an attacker learns which cell a user is in.
 *
 *   rows:    bands of `cellM` metres of latitude, shifted by a secret fraction of a row
 *   columns: within a zone of about a degree of rows, `cellM` metres wide at the zone's middle,
 *            shifted by a secret fraction of a column that differs from zone to zone
 *
 * Columns line up across all rows of a zone, so the centres near a user form a regular lattice: at
 * a radius of 50 m with 135 m cells a user matches exactly the own and the eight neighbouring
 * cells, everyone within 50 m is matched and nobody beyond about 385 m.
 */
import { createHmac } from 'node:crypto';
import { METRES_PER_DEGREE } from './geo.js';

/** The client's radius step: reported radii are rounded up to it. */
export const RADIUS_STEP_M = 25;

/** A reported radius rounded up to the client's step; 0 (invisible) stays 0. */
export const roundedRadius = (radius: number): number =>
  radius <= 0 ? 0 : Math.ceil(radius / RADIUS_STEP_M) * RADIUS_STEP_M;

/** The slack on top of the radius, as a share of the cell size: a diagonal, with room for columns a little wider. */
const DIAGONAL_SLACK = 1.45;

/** Columns are sized by the cosine no farther poleward than this, so they stay finite near a pole. */
const WIDEST_LATITUDE = 85;

export type Cell = { readonly row: number; readonly column: number };
export type Centre = { readonly latitude: number; readonly longitude: number };

/** A fraction in [0, 1) drawn from the key and a label. */
const fraction = (key: Buffer, label: string): number =>
  createHmac('sha256', key).update(label).digest().readUInt32BE(0) / 2 ** 32;

export class CellGrid {
  private readonly rowDeg: number;
  private readonly rowShift: number;
  private readonly rowsPerZone: number;
  /** Each zone's column width in degrees and its column shift, made when first needed. */
  private readonly zones = new Map<number, { readonly width: number; readonly shift: number }>();
  private readonly slackM: number;

  constructor(
    readonly cellM: number,
    private readonly key: Buffer,
  ) {
    this.rowDeg = cellM / METRES_PER_DEGREE;
    this.rowShift = fraction(key, 'rows');
    this.rowsPerZone = Math.max(1, Math.round(1 / this.rowDeg));
    this.slackM = Math.ceil(DIAGONAL_SLACK * cellM);
  }

  cellOf(latitude: number, longitude: number): Cell {
    const row = Math.floor(latitude / this.rowDeg + this.rowShift);
    const zone = this.zone(row);
    const column = Math.floor((longitude + 180) / zone.width + zone.shift);
    return { row, column };
  }

  centreOf(cell: Cell): Centre {
    const zone = this.zone(cell.row);
    const latitude = Math.max(-90, Math.min(90, (cell.row + 0.5 - this.rowShift) * this.rowDeg));
    let longitude = (cell.column + 0.5 - zone.shift) * zone.width - 180;
    if (longitude >= 180) longitude -= 360;
    return { latitude, longitude };
  }

  /** The centre of the cell the position lies in. */
  snap(latitude: number, longitude: number): Centre {
    return this.centreOf(this.cellOf(latitude, longitude));
  }

  /**
   * The radius the engine compares centre distances with: 0 stays 0 (invisible), anything else is
   * rounded up to the radius step and given the cell slack.
   */
  matchRadius(radius: number): number {
    const rounded = roundedRadius(radius);
    return rounded === 0 ? 0 : rounded + this.slackM;
  }

  private zone(row: number): { readonly width: number; readonly shift: number } {
    const z = Math.floor(row / this.rowsPerZone);
    let zone = this.zones.get(z);
    if (zone === undefined) {
      const middle = ((z + 0.5) * this.rowsPerZone - this.rowShift) * this.rowDeg;
      const cos = Math.cos((Math.min(WIDEST_LATITUDE, Math.abs(middle)) * Math.PI) / 180);
      zone = { width: this.rowDeg / cos, shift: fraction(this.key, `zone:${z}`) };
      this.zones.set(z, zone);
    }
    return zone;
  }
}
