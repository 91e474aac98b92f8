import { Injectable } from '@angular/core';
import type { SqlStatement, SqlValue } from '../../platform/database/database';
import { DatabaseClient } from './database-client';
import type { Perfil } from './rows';

const CREATE_PERFIL =
  'CREATE TABLE IF NOT EXISTS perfil (user_id TEXT, username TEXT, nombre TEXT, ' +
  'apellido_paterno TEXT, apellido_materno TEXT, junta_id INT, junta_name TEXT, ' +
  'personal_id INT, junta_norvat_id INT, email TEXT)';

const INSERT_PERFIL =
  'INSERT INTO perfil (user_id, username, nombre, apellido_paterno, apellido_materno, ' +
  'junta_id, junta_name, personal_id, junta_norvat_id, email) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const UPDATE_PERFIL =
  'UPDATE perfil SET username = ?, nombre = ?, apellido_paterno = ?, apellido_materno = ?, ' +
  'junta_id = ?, junta_name = ?, personal_id = ?, junta_norvat_id = ?, email = ? ' +
  'WHERE user_id = ?';

/** A profile row's ten values, in the column order of `perfil`. */
export type ProfileValues = [
  user_id: SqlValue,
  username: SqlValue,
  nombre: SqlValue,
  apellido_paterno: SqlValue,
  apellido_materno: SqlValue,
  junta_id: SqlValue,
  junta_name: SqlValue,
  personal_id: SqlValue,
  junta_norvat_id: SqlValue,
  email: SqlValue,
];

// Stored order: perfil has no key, so its rowid is the insertion order.
const SELECT_PERFIL = 'SELECT * FROM perfil ORDER BY rowid';

// The wipe at logout, in this order. Tables and autoincrement counters stay.
const WIPE = [
  { sql: 'DELETE FROM perfil' },
  { sql: 'DELETE FROM muestreo' },
  { sql: 'DELETE FROM detalles' },
  { sql: 'DELETE FROM trampas' },
  { sql: 'DELETE FROM fenologias' },
];

/**
 * The user's profile (`perfil`) and the wipe of all local data at logout.
 *
 * Failures: `getProfile` completes with null and hands the error to the app-wide handler. The
 * three writes complete at once after submitting; their failures (DatabaseNotOpenError included
 * when the service holds no handle) only reach the app-wide handler.
 */
@Injectable({ providedIn: 'root' })
export class InfoService extends DatabaseClient {
  createTable(): Promise<void> {
    return this.execute(CREATE_PERFIL);
  }

  saveProfile(...perfil: ProfileValues): Promise<void> {
    return this.submitAndForget((db) => db.executeSql(INSERT_PERFIL, perfil));
  }

  /** Rewrites the nine columns after `user_id` in the rows of that user. */
  updateProfile(...perfil: ProfileValues): Promise<void> {
    const [user_id, ...resto] = perfil;
    return this.submitAndForget((db) => db.executeSql(UPDATE_PERFIL, [...resto, user_id]));
  }

  /**
   * Deletes every row of the five tables. The five deletes go in one transaction (one durable
   * write instead of five) submitted now, so anything submitted after this returns sees the
   * tables empty. `alongside` joins the same transaction (the logout's end of the session copy),
   * so that both happen or neither.
   */
  deleteProfice(...alongside: SqlStatement[]): Promise<void> {
    return this.submitAndForget((db) => db.transaction([...WIPE, ...alongside]));
  }

  getProfile(): Promise<Perfil[] | null> {
    return this.list<Perfil>(SELECT_PERFIL);
  }
}
