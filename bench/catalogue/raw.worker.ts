/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';

// Raw sqlite-wasm on its own OPFS SAH pool, timed inside the worker: the floor for the
// catalogue replace. Same table, same delete and inserts, one prepared statement.

type InitWithOptions = (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

const CREATE =
  'CREATE TABLE IF NOT EXISTS trampas (id INTEGER PRIMARY KEY AUTOINCREMENT, id_bit INT, ' +
  'name TEXT, status INT, latitud REAL, longitud REAL, superficie INT, id_norvat INTEGER, ' +
  'productor TEXT, cultivo TEXT, cultivo_id INT, especie TEXT, especie_id INT)';
const INSERT =
  'INSERT INTO trampas (id_bit, name, status, latitud, longitud, superficie, id_norvat, productor, ' +
  'cultivo, cultivo_id, especie, especie_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

let opened: Promise<Database> | null = null;
let rows: SqlValue[][] = [];

async function open(): Promise<Database> {
  const sqlite3 = await (sqlite3InitModule as unknown as InitWithOptions)({
    locateFile: (file) => new URL(file, scope.location.origin + '/').href,
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-catalogue-raw',
    directory: '.bench-catalogue-raw',
  });
  const db = new pool.OpfsSAHPoolDb('/raw.db');
  db.exec(CREATE);
  return db;
}

function replace(db: Database): void {
  db.exec('BEGIN IMMEDIATE');
  db.exec('DELETE FROM trampas');
  const stmt = db.prepare(INSERT);
  try {
    for (const row of rows) stmt.bind(row).stepReset();
  } finally {
    stmt.finalize();
  }
  db.exec('COMMIT');
}

scope.onmessage = async (event: MessageEvent<{ kind: 'load' | 'run'; rows?: SqlValue[][] }>) => {
  try {
    opened ??= open();
    const db = await opened;
    if (event.data.kind === 'load') {
      rows = event.data.rows ?? [];
      scope.postMessage({ result: null });
      return;
    }
    const start = performance.now();
    replace(db);
    const ms = performance.now() - start;
    const count = Number(db.selectValue('SELECT count(*) FROM trampas'));
    scope.postMessage({ result: { ms, count } });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
