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

/** The address scheme through which the map asks the traps' worker for tiles. */
export const TRAPS_PROTOCOL = 'trampas';

/** The tiles' address of one map's traps, `key` naming that map's worker. */
export function trapTilesUrl(key: string): string {
  return `${TRAPS_PROTOCOL}://${key}/{z}/{x}/{y}`;
}

const TILE_URL = new RegExp(`^${TRAPS_PROTOCOL}://([^/]+)/(\\d+)/(\\d+)/(\\d+)$`);

/** The map's worker key and the tile's coordinates in one tile's address; null in any other. */
export function readTrapTileUrl(
  url: string,
): { key: string; z: number; x: number; y: number } | null {
  const match = TILE_URL.exec(url);
  if (match === null) return null;
  const [, key, z, x, y] = match as unknown as [string, string, string, string, string];
  return { key, z: Number(z), x: Number(x), y: Number(y) };
}

/** The traps packed for the trip to the worker: numbers in typed arrays, the names beside. */
export interface TrapColumns {
  ids: Float64Array;
  lon: Float64Array;
  lat: Float64Array;
  /** Index into the states, in the order above. */
  estados: Uint8Array;
  names: string[];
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
