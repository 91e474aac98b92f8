/// <reference lib="webworker" />
import type { Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';
import { openRawPool, SAMPLING_SCHEMA } from '../lib/raw-pool';

// Raw sqlite-wasm on its own OPFS SAH pool: the least durable work one "Guardar" needs, one
// transaction holding the sampling row's UPDATE (values that changed) and the point's INSERT,
// with the statements the app runs, prepared once.

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Empties both tables and then inserts the sampling row with id 1, the row every UPDATE addresses
 * and every point refers to.
 */
const SCHEMA = [
  ...SAMPLING_SCHEMA,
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

/**
 * Keeps the connection with the two statements prepared on it, so taps after the first pay only
 * for binding and running them.
 */
interface Raw {
  db: Database;
  update: PreparedStatement;
  insert: PreparedStatement;
}

let opened: Promise<Raw> | null = null;

async function open(): Promise<Raw> {
  const db = await openRawPool('bench-guardar-raw', SCHEMA);
  return { db, update: db.prepare(UPDATE), insert: db.prepare(INSERT) };
}

/**
 * Puts both writes under one commit, so a point and its sampling row's new position become durable
 * together.
 */
function guardar(raw: Raw, punto: number, latitud: number, longitud: number): void {
  raw.db.exec('BEGIN IMMEDIATE');
  // Follows UPDATE's placeholders, longitude before latitude, unlike the parameters above.
  // Phenology 3 and production 12 repeat the seeded values; the final 1 is the row id.
  const update: SqlValue[] = [3, 12, longitud, latitud, 5, 40, 1];
  raw.update.bind(update).stepReset();
  // Nine values for ten columns, since status 3 is written in the SQL. punto appears twice: point
  // 4 is stored with punto 4 and id_bd_cel 4.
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
    // Leaves the opening out of this figure. run.mjs times post to reply from the page instead,
    // and makes one untimed call first to absorb the opening.
    const start = performance.now();
    guardar(raw, event.data.punto, event.data.latitud, event.data.longitud);
    scope.postMessage({ result: performance.now() - start });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
