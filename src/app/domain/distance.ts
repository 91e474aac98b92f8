/** A coordinate as it reaches us: a number from the location service or a text from a row. */
export type CoordinateInput = number | string | null | undefined;

export const DEGREES_TO_RADIANS = 0.017453292519943295;
export const EARTH_DIAMETER_KM = 12742;

/**
 * Reads a coordinate; null stands for "empty". Texts go through Number so that "24.8" and 24.8
 * give the same distance, while a blank text, NaN or an infinity cannot be measured.
 */
export function toCoordinate(value: CoordinateInput): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    value = Number(value);
  }
  return Number.isFinite(value) ? value : null;
}

/**
 * Distance in whole metres (truncated) from the current position (latitud, longitud) to a trap
 * at latitude y and longitude x; null while any of the four is missing.
 */
export function calculateDistance(
  latitud: CoordinateInput,
  longitud: CoordinateInput,
  x: CoordinateInput,
  y: CoordinateInput,
): number | null {
  const lat = toCoordinate(latitud);
  const lon = toCoordinate(longitud);
  const trapLon = toCoordinate(x);
  const trapLat = toCoordinate(y);
  if (lat === null || lon === null || trapLon === null || trapLat === null) return null;

  return metresBetween(lat, lon, cosLatitude(lat), trapLat, trapLon, cosLatitude(trapLat));
}

/** cos(latitude), which metresBetween takes ready for either end: a list measures it once. */
export function cosLatitude(latitude: number): number {
  return Math.cos(latitude * DEGREES_TO_RADIANS);
}

/**
 * calculateDistance's formula on coordinates already read, with each end's cos(latitude) given:
 * a list measures its traps' once and the position's once a reading. The same operations in the
 * same order, so the same whole metres.
 */
export function metresBetween(
  lat: number,
  lon: number,
  cosLat: number,
  trapLat: number,
  trapLon: number,
  cosTrapLat: number,
): number {
  const p = DEGREES_TO_RADIANS;
  const a =
    0.5 -
    Math.cos((lat - trapLat) * p) / 2 +
    (cosTrapLat * cosLat * (1 - Math.cos((lon - trapLon) * p))) / 2;
  // For sane coordinates a already lies in [0, 1]; the clamp only keeps rounding noise near the
  // antipode (or a latitude beyond the poles) from turning asin/sqrt into NaN.
  const bounded = Math.min(1, Math.max(0, a));
  const km = EARTH_DIAMETER_KM * Math.asin(Math.sqrt(bounded));
  return Math.trunc(km * 1000);
}
