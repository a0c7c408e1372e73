/** Distances on the same sphere the client measures with, in whole metres. */

/** 3958.75 miles of 1609.00 m each. */
export const EARTH_RADIUS_M = 3958.75 * 1609;

export const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

const RAD = Math.PI / 180;

/** Haversine distance, rounded to whole metres, halves upward. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const s = Math.sin(((lat2 - lat1) * RAD) / 2);
  const t = Math.sin(((lon2 - lon1) * RAD) / 2);
  return metresOf(s * s + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * t * t);
}

/** The distance `distanceMetres` gives for the haversine term `a` of two points. */
export function metresOf(a: number): number {
  return Math.round(EARTH_RADIUS_M * (2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))));
}

/** How far from the edge of a radius, in metres, a term is taken as plainly inside or outside it. */
const MARGIN_M = 1e-3;

/** The haversine term of a distance of `metres` (unrounded); beyond either end of the range, ±∞. */
const termOf = (metres: number): number => {
  const half = metres / (2 * EARTH_RADIUS_M);
  if (half <= 0) return Number.NEGATIVE_INFINITY;
  return half >= Math.PI / 2 ? Number.POSITIVE_INFINITY : Math.sin(half) ** 2;
};

/** By whole limit in metres: the terms below which a point is within it, and above which not. */
const EDGES = 1 << 16;
const inside = new Float64Array(EDGES).fill(Number.NaN);
const outside = new Float64Array(EDGES);

/**
 * Distances from one point to many, exactly as `distanceMetres` measures them, for a search: what
 * depends on the other point's latitude alone is worked out once for a run of points on one
 * latitude, and whether a point lies within a limit is told from the haversine term against the
 * limit's own terms, the arc worked out only within a millimetre of the edge (where rounding
 * decides), so that most points cost one sine.
 */
export class DistancesFrom {
  private lat = 0;
  private lon = 0;
  private cosLat = 1;
  private rowLat = Number.NaN;
  private rowSquare = 0;
  private rowCos = 0;

  from(lat: number, lon: number): void {
    this.lat = lat;
    this.lon = lon;
    this.cosLat = Math.cos(lat * RAD);
    this.rowLat = Number.NaN;
  }

  /** The haversine term to the point, the very number `distanceMetres` works out. */
  term(lat: number, lon: number): number {
    if (lat !== this.rowLat) {
      this.rowLat = lat;
      const s = Math.sin(((lat - this.lat) * RAD) / 2);
      this.rowSquare = s * s;
      this.rowCos = this.cosLat * Math.cos(lat * RAD);
    }
    const t = Math.sin(((lon - this.lon) * RAD) / 2);
    return this.rowSquare + this.rowCos * t * t;
  }

  /** Whether `metresOf(a) <= limit`. */
  within(a: number, limit: number): boolean {
    // A whole distance is within the limit when the unrounded one is short of its floor plus a half.
    const whole = Math.floor(limit);
    if (whole >= 0 && whole < EDGES) {
      let low = inside[whole] as number;
      if (Number.isNaN(low)) {
        low = termOf(whole + 0.5 - MARGIN_M);
        inside[whole] = low;
        outside[whole] = termOf(whole + 0.5 + MARGIN_M);
      }
      if (a < low) return true;
      if (a > (outside[whole] as number)) return false;
    }
    return metresOf(a) <= limit;
  }
}

/** Rounds a coordinate to four decimals (about 11 m), the precision the service keeps. */
export function roundCoordinate(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 10_000)) / 10_000;
}
