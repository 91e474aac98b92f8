/// <reference lib="webworker" />
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';
import { openRawPool } from '../lib/raw-pool';

// Raw sqlite-wasm on its own OPFS SAH pool, timed inside the worker: the floor for the
// catalogue replace. Same table, same delete and inserts, one prepared statement.

const scope = self as unknown as DedicatedWorkerGlobalScope;

const CREATE =
  'CREATE TABLE IF NOT EXISTS trampas (id INTEGER PRIMARY KEY AUTOINCREMENT, id_bit INT, ' +
  'name TEXT, status INT, latitud REAL, longitud REAL, superficie INT, id_norvat INTEGER, ' +
  'productor TEXT, cultivo TEXT, cultivo_id INT, especie TEXT, especie_id INT)';
const INSERT =
  'INSERT INTO trampas (id_bit, name, status, latitud, longitud, superficie, id_norvat, productor, ' +
  'cultivo, cultivo_id, especie, especie_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

let opened: Promise<Database> | null = null;
/**
 * Kept between messages: a 'load' swaps in the whole array and each 'run' inserts it again, so
 * sending the rows to the worker stays outside the timed span.
 */
let rows: SqlValue[][] = [];

/**
 * Empties and refills the table inside one transaction, so the deletion and the inserts become
 * durable with a single commit.
 */
function replace(db: Database): void {
  db.exec('BEGIN IMMEDIATE');
  db.exec('DELETE FROM trampas');
  const stmt = db.prepare(INSERT);
  try {
    // Each row needs twelve values in INSERT's column order. stepReset runs the insert and readies
    // the statement for the next bind.
    for (const row of rows) stmt.bind(row).stepReset();
  } finally {
    stmt.finalize();
  }
  db.exec('COMMIT');
}

scope.onmessage = async (event: MessageEvent<{ kind: 'load' | 'run'; rows?: SqlValue[][] }>) => {
  try {
    // Storing the promise, not the database, lets messages that arrive during the opening share
    // it.
    opened ??= openRawPool('bench-catalogue-raw', [CREATE]);
    const db = await opened;
    if (event.data.kind === 'load') {
      rows = event.data.rows ?? [];
      scope.postMessage({ result: null });
      return;
    }
    const start = performance.now();
    replace(db);
    const ms = performance.now() - start;
    // Counted after the clock has stopped; run.mjs compares it with the number of traps it loaded.
    const count = Number(db.selectValue('SELECT count(*) FROM trampas'));
    scope.postMessage({ result: { ms, count } });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
