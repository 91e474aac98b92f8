import { ErrorHandler, inject } from '@angular/core';
import type { DatabaseHandle, SqlValue } from '../../platform/database/database';
import { DatabaseGate, DatabaseNotOpenError } from '../../platform/database/database-gate';
import { rowsAs, type Secuencia } from './rows';

const SELECT_SECUENCIA = 'SELECT max(seq) AS seq FROM sqlite_sequence WHERE name = ?';

/**
 * Base of the services that hold the shared database handle. Without a handle nothing is
 * submitted: a call waits for an opening still under way and fails with DatabaseNotOpenError
 * when there is none (never begun, failed, or this service was not given the handle).
 */
export abstract class DatabaseClient {
  /** The app-wide handler that receives the failures callers never see. */
  protected readonly errorHandler = inject(ErrorHandler);
  private readonly gate = inject(DatabaseGate);
  private db: DatabaseHandle | null = null;

  /** The first handle wins; later ones are ignored. */
  setDatabase(handle: DatabaseHandle): void {
    if (this.db === null) {
      this.db = handle;
    }
  }

  /**
   * Runs `fn` on the handle. With a handle it is called synchronously, so statements submitted
   * in one synchronous step keep their order on the handle's queue.
   */
  protected run<T>(fn: (db: DatabaseHandle) => Promise<T>): Promise<T> {
    const db = this.db;
    if (db !== null) {
      return call(fn, db);
    }
    return this.gate.whenOpen().then(() => {
      const later = this.db;
      if (later === null) {
        throw new DatabaseNotOpenError();
      }
      return call(fn, later);
    });
  }

  /** A list read: the rows, or null with the error handed to the app-wide handler. */
  protected readList<T>(fn: (db: DatabaseHandle) => Promise<T[] | null>): Promise<T[] | null> {
    return this.run(fn).catch((err: unknown) => {
      this.errorHandler.handleError(err);
      return null;
    });
  }

  /** Statements run in order in this step, whose results are of no use; fails with the error. */
  protected execute(...sql: string[]): Promise<void> {
    return this.run((db) => Promise.all(sql.map((text) => db.executeSql(text)))).then(
      () => undefined,
    );
  }

  /** The rows of one statement, read as the record type it selects; fails with its error. */
  protected rows<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    // Submitted synchronously, like every call through run().
    return this.run(async (db) => rowsAs<T>((await db.executeSql(sql, params)).rows));
  }

  /** A list read of one statement: its rows, or null with the error handed to the handler. */
  protected list<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[] | null> {
    return this.readList(async (db) => rowsAs<T>((await db.executeSql(sql, params)).rows));
  }

  /** The highest id ever assigned in a table, as one record; `seq` is null before the first. */
  protected sequence(table: string): Promise<Secuencia[] | null> {
    return this.list<Secuencia>(SELECT_SECUENCIA, [table]);
  }

  /**
   * A write whose caller goes on at once: submitted now (or as soon as the opening completes),
   * completed before it has run; its failure goes to the app-wide handler.
   */
  protected submitAndForget(fn: (db: DatabaseHandle) => Promise<unknown>): Promise<void> {
    this.run(fn).catch((err: unknown) => this.errorHandler.handleError(err));
    return Promise.resolve();
  }
}

function call<T>(fn: (db: DatabaseHandle) => Promise<T>, db: DatabaseHandle): Promise<T> {
  try {
    return fn(db);
  } catch (err) {
    return Promise.reject(err);
  }
}
