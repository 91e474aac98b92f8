/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { seedStatements } from './seed';

// Raw sqlite-wasm on its own OPFS SAH pool, timed inside the worker: the least database work an
// upload needs. One set-based read of the pending samplings and of all their points (every
// column read out, as the bodies need them), then one transaction setting them all to 1.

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
];

let opened: Promise<Database> | null = null;

async function open(): Promise<Database> {
  const sqlite3 = await (sqlite3InitModule as unknown as InitWithOptions)({
    locateFile: (file) => new URL(file, scope.location.origin + '/').href,
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-upload-raw',
    directory: '.bench-upload-raw',
  });
  const db = new pool.OpfsSAHPoolDb('/raw.db');
  for (const sql of SCHEMA) db.exec(sql);
  return db;
}

function seed(db: Database, samplings: number, points: number): void {
  db.exec('BEGIN IMMEDIATE');
  db.exec('DELETE FROM muestreo; DELETE FROM detalles');
  for (const s of seedStatements(samplings, points)) {
    db.exec({ sql: s.sql, bind: [...(s.params ?? [])] });
  }
  db.exec('COMMIT');
}

function readAll(db: Database, sql: string): number {
  const stmt = db.prepare(sql);
  let values = 0;
  try {
    while (stmt.step()) values += stmt.get([]).length;
  } finally {
    stmt.finalize();
  }
  return values;
}

function run(db: Database): { ms: number; read: number; sent: number } {
  db.exec('UPDATE muestreo SET status = 2; UPDATE detalles SET status = 2');
  const start = performance.now();
  const read =
    readAll(db, 'SELECT * FROM muestreo WHERE status = 2 ORDER BY id') +
    readAll(
      db,
      'SELECT muestreo_id, longitud, latitud, accuracy, distancia_qr, individuos FROM detalles ' +
        'WHERE muestreo_id IN (SELECT id FROM muestreo WHERE status = 2) ORDER BY id',
    );
  db.exec('BEGIN IMMEDIATE');
  db.exec(
    'UPDATE detalles SET status = 1 WHERE muestreo_id IN (SELECT id FROM muestreo WHERE status = 2)',
  );
  db.exec('UPDATE muestreo SET status = 1 WHERE status = 2');
  db.exec('COMMIT');
  const ms = performance.now() - start;
  const sent = Number(
    db.selectValue(
      'SELECT (SELECT count(*) FROM muestreo WHERE status = 1) + ' +
        '(SELECT count(*) FROM detalles WHERE status = 1)',
    ),
  );
  return { ms, read, sent };
}

scope.onmessage = async (
  event: MessageEvent<{ kind: 'seed' | 'run'; samplings?: number; points?: number }>,
) => {
  try {
    opened ??= open();
    const db = await opened;
    if (event.data.kind === 'seed') {
      seed(db, event.data.samplings ?? 0, event.data.points ?? 0);
      scope.postMessage({ result: null });
      return;
    }
    scope.postMessage({ result: run(db) });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
