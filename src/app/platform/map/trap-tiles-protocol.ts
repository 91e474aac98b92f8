import type { EstadoSemana } from '../../domain/semana';

/*
 * The traps as vector tiles of their own, made in a worker of the map screen. Handing 10,000
 * traps to the map library as GeoJSON costs the page's thread a walk over every feature
 * object before they even leave it; as columns of numbers they cross to the worker at once,
 * and only the few tiles in view come back, as bytes.
 */

/** The tiles' one layer, which the map's trap layers draw from. */
export const TRAP_LAYER = 'trampas';

export const ESTADOS: readonly EstadoSemana[] = ['Falta', 'Por enviar', 'Enviada'];

/** The traps packed for the trip to the worker: numbers in typed arrays, the names beside. */
export interface TrapColumns {
  ids: Float64Array;
  lon: Float64Array;
  lat: Float64Array;
  /** Index into the states, in the order above. */
  estados: Uint8Array;
  names: string[];
}

/** The buffers a `postMessage` of the columns can hand over instead of copying. */
export function transferables(columns: TrapColumns): ArrayBuffer[] {
  return [columns.ids, columns.lon, columns.lat, columns.estados].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

/** How traps are grouped: where their points would overlap, up to a zoom. */
export interface Grouping {
  maxZoom: number;
  radiusPx: number;
}

/** What the map screen asks of its traps' tile worker; answered in the order asked. */
export type TrapTilesRequest =
  | { kind: 'load'; id: number; columns: TrapColumns; grouping: Grouping }
  | { kind: 'tile'; id: number; z: number; x: number; y: number }
  | { kind: 'expansion'; id: number; group: number };

export type TrapTilesReply =
  | { id: number; ok: true; tile?: ArrayBuffer; zoom?: number | null }
  | { id: number; ok: false; error: string };
