// The repositories as plain SQL over PostgreSQL. Every statement is bound ($1…); writes of
// more than one statement run in one transaction.
import { randomBytes } from 'node:crypto';
import type { HashPool } from '../../hash-pool';
import { decoy, hashPassword, verifyPassword } from '../../passwords';
import type { PhenologyInput, PhenologyRecord, TrapInput, TrapRecord, UserId } from '../../types';
import {
  PHENOLOGY_COLUMNS,
  TRAP_COLUMNS,
  USER_COLUMNS,
  checkUserId,
  duplicateUser,
  lockedFor,
  missingUser,
  newUserRow,
  phenologyValues,
  samplingKey,
  throttleKeys,
  toStoredSampling,
  toUserRecord,
  tokenHash,
  trapValues,
  updatedUserRow,
  userKey,
  type SamplingRow,
  type UserRow,
} from '../shared';
import { TOKEN_TOUCH_MS, type Repositories } from '../types';
import { isUniqueViolation, type Db } from './db';

/**
 * These lists come from the same shared arrays that order the bound values, so a column and its
 * value keep the same position in every statement built here.
 */
const USERS = USER_COLUMNS.join(', ');
const TRAPS = TRAP_COLUMNS.join(', ');
const PHENOLOGIES = PHENOLOGY_COLUMNS.join(', ');

/** "($1, $2, …), (…)" for `rows` rows of `width` values each. */
function placeholders(rows: number, width: number): string {
  // Numbering runs on across rows: with 2 rows of width 3, row 1 starts at 1 * 3 + 0 + 1, giving
  // "($1, $2, $3), ($4, $5, $6)", which matches the order of a flattened array of rows.
  return Array.from(
    { length: rows },
    (_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`).join(', ')})`,
  ).join(', ');
}

/** Inserts many rows in statements of at most a few thousand values. */
async function insertMany(db: Db, head: string, rows: unknown[][]): Promise<void> {
  // The first row sets the width, so all rows must be equally long and follow the column order in
  // `head`. An empty list never enters the loop and sends no SQL.
  const width = rows[0]?.length ?? 0;
  // PostgreSQL accepts at most 65,535 bound values in a statement. A trap row has 14 values (key,
  // order and 12 columns), so 2,142 rows go at a time, 29,988 values. The chunks are separate
  // statements: only the caller's transaction makes them all or nothing.
  const per = Math.max(1, Math.floor(30_000 / Math.max(1, width)));
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per);
    await db.query(`${head} VALUES ${placeholders(chunk.length, width)}`, chunk.flat());
  }
}

async function writeUser(db: Db, text: string, row: UserRow): Promise<void> {
  try {
    await db.query(
      text,
      USER_COLUMNS.map((c) => row[c]),
    );
  } catch (error) {
    // The violation may come from the id or the username, so the error names both. Thrown inside
    // `update`, it also rolls the transaction back.
    if (isUniqueViolation(error)) throw duplicateUser(row.user_key, row.username);
    throw error;
  }
}

const INSERT_USER = `INSERT INTO usuarios (${USERS}) VALUES ${placeholders(1, USER_COLUMNS.length)}`;
/**
 * user_key is the first column and stays $1 for the WHERE; slicing it off makes the next column
 * $2. The full row in USER_COLUMNS order therefore fits both this statement and the INSERT.
 */
const UPDATE_USER = `UPDATE usuarios SET ${USER_COLUMNS.slice(1)
  .map((c, i) => `${c} = $${i + 2}`)
  .join(', ')} WHERE user_key = $1`;

/** A sampling's arrival: its first stores it, a repeat replaces it; answers the count. */
export const UPSERT_SAMPLING =
  'INSERT INTO muestreos (user_key, muestreo_id, trampa_id, fecha, body, times_received, ' +
  'first_received_at, last_received_at) VALUES ($1, $2, $3, $4, $5, 1, $6, $6) ' +
  'ON CONFLICT ON CONSTRAINT muestreos_identidad DO UPDATE SET body = EXCLUDED.body, ' +
  'times_received = muestreos.times_received + 1, ' +
  'last_received_at = EXCLUDED.last_received_at RETURNING times_received';

