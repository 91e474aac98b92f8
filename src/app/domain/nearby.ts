import { calculateDistance, type CoordinateInput } from './distance';

/** Traps closer than this, in whole metres, are offered on the trap locations screen. */
export const RADIO_CERCANO_M = 200;

/** What the list needs of a trap: where it stands. */
export interface PosicionDeTrampa {
  latitud: CoordinateInput;
  longitud: CoordinateInput;
}

/**
 * A trap row with its distance from the reading held when the list was loaded. The row is
 * referenced, not copied: copying every column of thousands of rows on each load costs more
 * than measuring and sorting them all.
 */
export interface ConDistancia<T> {
  trampa: T;
  distancia: number | null;
}

/** 199 m is near, 200 m is not; an unknown distance is never near. */
export function estaCerca(distancia: number | null): boolean {
  return distancia !== null && distancia < RADIO_CERCANO_M;
}

/**
 * The rows, each with its distance from (latitud, longitud), nearest first. The sort is stable,
 * so rows at equal distance keep the order they came in (name order from the table); rows
 * without a distance go last, in that order too.
 */
export function ordenarPorDistancia<T extends PosicionDeTrampa>(
  rows: readonly T[],
  latitud: CoordinateInput,
  longitud: CoordinateInput,
): ConDistancia<T>[] {
  const measured = rows.map((trampa): ConDistancia<T> => ({
    trampa,
    distancia: calculateDistance(latitud, longitud, trampa.longitud, trampa.latitud),
  }));
  // Two rows without a distance give Infinity - Infinity, NaN: counted as equal.
  return measured.sort((a, b) => (a.distancia ?? Infinity) - (b.distancia ?? Infinity) || 0);
}

/**
 * What the list shows for one reading: the rows ordered at load, kept while their live
 * distance is below the radius. The screen orders once per load and filters with every new
 * reading (through CalculateDistancePipe, which is the same distance function); composed here
 * for a reading that serves both.
 */
export function cercanas<T extends PosicionDeTrampa>(
  rows: readonly T[],
  latitud: CoordinateInput,
  longitud: CoordinateInput,
): ConDistancia<T>[] {
  return ordenarPorDistancia(rows, latitud, longitud).filter(
    ({ trampa, distancia }) =>
      distancia !== null &&
      estaCerca(calculateDistance(latitud, longitud, trampa.longitud, trampa.latitud)),
  );
}
