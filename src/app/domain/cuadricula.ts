import { cosLatitude, DEGREES_TO_RADIANS, EARTH_DIAMETER_KM, metresBetween } from './distance';

const EARTH_DIAMETER_M = EARTH_DIAMETER_KM * 1000;

/** Cells along each side of the grid over the traps' extent. */
const CELDAS = 64;
/** Beyond these latitudes, or over half the globe's longitudes, the grid's bounds do not hold. */
const LATITUD_MAXIMA = 85;
const LONGITUDES_MAXIMAS = 180;

/**
 * The traps in cells of a grid over their extent, to find the nearest few of a position by
 * measuring the traps of the cells around it, ring after ring, instead of every trap. A ring
 * is enough once the k-th nearest trap measured so far is nearer than anything outside the
 * cells measured can be; the bound errs low by a metre, so the k found are exactly the k the
 * whole list would put first.
 */
export class Cuadricula {
  private readonly lat0: number;
  private readonly lon0: number;
  private readonly dLat: number;
  private readonly dLon: number;
  /** Cell c holds the rows `indices[inicio[c]]` to `indices[inicio[c + 1] - 1]`, in row order. */
  private readonly inicio = new Uint32Array(CELDAS * CELDAS + 1);
  private readonly indices: Uint32Array;

  /** A grid over the measurable rows, or null where its bounds would not hold. */
  static de(
    lat: Float64Array,
    lon: Float64Array,
    cosLat: Float64Array,
    medible: Uint8Array,
  ): Cuadricula | null {
    let latMin = Infinity;
    let latMax = -Infinity;
    let lonMin = Infinity;
    let lonMax = -Infinity;
    let n = 0;
    for (let i = 0; i < lat.length; i++) {
      if (medible[i] === 0) continue;
      n++;
      latMin = Math.min(latMin, lat[i]!);
      latMax = Math.max(latMax, lat[i]!);
      lonMin = Math.min(lonMin, lon[i]!);
      lonMax = Math.max(lonMax, lon[i]!);
    }
    if (n === 0) return null;
    if (Math.max(-latMin, latMax) > LATITUD_MAXIMA) return null;
    if (lonMax - lonMin > LONGITUDES_MAXIMAS) return null;
    // The cells cover where nearly all the traps are: a few far off (a typing slip, another
    // region) go to the edge cells, still beyond every cell nearer than them, instead of
    // stretching every cell over the distance to them.
    const [latBajo, latAlto] = extremos(lat, medible, n);
    const [lonBajo, lonAlto] = extremos(lon, medible, n);
    return new Cuadricula(lat, lon, cosLat, medible, latBajo, latAlto, lonBajo, lonAlto, [
      latMin,
      latMax,
    ]);
  }

  private constructor(
    private readonly lat: Float64Array,
    private readonly lon: Float64Array,
    private readonly cosLat: Float64Array,
    medible: Uint8Array,
    latMin: number,
    latMax: number,
    lonMin: number,
    lonMax: number,
    /** The latitudes of every trap, those in the edge cells from beyond them included. */
    private readonly latitudes: readonly [number, number],
  ) {
    this.lat0 = latMin;
    this.lon0 = lonMin;
    // Cells about as wide as they are tall on the ground, over the longer side of the extent,
    // and a hair over it, so that the last row and column take the traps on the far edge.
    const cos = cosLatitude((latMin + latMax) / 2);
    const lado = Math.max(latMax - latMin, (lonMax - lonMin) * cos, 1e-5) / CELDAS;
    this.dLat = lado * (1 + 1e-9);
    this.dLon = (lado / cos) * (1 + 1e-9);
    const celda = new Uint32Array(lat.length);
    const cuenta = this.inicio;
    let n = 0;
    for (let i = 0; i < lat.length; i++) {
      if (medible[i] === 0) continue;
      n++;
      const c = this.celdaDe(lat[i]!, lon[i]!);
      celda[i] = c;
      cuenta[c + 1]!++;
    }
    for (let c = 0; c < CELDAS * CELDAS; c++) cuenta[c + 1]! += cuenta[c]!;
    this.indices = new Uint32Array(n);
    const siguiente = cuenta.slice(0, CELDAS * CELDAS);
    for (let i = 0; i < lat.length; i++) {
      if (medible[i] === 0) continue;
      this.indices[siguiente[celda[i]!]!++] = i;
    }
  }