export function postgresRepositories(
  db: Db,
  now: () => number,
  lifetimeMs: number,
  hashPool?: HashPool,
): Omit<Repositories, 'transaction'> {
  // Takes the handle to query on, so a caller inside a transaction reads on its own connection;
  // the throw then ends that transaction before anything is written.
  const requireUser = async (q: Db, id: UserId): Promise<UserRow> => {
    const [row] = await q.query<UserRow>(`SELECT ${USERS} FROM usuarios WHERE user_key = $1`, [
      userKey(id),
    ]);
    if (!row) throw missingUser(id);
    return row;
  };
  const userForToken = async (token: string) => {
    const hash = tokenHash(token);
    const [row] = await db.query<UserRow & { last_used_ms: number }>(
      `SELECT ${USER_COLUMNS.map((c) => 'u.' + c).join(', ')}, s.last_used_ms FROM sesiones s ` +
        'JOIN usuarios u ON u.user_key = s.user_key WHERE s.token_hash = $1',
      [hash],
    );
    if (!row) return null;
    const t = now();
    // The lifetime runs from the last use, not from issue, so a token in use keeps living. One
    // used exactly `lifetimeMs` ago still passes.
    if (row.last_used_ms < t - lifetimeMs) {
      await db.query('DELETE FROM sesiones WHERE token_hash = $1', [hash]);
      return null;
    }
    // Saves a write on most requests: the time is refreshed only once it is older than the smaller
    // of TOKEN_TOUCH_MS and 1% of the lifetime. The stored time may lag by that much, so a token
    // can lapse slightly early.
    if (row.last_used_ms < t - Math.min(TOKEN_TOUCH_MS, lifetimeMs / 100)) {
      await db.query('UPDATE sesiones SET last_used_ms = $1 WHERE token_hash = $2', [t, hash]);
    }
    return toUserRecord(row);
  };
  const countAttempt = async (q: Db, key: string, windowMs: number, t: number) => {
    // The window is fixed by its first attempt and later ones don't extend it. With a 60,000 ms
    // window, an attempt at t = 1,000 stores 1 until 61,000; one at 5,000 makes it 2, still until
    // 61,000; one at 61,000 starts again at 1.
    const [row] = await q.query<{ fallos: number; hasta: number }>(
      'INSERT INTO intentos_login (clave, fallos, hasta) VALUES ($1, 1, $2) ' +
        'ON CONFLICT (clave) DO UPDATE SET ' +
        'fallos = CASE WHEN intentos_login.hasta <= $3 THEN 1 ELSE intentos_login.fallos + 1 END, ' +
        'hasta = CASE WHEN intentos_login.hasta <= $3 THEN $2 ELSE intentos_login.hasta END ' +
        'RETURNING fallos, hasta',
      [key, t + windowMs, t],
    );
    if (!row) throw new Error('intentos_login sin fila');
    return row;
  };

  return {
    users: {
      async add(user) {
        // Without a given id, the next number after the highest numeric one is taken. Text ids are
        // filtered out because they could not be cast to bigint.
        const id =
          user.user_id ??
          (
            await db.query<{ next: number }>(
              'SELECT COALESCE(MAX(user_key::bigint), 0) + 1 AS next FROM usuarios WHERE id_is_number',
            )
          )[0]?.next ??
          1;
        checkUserId(id);
        const row = newUserRow(id, user, hashPassword(user.password));
        await writeUser(db, INSERT_USER, row);
        return toUserRecord(row);
      },
      update: (userId, fields) =>
        db.tx(async (q) => {
          const { password } = fields;
          // An undefined hash makes `updatedUserRow` keep the stored one.
          const hash = password === undefined ? undefined : hashPassword(password);
          const row = updatedUserRow(await requireUser(q, userId), fields, hash);
          await writeUser(q, UPDATE_USER, row);
          // A changed password must lock out the phones that logged in with the old one.
          if (password !== undefined) {
            await q.query('DELETE FROM sesiones WHERE user_key = $1', [row.user_key]);
          }
          return toUserRecord(row);
        }),
      async get(userId) {
        const [row] = await db.query<UserRow>(`SELECT ${USERS} FROM usuarios WHERE user_key = $1`, [
          userKey(userId),
        ]);
        return row ? toUserRecord(row) : null;
      },
      async checkCredentials(username, password) {
        const [row] = await db.query<UserRow>(`SELECT ${USERS} FROM usuarios WHERE username = $1`, [
          username,
        ]);
        // An unknown username still goes through a verification, against the decoy, so it is not
        // answered early; the `row &&` below refuses it whatever the result.
        const matches = await verifyPassword(password, row?.password_hash ?? decoy(), hashPool);
        return row && matches ? toUserRecord(row) : null;
      },
    },

    sessions: {
      issue: (userId) =>
        db.tx(async (q) => {
          const key = (await requireUser(q, userId)).user_key;
          // Only the hash is stored, so this return value is the one chance to hand the token
          // over.
          const token = randomBytes(32).toString('base64url');
          const t = now();
          // Sweeps lapsed sessions of all users, with the same strict comparison `userForToken`
          // uses.
          await q.query('DELETE FROM sesiones WHERE last_used_ms < $1', [t - lifetimeMs]);
          await q.query(
            'INSERT INTO sesiones (token_hash, user_key, created_ms, last_used_ms) VALUES ($1, $2, $3, $3)',
            [tokenHash(token), key, t],
          );
          return token;
        }),
      userFor: userForToken,
      async revoke(token) {
        // Asked before the delete, since afterwards no token would look live. A lapsed or unknown
        // token answers false.
        const live = (await userForToken(token)) !== null;
        await db.query('DELETE FROM sesiones WHERE token_hash = $1', [tokenHash(token)]);
        return live;
      },
      async revokeAll(userId) {
        // `query` answers rows, not a count, so RETURNING supplies one per deleted session, lapsed
        // ones included.
        const rows = await db.query('DELETE FROM sesiones WHERE user_key = $1 RETURNING seq', [
          userKey(userId),
        ]);
        return rows.length;
      },
      async count(userId) {
        const [row] = await db.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM sesiones WHERE user_key = $1 AND last_used_ms >= $2',
          [userKey(userId), now() - lifetimeMs],
        );
        return row?.n ?? 0;
      },
    },

    traps: {
      set: (userId, traps: readonly TrapInput[]) =>
        db.tx(async (q) => {
          const key = (await requireUser(q, userId)).user_key;
          // The new list replaces the old one whole, and an empty list clears it. In one
          // transaction, a failed insert brings the old traps back.
          await q.query('DELETE FROM trampas WHERE user_key = $1', [key]);
          await insertMany(
            q,
            `INSERT INTO trampas (user_key, orden, ${TRAPS})`,
            traps.map((t, index) => [key, index, ...trapValues(t)]),
          );
        }),
      list: (userId) =>
        db.query<TrapRecord>(`SELECT ${TRAPS} FROM trampas WHERE user_key = $1 ORDER BY orden`, [
          userKey(userId),
        ]),
    },

    phenologies: {
      set: (list: readonly PhenologyInput[]) =>
        db.tx(async (q) => {
          // Phenologies belong to no user, so the whole table is replaced.
          await q.query('DELETE FROM fenologias');
          await insertMany(
            q,
            `INSERT INTO fenologias (orden, ${PHENOLOGIES})`,
            list.map((p, index) => [index, ...phenologyValues(p)]),
          );
        }),
      list: () => db.query<PhenologyRecord>(`SELECT ${PHENOLOGIES} FROM fenologias ORDER BY orden`),
    },

    samplings: {
      async save(body) {
        // Only the first row names the sampling; without a trap and date this throws before any
        // SQL runs.
        const key = samplingKey(body.muestreo[0]);
        const at = new Date(now()).toISOString();
        // One statement tells a first arrival from a repeat: no check-then-insert race between
        // instances receiving the same sampling at once.
        const [row] = await db.query<{ times_received: number }>(UPSERT_SAMPLING, [
          key.userKey,
          key.id,
          key.trampaId,
          key.fecha,
          JSON.stringify(body),
          at,
        ]);
        // An insert stores 1 and a conflict adds to it, so a repeat answers 2 or more.
        return row?.times_received === 1 ? 'new' : 'repeat';
      },
      async list(userId) {
        // The WHERE clause and its value must appear together, as a bound value without its
        // placeholder is an error. Without a user, everyone's samplings are listed.
        const rows = await db.query<SamplingRow>(
          'SELECT user_key, muestreo_id, body, times_received, first_received_at, last_received_at ' +
            `FROM muestreos ${userId === undefined ? '' : 'WHERE user_key = $1 '}ORDER BY seq`,
          userId === undefined ? [] : [userKey(userId)],
        );
        return rows.map(toStoredSampling);
      },
    },

    loginThrottle: {
      async attempt(account, address, limits) {
        const keys = throttleKeys(account, address);
        // One reading of the clock serves the sweep, both counts and the wait, so they agree on
        // which windows have lapsed.
        const t = now();
        // Lapsed windows go; should this ever meet another instance's sweep, the next one will.
        await db.query('DELETE FROM intentos_login WHERE hasta <= $1', [t]).catch(() => []);
        // Both counts in one transaction, the address's row first: attempts at once then count
        // the two in the same order (apart, one could see its address's third failure beside the
        // account's sixth and be refused), and none can wait on another's row while holding one
        // it needs, since every attempt takes the account's row second.
        const [pair, all] = await db.tx(async (q) => [
          await countAttempt(q, keys.pair, limits.windowMs, t),
          await countAttempt(q, keys.account, limits.windowMs, t),
        ]);
        if (!pair || !all) throw new Error('intentos_login sin fila');
        // Answers the milliseconds to wait, 0 meaning go ahead. With max 5, the pair's sixth
        // attempt waits; with accountMax 20 and the account at 21, a pair at 1 passes and a pair
        // at 2 waits.
        return lockedFor(pair, all, limits, t);
      },
      async succeed(account, address) {
        const keys = throttleKeys(account, address);
        // Success clears this address's count but takes only one attempt off the account's, so
        // failures from other addresses still weigh on it.
        await db.query('DELETE FROM intentos_login WHERE clave = $1', [keys.pair]);
        await db.query(
          'UPDATE intentos_login SET fallos = GREATEST(fallos - 1, 0) WHERE clave = $1',
          [keys.account],
        );
      },
    },
  };
}
