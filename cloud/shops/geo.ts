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

/** Latitudes and longitudes in degrees, each range inclusive; `west` ≤ `east`, never across 180°. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * Boxes of latitude and longitude that hold every point within `km` of `from` on the great circle
 * (the bounding box of a spherical cap): one, two where the cap crosses the antimeridian, or every
 * longitude where it reaches over a pole. A little larger than exact, so rounding never leaves a
 * point on the rim outside.
 */
export function capBoxes(from: Position, km: number): Box[] {
  const angle = (km / earthRadiusKm) * 1.000001 + 1e-12;
  const spanDegrees = (angle * 180) / Math.PI;
  const south = from.latitude - spanDegrees;
  const north = from.latitude + spanDegrees;
  if (angle >= Math.PI / 2 || north >= 90 || south <= -90) {
    return [{ south: Math.max(-90, south), north: Math.min(90, north), west: -180, east: 180 }];
  }
  const halfWidth = (Math.asin(Math.min(1, Math.sin(angle) / Math.cos(radians(from.latitude)))) * 180) / Math.PI;
  const west = from.longitude - halfWidth;
  const east = from.longitude + halfWidth;
  if (west < -180) return [{ south, north, west: west + 360, east: 180 }, { south, north, west: -180, east }];
  if (east > 180) return [{ south, north, west, east: 180 }, { south, north, west: -180, east: east - 360 }];
  return [{ south, north, west, east }];
}