  /**
   * Measures the rows around (lat, lon) into `metros` and writes into `salida` the places of the
   * `k` nearest, in list order (nearer first, equal distances by place), followed by the other
   * rows measured. Returns how many places it wrote; all the measurable rows once it had to
   * measure every cell. -1 when the position is outside what the grid can bound, or when more
   * than `tope` rows would have to be measured: measuring them all then costs no more.
   */
  cercanas(
    lat: number,
    lon: number,
    cosLat: number,
    k: number,
    tope: number,
    metros: Uint32Array,
    salida: Uint32Array,
  ): number {
    if (Math.abs(lat) > LATITUD_MAXIMA) return -1;
    const fila = Math.floor((lat - this.lat0) / this.dLat);
    const columna = Math.floor((lon - this.lon0) / this.dLon);
    // Far off the traps' extent, the rings would be many and all of them reach every trap.
    if (Math.max(-fila, fila - CELDAS, -columna, columna - CELDAS) > CELDAS) return -1;
    let medidas = 0;
    for (let r = 0; ; r++) {
      const f0 = fila - r;
      const f1 = fila + r;
      const c0 = columna - r;
      const c1 = columna + r;
      // The ring: rows f0 and f1 in full, columns c0 and c1 between them.
      for (let f = Math.max(f0, 0); f <= Math.min(f1, CELDAS - 1); f++) {
        const borde = f === f0 || f === f1;
        for (let c = Math.max(c0, 0); c <= Math.min(c1, CELDAS - 1); c++) {
          if (!borde && c !== c0 && c !== c1) {
            // Inside the ring: measured already; jump to its far column.
            c = c1 - 1;
            continue;
          }
          const celda = f * CELDAS + c;
          for (let j = this.inicio[celda]!; j < this.inicio[celda + 1]!; j++) {
            const i = this.indices[j]!;
            metros[i] = metresBetween(
              lat,
              lon,
              cosLat,
              this.lat[i]!,
              this.lon[i]!,
              this.cosLat[i]!,
            );
            salida[medidas++] = i;
          }
        }
      }
      if (medidas > tope) return -1;
      const todo = f0 <= 0 && c0 <= 0 && f1 >= CELDAS - 1 && c1 >= CELDAS - 1;
      if (!todo) {
        if (medidas < k) continue;
        // Every row not measured lies at `cota` metres or more, so at Math.floor(cota) whole
        // metres or more. Once k rows measured lie nearer, the k nearest are among them, and
        // none of the others ties with the k-th.
        const cota = Math.floor(this.cota(lat, lon, cosLat, f0, f1, c0, c1));
        let dentro = 0;
        for (let j = 0; j < medidas; j++) if (metros[salida[j]!]! < cota) dentro++;
        if (dentro < k) continue;
      }
      ordenarPorMetros(salida, medidas, metros);
      return medidas;
    }
  }

  private celdaDe(lat: number, lon: number): number {
    const f = Math.min(CELDAS - 1, Math.max(0, Math.floor((lat - this.lat0) / this.dLat)));
    const c = Math.min(CELDAS - 1, Math.max(0, Math.floor((lon - this.lon0) / this.dLon)));
    return f * CELDAS + c;
  }

  /**
   * The least distance, in metres and a metre short, from (lat, lon) to any point outside the
   * cells in rows f0..f1 and columns c0..c1. A side at the grid's edge has no trap beyond it.
   * Outside by latitude: the meridian's arc, the shortest of any path with that difference.
   * Outside by longitude only: the point lies within the block's latitudes, whose cosine is at
   * least that of the block's farthest latitude from the equator. A block reaching the first or
   * last row reaches the traps put there from beyond the grid too: their latitudes count.
   */
  private cota(
    lat: number,
    lon: number,
    cosLat: number,
    f0: number,
    f1: number,
    c0: number,
    c1: number,
  ): number {
    const sur = f0 <= 0 ? Infinity : lat - (this.lat0 + f0 * this.dLat);
    const norte = f1 >= CELDAS - 1 ? Infinity : this.lat0 + (f1 + 1) * this.dLat - lat;
    const oeste = c0 <= 0 ? Infinity : lon - (this.lon0 + c0 * this.dLon);
    const este = c1 >= CELDAS - 1 ? Infinity : this.lon0 + (c1 + 1) * this.dLon - lon;
    const porLatitud = Math.max(0, Math.min(sur, norte)) * DEGREES_TO_RADIANS;
    const porLongitud = Math.max(0, Math.min(oeste, este)) * DEGREES_TO_RADIANS;
    let metros = porLatitud === Infinity ? Infinity : (EARTH_DIAMETER_M / 2) * porLatitud;
    if (porLongitud !== Infinity) {
      const desde = f0 <= 0 ? this.latitudes[0] : this.lat0 + f0 * this.dLat;
      const hasta = f1 >= CELDAS - 1 ? this.latitudes[1] : this.lat0 + (f1 + 1) * this.dLat;
      const extremo = Math.max(Math.abs(desde), Math.abs(hasta));
      const cosExtremo = cosLatitude(Math.min(extremo, 90));
      const s =
        Math.sqrt(Math.max(0, cosLat * cosExtremo)) * Math.sin(Math.min(porLongitud, Math.PI) / 2);
      metros = Math.min(metros, EARTH_DIAMETER_M * Math.asin(Math.min(1, s)));
    }
    return metros * (1 - 1e-9) - 1;
  }
}

/** Rows read, evenly spaced, to find where nearly all the traps are. */
const MUESTRA = 1024;

/**
 * About where the lowest and the highest hundredth of the measurable values begin, from a sample
 * of them: the bounds only decide the cells' size, never which traps are found.
 */
function extremos(valores: Float64Array, medible: Uint8Array, n: number): [number, number] {
  const paso = Math.max(1, Math.floor(n / MUESTRA));
  const muestra = new Float64Array(Math.ceil(n / paso));
  let medidos = 0;
  let j = 0;
  for (let i = 0; i < valores.length; i++) {
    if (medible[i] === 0) continue;
    if (medidos++ % paso === 0) muestra[j++] = valores[i]!;
  }
  const orden = muestra.subarray(0, j).sort();
  const corte = Math.floor(j / 100);
  return [orden[corte]!, orden[j - 1 - corte]!];
}

/** Places by their metres, equal metres by place: the order the whole list's sort gives. */
function ordenarPorMetros(salida: Uint32Array, n: number, metros: Uint32Array): void {
  salida.subarray(0, n).sort((a, b) => metros[a]! - metros[b]! || a - b);
}
