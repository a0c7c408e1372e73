/** Distances on the same sphere the client measures with, in whole metres. */

/** 3958.75 miles of 1609.00 m each. */
export const EARTH_RADIUS_M = 3958.75 * 1609;

export const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/** Degrees to radians. */
export const RAD = Math.PI / 180;

/** Haversine distance, rounded to whole metres, halves upward. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceFrom(lat1, lon1, Math.cos(lat1 * RAD), lat2, lon2);
}

/**
 * `distanceMetres` from a point whose latitude's cosine the caller has worked out already, for a
 * search that measures many distances from one point; the same arithmetic, the same result.
 */
export function distanceFrom(
  lat1: number,
  lon1: number,
  cosLat1: number,
  lat2: number,
  lon2: number,
): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const s = Math.sin(dLat / 2);
  const t = Math.sin(dLon / 2);
  const a = s * s + cosLat1 * Math.cos(lat2 * RAD) * t * t;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return Math.round(EARTH_RADIUS_M * c);
}

/** Rounds a coordinate to four decimals (about 11 m), the precision the service keeps. */
export function roundCoordinate(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 10_000)) / 10_000;
}
