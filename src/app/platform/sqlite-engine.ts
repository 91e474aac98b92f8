import type { Database, Sqlite3Static, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlResult, SqlStatement, SqlValue } from './database';

/**
 * Statement execution shared by the browser worker and the in-memory handle of the tests, so
 * both give the same rows, ids, counts and error messages. Everything here is synchronous: the
 * callers serialise the calls.
 */

// Only these produce a meaningful last_insert_rowid.
const INSERT_STATEMENT = /^\s*(INSERT|REPLACE)\b/i;

function bindable(value: unknown, position: number): EngineValue {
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

export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
): SqlResult {
  const before = db.changes(true);
  const stmt = db.prepare(sql);
  try {
    if (params.length !== stmt.parameterCount) {
      throw new Error(
        `Se esperaban ${stmt.parameterCount} parámetros y llegaron ${params.length}: ${sql}`,
      );
    }
    if (params.length > 0) {
      stmt.bind(params.map((value, i) => bindable(value, i + 1)));
    }
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const rows: Row[] = [];
    while (stmt.step()) {
      // A plain object filled in column order, so the keys keep the statement's order.
      const row: Row = {};
      names.forEach((name, i) => {
        row[name] = columnValue(stmt.get(i), name);
      });
      rows.push(row);
    }
    // changes() keeps the count of the last write, so a read or a CREATE would repeat it.
    const rowsAffected = db.changes(true) === before ? 0 : Number(db.changes());
    const insertId = INSERT_STATEMENT.test(sql)
      ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db))
      : undefined;
    return { rows, insertId, rowsAffected };
  } finally {
    stmt.finalize();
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

/** The whole database serialised by the engine itself, so the copy is consistent. */
export function exportDatabase(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
