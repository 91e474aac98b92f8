import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  DatabaseHandle,
  SqlResult,
  SqlStatement,
  SqlValue,
  TransactionOptions,
} from '../app/platform/database/database';
import {
  errorMessage,
  exportDatabase,
  runStatement,
  runTransaction,
  runTransactionGroup,
} from '../app/platform/database/sqlite-engine';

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

interface Member {
  statements: readonly SqlStatement[];
  resolve: (results: SqlResult[]) => void;
  reject: (error: Error) => void;
}

class MemoryDatabase implements DatabaseHandle {
  private tail: Promise<unknown> = Promise.resolve();
  // The shared-commit group queued last and not started yet, which a new one joins.
  private openGroup: Member[] | null = null;
  /** Durable commits so far (transactions that shared one count once); for tests. */
  commits = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    sqlite3.capi.sqlite3_commit_hook(
      db,
      () => {
        this.commits++;
        return 0;
      },
      0,
    );
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    this.openGroup = null;
    return this.enqueue(() => runStatement(this.sqlite3, this.db, sql, params));
  }

  transaction(
    statements: readonly SqlStatement[],
    options: TransactionOptions = {},
  ): Promise<SqlResult[]> {
    if (!options.shareCommit) {
      this.openGroup = null;
      return this.enqueue(() => runTransaction(this.sqlite3, this.db, statements));
    }
    return new Promise((resolve, reject) => {
      const member = { statements, resolve, reject };
      if (this.openGroup !== null) {
        this.openGroup.push(member);
        return;
      }
      const group = [member];
      void this.enqueue(() => {
        if (this.openGroup === group) this.openGroup = null;
        const outcomes = runTransactionGroup(
          this.sqlite3,
          this.db,
          group.map((m) => m.statements),
        );
        outcomes.forEach((outcome, i) => {
          const m = group[i] as Member;
          if (outcome instanceof Error) m.reject(new Error(outcome.message));
          else m.resolve(outcome);
        });
      }).catch((err: Error) => group.forEach((m) => m.reject(err)));
      this.openGroup = group;
    });
  }

  exportFile(): Promise<Uint8Array> {
    this.openGroup = null;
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

export type MemoryDatabaseHandle = DatabaseHandle & { readonly commits: number };

export async function openMemoryDatabase(): Promise<MemoryDatabaseHandle> {
  const sqlite3 = await loadEngine();
  return new MemoryDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
}
