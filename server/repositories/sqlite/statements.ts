// The statements of the SQLite store, prepared once per connection.
import type Database from 'better-sqlite3';
import type { PhenologyRecord, TrapRecord } from '../../types';
import {
  PHENOLOGY_COLUMNS,
  TRAP_COLUMNS,
  USER_COLUMNS,
  type SamplingRow,
  type UserRow,
} from '../shared';

const USERS = USER_COLUMNS.join(', ');
/**
 * insertTrap has 14 placeholders, two for user_key and orden, which leaves 12 for these columns. A
 * column added here needs another placeholder, and trapValues must give its values in the same
 * order.
 */
const TRAPS = TRAP_COLUMNS.join(', ');
/**
 * The same holds for insertPhenology: seven placeholders, one for orden and six for these columns.
 */
const PHENOLOGIES = PHENOLOGY_COLUMNS.join(', ');

/**
 * Preparing compiles the SQL against the existing tables, so the migrations must have run first; a
 * missing table or column throws here, at start-up, and not at the first request.
 */
export function prepare(db: Database.Database) {
  // Both expressions of countAttempt read the row as it was before the update, so count and
  // deadline restart together. With a window of 60000, an attempt at 1000 stores 1 and 61000; one
  // at 5000 makes it 2 and leaves 61000; one at 61000 finds the window over and stores 1 and
  // 121000. Later failures thus never extend a running window. nextNumericId gives 1 when there
  // are no numeric ids, since MAX is then null.
  return {
    userByKey: db.prepare<[string], UserRow>(`SELECT ${USERS} FROM usuarios WHERE user_key = ?`),
    userByName: db.prepare<[string], UserRow>(`SELECT ${USERS} FROM usuarios WHERE username = ?`),
    nextNumericId: db.prepare<[], { next: number }>(
      'SELECT COALESCE(MAX(CAST(user_key AS INTEGER)), 0) + 1 AS next FROM usuarios WHERE id_is_number = 1',
    ),
    insertUser: db.prepare(
      `INSERT INTO usuarios (${USERS}) VALUES (${USER_COLUMNS.map((c) => '@' + c).join(', ')})`,
    ),
    updateUser: db.prepare(
      `UPDATE usuarios SET ${USER_COLUMNS.slice(2)
        .map((c) => `${c} = @${c}`)
        .join(', ')} WHERE user_key = @user_key`,
    ),
    deleteTraps: db.prepare<[string]>('DELETE FROM trampas WHERE user_key = ?'),
    insertTrap: db.prepare<unknown[]>(
      `INSERT INTO trampas (user_key, orden, ${TRAPS}) VALUES (${Array(14).fill('?').join(', ')})`,
    ),
    listTraps: db.prepare<[string], TrapRecord>(
      `SELECT ${TRAPS} FROM trampas WHERE user_key = ? ORDER BY orden`,
    ),
    deletePhenologies: db.prepare('DELETE FROM fenologias'),
    insertPhenology: db.prepare<unknown[]>(
      `INSERT INTO fenologias (orden, ${PHENOLOGIES}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    listPhenologies: db.prepare<[], PhenologyRecord>(
      `SELECT ${PHENOLOGIES} FROM fenologias ORDER BY orden`,
    ),
    upsertSampling: db.prepare<
      [{ user: string; id: number; identity: string; body: string; at: string }],
      { times_received: number }
    >(
      'INSERT INTO muestreos (user_key, muestreo_id, identidad, body, times_received, ' +
        'first_received_at, last_received_at) VALUES (@user, @id, @identity, @body, 1, @at, @at) ' +
        'ON CONFLICT (user_key, muestreo_id, identidad) ' +
        'DO UPDATE SET body = excluded.body, times_received = times_received + 1, ' +
        'last_received_at = excluded.last_received_at RETURNING times_received',
    ),
    allSamplings: db.prepare<[], SamplingRow>('SELECT * FROM muestreos ORDER BY rowid'),
    userSamplings: db.prepare<[string], SamplingRow>(
      'SELECT * FROM muestreos WHERE user_key = ? ORDER BY rowid',
    ),
    insertToken: db.prepare<[string, string, string, string]>(
      'INSERT INTO sesiones (token_hash, user_key, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    pruneTokens: db.prepare<[string]>('DELETE FROM sesiones WHERE last_used_at < ?'),
    userByToken: db.prepare<[string], UserRow & { last_used_at: string }>(
      `SELECT ${USER_COLUMNS.map((c) => 'u.' + c).join(', ')}, s.last_used_at FROM sesiones s ` +
        'JOIN usuarios u ON u.user_key = s.user_key WHERE s.token_hash = ?',
    ),
    touchToken: db.prepare<[string, string]>(
      'UPDATE sesiones SET last_used_at = ? WHERE token_hash = ?',
    ),
    deleteToken: db.prepare<[string]>('DELETE FROM sesiones WHERE token_hash = ?'),
    deleteTokens: db.prepare<[string]>('DELETE FROM sesiones WHERE user_key = ?'),
    countTokens: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM sesiones WHERE user_key = ? AND last_used_at >= ?',
    ),
    countAttempt: db.prepare<
      [{ key: string; until: number; now: number }],
      { fallos: number; hasta: number }
    >(
      'INSERT INTO intentos_login (clave, fallos, hasta) VALUES (@key, 1, @until) ' +
        'ON CONFLICT (clave) DO UPDATE SET ' +
        'fallos = CASE WHEN hasta <= @now THEN 1 ELSE fallos + 1 END, ' +
        'hasta = CASE WHEN hasta <= @now THEN @until ELSE hasta END RETURNING fallos, hasta',
    ),
    pruneAttempts: db.prepare<[number]>('DELETE FROM intentos_login WHERE hasta <= ?'),
    forgetAttempts: db.prepare<[string]>('DELETE FROM intentos_login WHERE clave = ?'),
    uncountAttempt: db.prepare<[string]>(
      'UPDATE intentos_login SET fallos = MAX(fallos - 1, 0) WHERE clave = ?',
    ),
  };
}

/**
 * Derived from prepare, so a statement added or retyped there is known to the repositories without
 * a second declaration.
 */
export type Statements = ReturnType<typeof prepare>;
