import { Cuadricula } from './cuadricula';
import {
  calculateDistance,
  cosLatitude,
  metresBetween,
  toCoordinate,
  type CoordinateInput,
} from './distance';

/** Traps closer than this, in whole metres, are offered on the trap locations screen. */
export const RADIO_CERCANO_M = 200;

/** Where a trap stands: what the list needs of it, and what its stored row gives. */
export interface PosicionTrampa<C = CoordinateInput> {
  latitud: C;
  longitud: C;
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
export function ordenarPorDistancia<T extends PosicionTrampa>(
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

/** Above any distance on earth in metres (20,015 km): rows without one go last. */
const SIN_DISTANCIA = 2 ** 25;
/** The radix sort's digit: three passes of 11 bits cover every whole metre up to SIN_DISTANCIA. */
const BITS = 11;
const DIGITOS = 1 << BITS;
const PASADAS = 3;
/** Below this many rows, measuring and sorting them all is as quick as finding the nearest. */
const MIN_CUADRICULA = 1024;

/**
 * ordenarPorDistancia for a list that follows a moving position, row for row the same list:
 * each trap's coordinates are read once, and each reading sorts the rows' places by their whole
 * metres with a radix sort, a few linear passes over typed arrays, instead of a comparison sort
 * of thousands of rows (a walk's step at 10,000 traps reorders too many neighbours for an
 * insertion sort to pay).
 */
export class OrdenPorDistancia<T extends PosicionTrampa> {
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  private readonly cosLat: Float64Array;
  private readonly medible: Uint8Array;
  /** Each row's whole metres at the last reading (SIN_DISTANCIA for none), by its place. */
  private readonly metros: Uint32Array;
  private readonly lugares: Uint32Array;
  private readonly auxiliar: Uint32Array;
  private readonly cuenta = new Uint32Array(DIGITOS);
  /**
   * One entry per row, its distance rewritten at each reading: a walk's readings then allocate
   * one array each, not one object per trap (thousands a second, for the collector to sweep).
   * A list handed out earlier therefore shows the latest distances, in its own order.
   */
  private readonly filas: ConDistancia<T>[];
  /**
   * The measurable rows in cells, for the nearest few, made at the first reading that asks for
   * them; null for a short list or odd coordinates.
   */
  private cuadricula: Cuadricula | null | undefined;
  private readonly medibles: number;
  /** Marks the places put first by the last reading that ordered only the nearest. */
  private readonly enCabeza: Uint8Array;

  constructor(private readonly rows: readonly T[]) {
    const n = rows.length;
    this.filas = rows.map((trampa) => ({ trampa, distancia: null }));
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.cosLat = new Float64Array(n);
    this.medible = new Uint8Array(n);
    this.metros = new Uint32Array(n);
    this.lugares = new Uint32Array(n);
    this.auxiliar = new Uint32Array(n);
    rows.forEach((row, i) => {
      const lat = toCoordinate(row.latitud);
      const lon = toCoordinate(row.longitud);
      if (lat === null || lon === null) return;
      this.lat[i] = lat;
      this.lon[i] = lon;
      this.cosLat[i] = cosLatitude(lat);
      this.medible[i] = 1;
    });
    this.medibles = this.medible.reduce((a, b) => a + b, 0);
    this.cuadricula = n >= MIN_CUADRICULA ? undefined : null;
    this.enCabeza = new Uint8Array(this.cuadricula === null ? 0 : n);
  }

  /**
   * The rows nearest first from (latitud, longitud). With `primeras`, only that many rows at the
   * head are sure to be in place, with their distances: on a long list the nearest are found
   * by measuring the traps around the position, and the rest follow in their incoming order
   * without a distance, to be ordered when the list reaches them.
   */
  ordenar(
    latitud: CoordinateInput,
    longitud: CoordinateInput,
    primeras = Infinity,
  ): ConDistancia<T>[] {
    const rows = this.rows;
    const n = rows.length;
    const lat = toCoordinate(latitud);
    const lon = toCoordinate(longitud);
    const cos = lat === null ? 0 : cosLatitude(lat);
    const { metros } = this;
    if (lat !== null && lon !== null && this.cuadricula !== null && primeras < n / 4) {
      this.cuadricula ??= Cuadricula.de(this.lat, this.lon, this.cosLat, this.medible);
      const k = Math.max(1, Math.min(primeras, this.medibles));
      const escritas =
        this.cuadricula?.cercanas(lat, lon, cos, k, n / 4, metros, this.lugares) ?? -1;
      if (escritas >= 0) return this.cabeza(escritas === this.medibles ? escritas : k);
    }
    for (let i = 0; i < n; i++) {
      const d =
        lat === null || lon === null || this.medible[i] === 0
          ? null
          : metresBetween(lat, lon, cos, this.lat[i]!, this.lon[i]!, this.cosLat[i]!);
      metros[i] = d ?? SIN_DISTANCIA;
    }
    const lugares = this.ordenLugares();
    const { filas } = this;
    const out: ConDistancia<T>[] = new Array<ConDistancia<T>>(n);
    for (let k = 0; k < n; k++) {
      const i = lugares[k]!;
      const d = metros[i]!;
      const fila = filas[i]!;
      fila.distancia = d === SIN_DISTANCIA ? null : d;
      out[k] = fila;
    }
    return out;
  }

  /**
   * The list with the first `k` places of `lugares` at its head, with their distances, and
   * every other row after them in its incoming order, without one. Once every measurable row
   * is at the head, that is the whole list in order: the others have no distance anyway.
   */
  private cabeza(k: number): ConDistancia<T>[] {
    const { filas, lugares, metros, enCabeza } = this;
    const n = filas.length;
    const out: ConDistancia<T>[] = new Array<ConDistancia<T>>(n);
    for (let j = 0; j < k; j++) {
      const i = lugares[j]!;
      const fila = filas[i]!;
      fila.distancia = metros[i]!;
      enCabeza[i] = 1;
      out[j] = fila;
    }
    let j = k;
    for (let i = 0; i < n; i++) {
      if (enCabeza[i] === 1) {
        enCabeza[i] = 0;
        continue;
      }
      const fila = filas[i]!;
      fila.distancia = null;
      out[j++] = fila;
    }
    return out;
  }

  /**
   * The places in order of their metres: a least-significant-digit radix sort. Every pass is
   * stable and the places start in their incoming order, so equal distances keep that order; a
   * pass whose digit is the same for every row (the top one, in any one region) is skipped.
   */
  private ordenLugares(): Uint32Array {
    const { metros, cuenta } = this;
    const n = metros.length;
    let desde = this.lugares;
    let hacia = this.auxiliar;
    for (let i = 0; i < n; i++) desde[i] = i;
    for (let pasada = 0; pasada < PASADAS; pasada++) {
      const corrimiento = pasada * BITS;
      cuenta.fill(0);
      for (let i = 0; i < n; i++) cuenta[(metros[i]! >>> corrimiento) & (DIGITOS - 1)]!++;
      if (cuenta[(metros[0]! >>> corrimiento) & (DIGITOS - 1)] === n) continue;
      let inicio = 0;
      for (let d = 0; d < DIGITOS; d++) {
        const c = cuenta[d]!;
        cuenta[d] = inicio;
        inicio += c;
      }
      for (let k = 0; k < n; k++) {
        const i = desde[k]!;
        hacia[cuenta[(metros[i]! >>> corrimiento) & (DIGITOS - 1)]!++] = i;
      }
      [desde, hacia] = [hacia, desde];
    }
    return desde;
  }
}

/**
 * What the list shows for one reading, by the rule itself: the rows ordered at load, kept while
 * their live distance is below the radius, measured from a reading that serves both. The
 * screen gets the same list from `buscarCercanas` without measuring every row.
 */
export function cercanas<T extends PosicionTrampa>(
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

/** Mean earth radius of calculateDistance's formula (half of its 12742 km), in metres. */
const RADIO_TIERRA_M = 6_371_000;

/**
 * Degrees of latitude that 200 m can span at most. Along a meridian the formula gives exactly
 * R·Δφ, and any longitude difference only adds to it, so a trap further than this in latitude
 * cannot be near. The margin covers the rounding of both sides of that comparison.
 */
export const BANDA_LATITUD_GRADOS = bandaLatitud(RADIO_CERCANO_M);

/** The latitude band that `radio` metres can span at most, as above. */
function bandaLatitud(radio: number): number {
  return (radio / RADIO_TIERRA_M) * (180 / Math.PI) * 1.001;
}

/**
 * The traps of one load, ready for a band search by latitude: only those that got a distance at
 * the load (the others are never shown until the next load), sorted by latitude, each with its
 * distance and its place in the load order.
 */
export interface IndiceCercanas<T> {
  /** Count of rows read at the load, shown or not. */
  readonly total: number;
  /** Latitudes in ascending order; `filas[i]` stands at `latitudes[i]`. */
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly filas: readonly FilaIndexada<T>[];
  /**
   * Traps whose latitude lies beyond ±90°: the formula folds them back onto the sphere, so
   * their latitude says nothing about how far they are. Rare; each is measured on every reading.
   */
  readonly fueraDeRango: readonly FilaIndexada<T>[];
}

interface FilaIndexada<T> extends ConDistancia<T> {
  distancia: number;
  /** Place in the load order, which breaks ties of distance. */
  readonly orden: number;
}

export const INDICE_VACIO: IndiceCercanas<never> = {
  total: 0,
  latitudes: new Float64Array(0),
  longitudes: new Float64Array(0),
  filas: [],
  fueraDeRango: [],
};

/**
 * Indexes the rows of a load, each measured from the reading held at the load (latitud,
 * longitud). Rows whose distance cannot be computed (no reading, unreadable coordinates) are
 * left out, as the list never shows them.
 */
export function indexarCercanas<T extends PosicionTrampa>(
  rows: readonly T[],
  latitud: CoordinateInput,
  longitud: CoordinateInput,
): IndiceCercanas<T> {
  const medidas: (FilaIndexada<T> & { lat: number; lon: number })[] = [];
  const fueraDeRango: FilaIndexada<T>[] = [];
  rows.forEach((trampa, orden) => {
    const distancia = calculateDistance(latitud, longitud, trampa.longitud, trampa.latitud);
    if (distancia === null) return;
    // Both coordinates read, or the distance would be null.
    const lat = toCoordinate(trampa.latitud) as number;
    const lon = toCoordinate(trampa.longitud) as number;
    if (Math.abs(lat) > 90) fueraDeRango.push({ trampa, distancia, orden });
    else medidas.push({ trampa, distancia, orden, lat, lon });
  });
  medidas.sort((a, b) => a.lat - b.lat);
  return {
    total: rows.length,
    latitudes: Float64Array.from(medidas, (m) => m.lat),
    longitudes: Float64Array.from(medidas, (m) => m.lon),
    filas: medidas.map(({ trampa, distancia, orden }) => ({ trampa, distancia, orden })),
    fueraDeRango,
  };
}

/** First index whose latitude is at least `lat`. */
function primeraDesde(latitudes: Float64Array, lat: number): number {
  let lo = 0;
  let hi = latitudes.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (latitudes[mid] < lat) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * What the list shows for a reading: the indexed traps whose live distance from (latitud,
 * longitud) is below the radius, ordered by their distance at the load, ties in load order. The
 * same list as `cercanas` over the load's rows, but only the traps within the latitude band are
 * measured. A wider `radio` answers the traps below it, in the same order.
 */
export function buscarCercanas<T extends PosicionTrampa>(
  indice: IndiceCercanas<T>,
  latitud: CoordinateInput,
  longitud: CoordinateInput,
  radio: number = RADIO_CERCANO_M,
): ConDistancia<T>[] {
  const lat = toCoordinate(latitud);
  const lon = toCoordinate(longitud);
  if (lat === null || lon === null) return [];
  const near: FilaIndexada<T>[] = [];
  const { latitudes, longitudes, filas } = indice;
  // A reading beyond ±90° folds like such a trap does: no band holds then.
  const fuera = Math.abs(lat) > 90;
  const banda = bandaLatitud(radio);
  const dentro = (distancia: number | null): boolean => distancia !== null && distancia < radio;
  const desde = fuera ? 0 : primeraDesde(latitudes, lat - banda);
  const hasta = fuera ? Infinity : lat + banda;
  for (let i = desde; i < latitudes.length && latitudes[i] <= hasta; i++) {
    if (dentro(calculateDistance(lat, lon, longitudes[i], latitudes[i]))) near.push(filas[i]);
  }
  for (const fila of indice.fueraDeRango) {
    if (dentro(calculateDistance(lat, lon, fila.trampa.longitud, fila.trampa.latitud))) {
      near.push(fila);
    }
  }
  return near.sort((a, b) => a.distancia - b.distancia || a.orden - b.orden);
}
