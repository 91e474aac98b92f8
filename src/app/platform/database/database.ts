import { InjectionToken } from '@angular/core';

/** A value that can be bound to a `?` parameter or read back from a column. */
export type SqlValue = number | string | null;

/** One result row, keyed by column name or alias, in the statement's column order. */
export type Row = Record<string, SqlValue>;

export interface SqlResult {
  rows: Row[];
  /** Row id of the last insert; meaningless for other statements. */
  insertId: number | undefined;
  rowsAffected: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface TransactionOptions {
  shareCommit?: boolean;
}

/**
 * The one connection to the local database file. Statements run one at a time, strictly in
 * submission order, and each promise settles only after its statement has been committed.
 */
export interface DatabaseHandle {
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements back to back inside one transaction: all of them or none. With
   * `shareCommit`, the transaction may share one durable commit with the other such
   * transactions waiting next to it in the queue (those submitted while the one before them
   * ran); each still takes effect entirely or not at all, fails alone and keeps its place.
   */
  transaction(
    statements: readonly SqlStatement[],
    options?: TransactionOptions,
  ): Promise<SqlResult[]>;
  /**
   * A consistent copy of the database file, taken between two statements, without the tables
   * of `UNEXPORTED_TABLES` (nor any trace of their rows) and the indexes of `UNEXPORTED_INDEXES`.
   */
  exportFile(): Promise<Uint8Array>;
}

/** The app's one database file. */
export const DATABASE_NAME = 'quorvel.db';

/**
 * Tables of the app's own that never leave the phone in an exported copy: the session's durable
 * copy holds the server's token, which a mailed file would show to anyone who opens it; the notes
 * of sends under way mean nothing off the phone, and the file keeps the five tables' shape.
 */
export const UNEXPORTED_TABLES: readonly string[] = ['session_copy', 'envios_en_curso'];

/**
 * Indexes left out of an exported copy. The records list's index is on expressions: a reader
 * older than SQLite 3.9 cannot parse such a schema and would refuse the whole file, and only
 * the phone's own list needs it. Indexes on plain columns are read by any SQLite 3 and stay.
 */
export const UNEXPORTED_INDEXES: readonly string[] = ['muestreo_recientes'];

/** Opens (creating it when absent) a named database file in a storage location. */
export interface DatabaseOpener {
  open(name: string, location: 'default'): Promise<DatabaseHandle>;
  /**
   * The handle of a file this opener has opened, or null while it is still opening (or was
   * never opened, or failed).
   */
  opened(name: string): DatabaseHandle | null;
}

export const DATABASE_OPENER = new InjectionToken<DatabaseOpener>('DatabaseOpener');
