/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// Raw sqlite-wasm for the benches' physical limits: a database on an OPFS SAH pool of its own,
// beside the app's, in a worker of the bench page.

type InitWithOptions = (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

/** The sampling tables as the app creates them, with the index on the points' sampling. */
export const SAMPLING_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS muestreo (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT, ' +
    'fecha TEXT, fechaHora TEXT, longitud REAL, latitud REAL, accuracy REAL, distancia_qr REAL, ' +
    'status INTEGER, trampa_id INTEGER, ano TEXT, semana TEXT, id_bd_cel INTEGER, ' +
    'siembra_id INTEGER, fenologia INTEGER, produccion INTEGER, total_muestreos INTEGER, ' +
    'total_individuos INTEGER, infestacion INTEGER, especie INTEGER)',
  'CREATE TABLE IF NOT EXISTS detalles (id INTEGER PRIMARY KEY AUTOINCREMENT, punto INTEGER, ' +
    'longitud REAL, latitud REAL, accuracy REAL, distancia_qr REAL, status INTEGER, ' +
    'muestreo_id INTEGER, id_bd_cel INTEGER, individuos INTEGER, fecha TEXT)',
  'CREATE INDEX IF NOT EXISTS detalles_muestreo_id ON detalles (muestreo_id)',
];

/** Opens `/raw.db` on the pool `name` and runs `schema` on it. */
export async function openRawPool(name: string, schema: readonly string[]): Promise<Database> {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  const sqlite3 = await (sqlite3InitModule as unknown as InitWithOptions)({
    locateFile: (file) => new URL(file, scope.location.origin + '/').href,
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name, directory: '.' + name });
  const db = new pool.OpfsSAHPoolDb('/raw.db');
  for (const sql of schema) db.exec(sql);
  return db;
}
