// The embedded store: one SQLite file through better-sqlite3, for `npm start`, the tests and a
// small board. Durable before it answers: WAL with synchronous = FULL.
import { closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from '../../migrations/sqlite';
import { DEFAULT_TOKEN_LIFETIME_MS, type Repositories, type Store } from '../types';
import type { HashPool } from '../../hash-pool';
import { openSqliteWriter, type SqliteWriter, type WriteStatement } from '../../sqlite-writer';
import { sqliteRepositories, type Writes } from './repos';
import { prepare } from './statements';

export interface SqliteOptions {
  dbPath: string;
  tokenLifetimeMs?: number;
  now?: () => number;
  hashPool?: HashPool;
  /** For tests: holds the writer's commits while its cell 0 is 1 (sqlite-writer.ts). */
  commitGate?: Int32Array;
}

/** A new database file is readable by its owner only: it holds password hashes and tokens. */
function createPrivately(dbPath: string): void {
  if (dbPath === ':memory:' || dbPath === '' || existsSync(dbPath)) return;
  try {
    closeSync(openSync(dbPath, 'wx', 0o600));
  } catch (error) {
    // Another process starting on the same file made it first: that one is as private.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Runs the migrations the file has not seen, under the write lock (BEGIN IMMEDIATE), so that
 * processes opening one file at once migrate it once. Answers whether the file was new.
 */
export function migrate(db: Database.Database, name: string): boolean {
  return db
    .transaction(() => {
      const version = Number(db.pragma('user_version', { simple: true }));
      if (version > SQLITE_MIGRATIONS.length) {
        throw new Error(`${name}: esquema ${version} es más nuevo que este servidor`);
      }
      for (const sql of SQLITE_MIGRATIONS.slice(version)) db.exec(sql);
      db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
      return version === 0;
    })
    .immediate();
}

/**
 * Holds other callers back while a transaction is open on the one connection: its writes must
 * not join it (and be rolled back with it), nor its reads see it half done.
 */
class Gate {
  private open = false;
  private tail: Promise<unknown> = Promise.resolve();

  async run<T>(fn: () => T): Promise<T> {
    while (this.open) await this.tail;
    return fn();
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    // Chained: each starts once the one before has settled, so none is open meanwhile.
    const start = async () => {
      this.open = true;
      try {
        return await fn();
      } finally {
        this.open = false;
      }
    };
    const result = this.tail.then(start, start);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export function openSqliteStore(options: SqliteOptions): Store {
  createPrivately(options.dbPath);
  const db = new Database(options.dbPath);
  db.pragma('busy_timeout = 5000');
  if (options.dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power cut; an acknowledged sampling must
  // survive one, so every commit waits for the disk.
  db.pragma('synchronous = FULL');
  let createdNow: boolean;
  try {
    createdNow = migrate(db, options.dbPath);
  } catch (error) {
    db.close();
    throw error;
  }
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  const gate = new Gate();
  const statements = prepare(db);
  // Writes on this connection, in one transaction (a savepoint inside an open one).
  const cache = new Map<string, Database.Statement>();
  const writeHere = (list: readonly WriteStatement[]): unknown[][] =>
    db.transaction(() =>
      list.map(({ sql, params }) => {
        let prepared = cache.get(sql);
        if (!prepared) cache.set(sql, (prepared = db.prepare(sql)));
        return prepared.reader ? prepared.all(...params) : [prepared.run(...params)];
      }),
    )();
  // A file's request-path writes go to its writer thread, started with the first of them (the
  // importer and the seeding need none). An in-memory database has no disk to wait for and no
  // second connection to share it with: it writes in place. Inside a transaction, writes join
  // it on this connection.
  let writer: SqliteWriter | null = null;
  const onFile = options.dbPath !== ':memory:' && options.dbPath !== '';
  const outsideWrites: Writes = onFile
    ? (list) => {
        writer ??= openSqliteWriter(options.dbPath, { commitGate: options.commitGate });
        return writer.write(list);
      }
    : (list) => gate.run(() => writeHere(list));
  const insideWrites: Writes = async (list) => writeHere(list);
  const repos = (run: Parameters<typeof sqliteRepositories>[1], writes: Writes) =>
    sqliteRepositories(db, run, now, lifetime, statements, writes, options.hashPool);
  const outside = repos((fn) => gate.run(fn), outsideWrites);
  const inside: Repositories = {
    ...repos(async (fn) => fn(), insideWrites),
    // Already in one: the inner work simply joins it.
    transaction: (fn) => fn(inside),
  };

  return {
    engine: 'sqlite',
    createdNow,
    ...outside,
    transaction: (fn) =>
      gate.exclusive(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: async () => {
      // The writer first: every write already asked for is committed and answered.
      await gate.exclusive(async () => {
        await writer?.close();
        writer = null;
        if (db.open) db.close();
      });
    },
  };
}
