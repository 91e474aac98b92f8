/// <reference lib="webworker" />
import type { Database } from '@sqlite.org/sqlite-wasm';
import { openRawPool, SAMPLING_SCHEMA } from '../lib/raw-pool';
import { seedStatements } from './seed';

// Raw sqlite-wasm on its own OPFS SAH pool, timed inside the worker: the least database work an
// upload needs. One set-based read of the pending samplings and of all their points (every
// column read out, as the bodies need them), then one transaction setting them all to 1.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let opened: Promise<Database> | null = null;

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
    opened ??= openRawPool('bench-upload-raw', SAMPLING_SCHEMA);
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
