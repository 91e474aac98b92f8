import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseHandle, SqlResult, SqlStatement, SqlValue } from '../app/platform/database';
import {
  errorMessage,
  exportDatabase,
  runStatement,
  runTransaction,
} from '../app/platform/sqlite-engine';

/**
 * The same SQLite engine as the phone's, in memory, for tests and Node benchmarks. Calls go
 * through one promise chain, so they run and complete in submission order like the worker's
 * message queue, and failures carry the same engine messages.
 */

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  // One WASM instance per process is enough; each database is its own connection.
  engine ??= sqlite3InitModule();
  return engine;
}

class MemoryDatabase implements DatabaseHandle {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.enqueue(() => runStatement(this.sqlite3, this.db, sql, params));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.enqueue(() => runTransaction(this.sqlite3, this.db, statements));
  }

  exportFile(): Promise<Uint8Array> {
    return this.enqueue(() => exportDatabase(this.sqlite3, this.db));
  }

  private enqueue<T>(job: () => T): Promise<T> {
    const done = this.tail.then(() => {
      try {
        return job();
      } catch (err) {
        // Same shape as an error that crossed the worker boundary.
        throw new Error(errorMessage(err));
      }
    });
    this.tail = done.catch(() => undefined);
    return done;
  }
}

export async function openMemoryDatabase(): Promise<DatabaseHandle> {
  const sqlite3 = await loadEngine();
  return new MemoryDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
}
