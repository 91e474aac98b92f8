import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as EngineValue,
} from '@sqlite.org/sqlite-wasm';
import {
  UNEXPORTED_INDEXES,
  UNEXPORTED_TABLES,
  type Row,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from './database';
import { errorText } from '../../domain/error-text';

/**
 * Statement execution shared by the browser worker and the in-memory handle of the tests, so
 * both give the same rows, ids, counts and error messages. Everything here is synchronous: the
 * callers serialise the calls.
 */

// Only these produce a meaningful last_insert_rowid.
const INSERT_STATEMENT = /^\s*(INSERT|REPLACE)\b/i;

/** A parameter as the engine takes it; anything the services should have converted is refused. */
function checkedParam(value: unknown, position: number): EngineValue {
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  // Booleans would silently become 1/0 here; the services convert them on purpose instead.
  throw new Error(`Parámetro ${position}: no se puede enlazar un valor de tipo ${typeof value}`);
}

function columnValue(value: EngineValue, column: string): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (typeof value === 'bigint') {
    return Number(value);
  }
  throw new Error(`Columna ${column}: tipo de valor no admitido`);
}

// Prepared statements kept per connection, by text, so a statement the app runs again and again
// (a screen's read, a point's insert, the thousands of inserts of a download) is compiled once.
// Each one is reset after use; a failed one is dropped. The oldest unused goes when it is full.
const CACHE_SIZE = 64;
const caches = new WeakMap<Database, Map<string, PreparedStatement>>();

function prepared(db: Database, sql: string): PreparedStatement {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new Map();
    caches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (stmt === undefined) {
    stmt = db.prepare(sql);
    if (cache.size >= CACHE_SIZE) {
      for (const [text, oldest] of cache) {
        cache.delete(text);
        oldest.finalize();
        break;
      }
    }
  } else {
    // Moved to the end: the map's order is the order of last use.
    cache.delete(sql);
  }
  cache.set(sql, stmt);
  return stmt;
}

function drop(db: Database, sql: string): void {
  const cache = caches.get(db);
  const stmt = cache?.get(sql);
  if (cache !== undefined && stmt !== undefined) {
    cache.delete(sql);
    stmt.finalize();
  }
}

export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
): SqlResult {
  const before = db.changes(true);
  const stmt = prepared(db, sql);
  try {
    if (params.length !== stmt.parameterCount) {
      throw new Error(
        `Se esperaban ${stmt.parameterCount} parámetros y llegaron ${params.length}: ${sql}`,
      );
    }
    if (params.length > 0) {
      stmt.bind(params.map((value, i) => checkedParam(value, i + 1)));
    }
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const rows: Row[] = [];
    const values: EngineValue[] = [];
    while (stmt.step()) {
      // The whole row in one call: reading column by column costs about twice as much.
      values.length = 0;
      stmt.get(values);
      // A plain object filled in column order, so the keys keep the statement's order.
      const row: Row = {};
      names.forEach((name, i) => {
        row[name] = columnValue(values[i] as EngineValue, name);
      });
      rows.push(row);
    }
    // changes() keeps the count of the last write, so a read or a CREATE would repeat it.
    const rowsAffected = db.changes(true) === before ? 0 : Number(db.changes());
    const insertId = INSERT_STATEMENT.test(sql)
      ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db))
      : undefined;
    stmt.reset(true);
    return { rows, insertId, rowsAffected };
  } catch (err) {
    drop(db, sql);
    throw err;
  }
}

export function runTransaction(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): SqlResult[] {
  db.exec('BEGIN IMMEDIATE');
  try {
    const results = statements.map((s) => runStatement(sqlite3, db, s.sql, s.params));
    db.exec('COMMIT');
    return results;
  } catch (err) {
    // Some errors already end the transaction inside the engine; only roll back when it is open.
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      db.exec('ROLLBACK');
    }
    throw err;
  }
}

/**
 * Several transactions under one durable commit (a group commit): each runs inside a savepoint
 * of its own, so each still takes effect entirely or not at all and fails alone, in order; only
 * the commit is shared. When the shared transaction itself is lost (an error that ends it, or a
 * failed COMMIT), every one is run again as a transaction of its own.
 */
export function runTransactionGroup(
  sqlite3: Sqlite3Static,
  db: Database,
  groups: readonly (readonly SqlStatement[])[],
): (SqlResult[] | Error)[] {
  const alone = () =>
    groups.map((statements) => attempt(() => runTransaction(sqlite3, db, statements)));
  if (groups.length < 2) return alone();
  const open = () => sqlite3.capi.sqlite3_get_autocommit(db) === 0;
  db.exec('BEGIN IMMEDIATE');
  const results: (SqlResult[] | Error)[] = [];
  for (const statements of groups) {
    db.exec('SAVEPOINT grupo');
    try {
      results.push(statements.map((s) => runStatement(sqlite3, db, s.sql, s.params)));
      db.exec('RELEASE grupo');
    } catch (err) {
      if (!open()) return alone();
      db.exec('ROLLBACK TO grupo');
      db.exec('RELEASE grupo');
      results.push(asError(err));
    }
  }
  try {
    db.exec('COMMIT');
    return results;
  } catch {
    if (open()) db.exec('ROLLBACK');
    return alone();
  }
}

function attempt<T>(job: () => T): T | Error {
  try {
    return job();
  } catch (err) {
    // An aborted engine is not one transaction's failure: the caller must give up on it.
    if (err instanceof WebAssembly.RuntimeError) throw err;
    return asError(err);
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

const SELECT_OBJECT = 'SELECT count(*) FROM sqlite_master WHERE type = ? AND name = ?';

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * The database serialised by the engine itself, so the copy is consistent. The tables named in
 * `omit` and the indexes of `omitIndexes` are dropped from a copy in memory and the copy is
 * vacuumed, so that no page of theirs is left in the file; the database itself is not touched.
 */
export function exportDatabase(
  sqlite3: Sqlite3Static,
  db: Database,
  omit: readonly string[] = UNEXPORTED_TABLES,
  omitIndexes: readonly string[] = UNEXPORTED_INDEXES,
): Uint8Array {
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  const has = (type: string) => (name: string) =>
    Number(db.selectValue(SELECT_OBJECT, [type, name])) > 0;
  const tables = omit.filter(has('table'));
  const indexes = omitIndexes.filter(has('index'));
  if (tables.length === 0 && indexes.length === 0) return bytes;
  const copy = new sqlite3.oo1.DB(':memory:');
  try {
    const { capi, wasm } = sqlite3;
    const memory = wasm.allocFromTypedArray(bytes);
    // With FREEONCLOSE the engine owns the memory from here on, even when this call fails.
    copy.checkRc(
      capi.sqlite3_deserialize(
        copy,
        'main',
        memory,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      ),
    );
    for (const index of indexes) copy.exec(`DROP INDEX ${quoted(index)}`);
    for (const table of tables) copy.exec(`DROP TABLE ${quoted(table)}`);
    copy.exec('VACUUM');
    return capi.sqlite3_js_db_export(copy);
  } finally {
    copy.close();
  }
}

/** The engine's own message of a failure. */
export const errorMessage = errorText;
