/**
 * Distances on the earth for finding the nearest shop: the great circle on a sphere of the mean
 * radius (haversine form, which stays accurate for short distances where the law of cosines loses
 * its digits). Longitudes wrap, so points either side of the antimeridian are near each other.
 */

/** WGS-84 decimal degrees. */
export interface Position {
  longitude: number;
  latitude: number;
}

/** IUGG mean radius of the earth, in kilometres. */
const earthRadiusKm = 6371.0088;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

export function greatCircleKm(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2
    + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h a hair past 1 for antipodes, where asin would give NaN.
  return 2 * earthRadiusKm * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The place nearest to `from` with its distance; the first of equals; undefined when there is none. */
export function nearest<T extends Position>(places: readonly T[], from: Position): { place: T; km: number } | undefined {
  let best: { place: T; km: number } | undefined;
  for (const place of places) {
    const km = greatCircleKm(from, place);
    if (!best || km < best.km) best = { place, km };
  }
  return best;
}
