/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';

// Raw sqlite-wasm on its own OPFS SAH pool: the least durable work one "Guardar" needs, one
// transaction holding the sampling row's UPDATE (values that changed) and the point's INSERT,
// with the statements the app runs, prepared once.

type InitWithOptions = (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS muestreo (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT, ' +
    'fecha TEXT, fechaHora TEXT, longitud REAL, latitud REAL, accuracy REAL, distancia_qr REAL, ' +
    'status INTEGER, trampa_id INTEGER, ano TEXT, semana TEXT, id_bd_cel INTEGER, ' +
    'siembra_id INTEGER, fenologia INTEGER, produccion INTEGER, total_muestreos INTEGER, ' +
    'total_individuos INTEGER, infestacion INTEGER, especie INTEGER)',
  'CREATE TABLE IF NOT EXISTS detalles (id INTEGER PRIMARY KEY AUTOINCREMENT, punto INTEGER, ' +
    'longitud REAL, latitud REAL, accuracy REAL, distancia_qr REAL, status INTEGER, ' +
    'muestreo_id INTEGER, id_bd_cel INTEGER, individuos INTEGER, fecha TEXT)',
  'CREATE INDEX IF NOT EXISTS detalles_muestreo_id ON detalles (muestreo_id)',
  'DELETE FROM muestreo',
  'DELETE FROM detalles',
  "INSERT INTO muestreo (id, user_id, fecha, fechaHora, status, trampa_id, fenologia, produccion) VALUES (1, '15', '2026-12-23', '2026-12-23 9:00:00', 3, 3101, 3, 12)",
];
const UPDATE =
  'UPDATE muestreo SET fenologia = ?, produccion = ?, longitud = ?, latitud = ?, accuracy = ?, ' +
  'distancia_qr = ? WHERE id = ?';
const INSERT =
  'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
  'muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, ?, ?, ?, ?, 3, ?, ?, ?, ?)';

interface Raw {
  db: Database;
  update: PreparedStatement;
  insert: PreparedStatement;
}

let opened: Promise<Raw> | null = null;

async function open(): Promise<Raw> {
  const sqlite3 = await (sqlite3InitModule as unknown as InitWithOptions)({
    locateFile: (file) => new URL(file, scope.location.origin + '/').href,
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-guardar-raw',
    directory: '.bench-guardar-raw',
  });
  const db = new pool.OpfsSAHPoolDb('/raw.db');
  for (const sql of SCHEMA) db.exec(sql);
  return { db, update: db.prepare(UPDATE), insert: db.prepare(INSERT) };
}

function guardar(raw: Raw, punto: number, latitud: number, longitud: number): void {
  raw.db.exec('BEGIN IMMEDIATE');
  const update: SqlValue[] = [3, 12, longitud, latitud, 5, 40, 1];
  raw.update.bind(update).stepReset();
  const insert: SqlValue[] = [punto, longitud, latitud, 5, 40, 1, punto, 0, '2026-12-23 9:00:00'];
  raw.insert.bind(insert).stepReset();
  raw.db.exec('COMMIT');
}

scope.onmessage = async (
  event: MessageEvent<{ punto: number; latitud: number; longitud: number }>,
) => {
  try {
    opened ??= open();
    const raw = await opened;
    const start = performance.now();
    guardar(raw, event.data.punto, event.data.latitud, event.data.longitud);
    scope.postMessage({ result: performance.now() - start });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
