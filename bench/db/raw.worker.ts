/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// Raw sqlite-wasm on its own OPFS SAH pool, timed inside the worker: the floor for the handle.

type InitWithOptions = (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

const CREATE =
  'CREATE TABLE bench (id INTEGER PRIMARY KEY AUTOINCREMENT, punto INTEGER, longitud REAL, latitud REAL, fecha TEXT)';
const INSERT = 'INSERT INTO bench (punto, longitud, latitud, fecha) VALUES (?, ?, ?, ?)';

/**
 * Opened by the first message and reused, so later messages skip the engine and pool start-up.
 */
let opened: Promise<Database> | null = null;

async function open(): Promise<Database> {
  const sqlite3 = await (sqlite3InitModule as unknown as InitWithOptions)({
    // Resolves the engine's file names against the site root: sqlite3.wasm becomes /sqlite3.wasm,
    // the path run.mjs serves.
    locateFile: (file) => new URL(file, scope.location.origin + '/').href,
  });
  // The pool has a name and directory of its own, which keeps its files apart from the app
  // handle's.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw', directory: '.bench-raw' });
  return new pool.OpfsSAHPoolDb('/raw.db');
}

/**
 * Serves both kinds of run. Without a surrounding BEGIN every stepReset commits by itself; inside
 * one, the rows wait for the caller's COMMIT.
 */
function insertAll(db: Database, n: number): void {
  const stmt = db.prepare(INSERT);
  try {
    for (let i = 0; i < n; i++) {
      stmt.bind([i, -108.4 + i / 1e6, 25.5 + i / 1e6, '2024-06-10 9:15:00']).stepReset();
    }
  } finally {
    stmt.finalize();
  }
}

scope.onmessage = async (event: MessageEvent<{ kind: 'autocommit' | 'tx'; n: number }>) => {
  try {
    opened ??= open();
    const db = await opened;
    // The table is rebuilt for every message, before the clock starts, so earlier runs add no rows
    // to this one.
    db.exec('DROP TABLE IF EXISTS bench');
    db.exec(CREATE);
    const start = performance.now();
    if (event.data.kind === 'tx') {
      db.exec('BEGIN IMMEDIATE');
      insertAll(db, event.data.n);
      db.exec('COMMIT');
    } else {
      insertAll(db, event.data.n);
    }
    scope.postMessage({ ms: performance.now() - start });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
