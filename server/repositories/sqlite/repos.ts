// The repositories over one better-sqlite3 connection. Statements run synchronously; `run`
// decides when (after any open transaction of another caller). The writes of the request paths
// (sessions, samplings, login attempts) go through `writes` instead: on a file, its writer
// thread, so that a commit waiting for the disk never holds up the request thread.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { HashPool } from '../../hash-pool';
import { decoy, hashPassword, verifyPassword } from '../../passwords';
import type { WriteStatement } from '../../sqlite-writer';
import type { UserId } from '../../types';
import {
  checkUserId,
  lockedFor,
  duplicateUser,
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
  type UserRow,
} from '../shared';
import { TOKEN_TOUCH_MS, type Repositories } from '../types';
import type { Statements } from './statements';

/**
 * Takes a synchronous function, because the answer it passes on must be complete when fn returns.
 * Nothing else on this thread can come between the statements of one fn.
 */
type Run = <T>(fn: () => T) => Promise<T>;

/** Runs the statements as one write, answering each one's rows (RETURNING) or its changes. */
export type Writes = (statements: WriteStatement[]) => Promise<unknown[][]>;

/** The text of a prepared statement, with its parameters, as one statement of a write. */
const statement = (prepared: Database.Statement, ...params: unknown[]): WriteStatement => ({
  sql: prepared.source,
  params,
});

/**
 * Undefined both for a missing result and for an empty one; the callers decide what that means.
 */
const firstRow = <T>(rows: unknown[] | undefined): T | undefined => rows?.[0] as T | undefined;

function isUniqueViolation(error: unknown): boolean {
  // better-sqlite3 reports extended codes such as SQLITE_CONSTRAINT_UNIQUE or
  // SQLITE_CONSTRAINT_PRIMARYKEY, so the prefix covers a taken name and a taken key alike.
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CONSTRAINT');
}

/** better-sqlite3 binds no booleans. */
function bindable(row: UserRow) {
  return { ...row, id_is_number: row.id_is_number ? 1 : 0 };
}

/**
 * Built twice for one store: outside a transaction, where run waits at the gate, and inside one,
 * where run and writes act at once on the same connection. The caller adds transaction itself,
 * since only it knows which of the two it holds.
 */
export function sqliteRepositories(
  db: Database.Database,
  run: Run,
  now: () => number,
  lifetimeMs: number,
  statements: Statements,
  writes: Writes,
  hashPool?: HashPool,
): Omit<Repositories, 'transaction'> {
  const sql = statements;
  // The time ms before now, so a larger ms gives an earlier cut-off. These texts have a fixed
  // width and are in UTC, so comparing them as strings, here or in SQL, orders them by time.
  const iso = (ms = 0) => new Date(now() - ms).toISOString();

  const requireUser = (id: UserId): UserRow => {
    const row = sql.userByKey.get(userKey(id));
    if (!row) throw missingUser(id);
    return row;
  };
  const write = (statement: Database.Statement, row: UserRow) => {
    try {
      statement.run(bindable(row));
    } catch (error) {
      if (isUniqueViolation(error)) throw duplicateUser(row.user_key, row.username);
      throw error;
    }
  };
  // Reads the token's row and judges its age in code. It must be called within run, as it uses the
  // shared connection directly.
  const userForToken = (token: string) => {
    const hash = tokenHash(token);
    const row = sql.userByToken.get(hash);
    if (!row) return null;
    // Neither write changes this answer, so neither is waited for; one that fails is tried
    // again at the token's next use.
    if (row.last_used_at < iso(lifetimeMs)) {
      writes([statement(sql.deleteToken, hash)]).catch(() => undefined);
      return null;
    }
    // The smaller of one hour and a hundredth of the lifetime. With 90 days a hundredth is 21.6
    // hours, so the hour applies; with a lifetime of one hour it is 36 seconds, so a short-lived
    // token is still renewed in time.
    if (row.last_used_at < iso(Math.min(TOKEN_TOUCH_MS, lifetimeMs / 100))) {
      writes([statement(sql.touchToken, iso(), hash)]).catch(() => undefined);
    }
    return toUserRecord(row);
  };

  return {
    users: {
      // Choosing the number and inserting the row happen in one synchronous step, so two calls on
      // this connection cannot pick the same id.
      add: (user) =>
        run(() => {
          const id = user.user_id ?? sql.nextNumericId.get()?.next ?? 1;
          checkUserId(id);
          const row = newUserRow(id, user, hashPassword(user.password));
          write(sql.insertUser, row);
          return toUserRecord(row);
        }),
      update: (userId, fields) =>
        run(() => {
          const { password } = fields;
          // Hashed before the transaction opens, so the write lock is not held during that slow
          // work. An undefined password means no change, and then the sessions stay too.
          const hash = password === undefined ? undefined : hashPassword(password);
          const row = updatedUserRow(requireUser(userId), fields, hash);
          db.transaction(() => {
            write(sql.updateUser, row);
            // A changed password must lock out the phones that logged in with the old one.
            if (password !== undefined) sql.deleteTokens.run(row.user_key);
          })();
          return toUserRecord(row);
        }),
      get: (userId) =>
        run(() => {
          const row = sql.userByKey.get(userKey(userId));
          return row ? toUserRecord(row) : null;
        }),
      // An unknown name is checked against a decoy hash, so it costs the same work as a known one.
      // The result needs the row as well as the match, so the decoy can never log anybody in.
      async checkCredentials(username, password) {
        const row = await run(() => sql.userByName.get(username));
        const matches = await verifyPassword(password, row?.password_hash ?? decoy(), hashPool);
        return row && matches ? toUserRecord(row) : null;
      },
    },

    sessions: {
      async issue(userId) {
        const key = (await run(() => requireUser(userId))).user_key;
        const token = randomBytes(32).toString('base64url');
        // Lapsed tokens of all users are cleared in the same write that adds the new one, which
        // keeps the table from growing. The token is returned only after this write, so it works
        // from its first use.
        await writes([
          statement(sql.pruneTokens, iso(lifetimeMs)),
          statement(sql.insertToken, tokenHash(token), key, iso(), iso()),
        ]);
        return token;
      },
      userFor: (token) => run(() => userForToken(token)),
      async revoke(token) {
        // Asked before the delete, which would otherwise make every token look dead. The delete
        // runs whatever the answer.
        const live = (await run(() => userForToken(token))) !== null;
        await writes([statement(sql.deleteToken, tokenHash(token))]);
        return live;
      },
      async revokeAll(userId) {
        // This DELETE returns no rows, so its result is a single run summary holding the number of
        // changes.
        const [deleted] = await writes([statement(sql.deleteTokens, userKey(userId))]);
        return firstRow<{ changes: number }>(deleted)?.changes ?? 0;
      },
      count: (userId) => run(() => sql.countTokens.get(userKey(userId), iso(lifetimeMs))?.n ?? 0),
    },

    traps: {
      set: (userId, traps) =>
        run(() => {
          // An unknown user throws here, before the old list is deleted. The index is stored as
          // the order, and an empty list leaves the user with no traps.
          const key = requireUser(userId).user_key;
          db.transaction(() => {
            sql.deleteTraps.run(key);
            traps.forEach((t, index) => sql.insertTrap.run(key, index, ...trapValues(t)));
          })();
        }),
      list: (userId) => run(() => sql.listTraps.all(userKey(userId))),
    },

    phenologies: {
      set: (list) =>
        run(() => {
          db.transaction(() => {
            sql.deletePhenologies.run();
            list.forEach((p, index) => sql.insertPhenology.run(index, ...phenologyValues(p)));
          })();
        }),
      list: () => run(() => sql.listPhenologies.all()),
    },

    samplings: {
      async save(body) {
        const key = samplingKey(body.muestreo[0]);
        // As a JSON array the two parts keep their boundary: joined plainly, "1" with "23" and
        // "12" with "3" would give the same text.
        const identity = JSON.stringify([key.trampaId, key.fecha]);
        // Answered only after the COMMIT, which can fail (disk full) and then rejects.
        const [result] = await writes([
          statement(sql.upsertSampling, {
            user: key.userKey,
            id: key.id,
            identity,
            body: JSON.stringify(body),
            at: iso(),
          }),
        ]);
        // The upsert returns the counter after the write: 1 for a fresh insert, 2 or more once the
        // key was already there.
        return firstRow<{ times_received: number }>(result)?.times_received === 1
          ? 'new'
          : 'repeat';
      },
      list: (userId) =>
        run(() =>
          (userId === undefined
            ? sql.allSamplings.all()
            : sql.userSamplings.all(userKey(userId))
          ).map(toStoredSampling),
        ),
    },

    loginThrottle: {
      async attempt(account, address, limits) {
        const keys = throttleKeys(account, address);
        // One reading of the clock serves all three statements, so they agree on which windows are
        // over.
        const t = now();
        const until = t + limits.windowMs;
        // Expired rows go first, then the attempt is counted for the pair and for the account. All
        // are one write, so attempts at the same moment each see a different count.
        const [, pairRows, allRows] = await writes([
          statement(sql.pruneAttempts, t),
          statement(sql.countAttempt, { key: keys.pair, until, now: t }),
          statement(sql.countAttempt, { key: keys.account, until, now: t }),
        ]);
        type Count = { fallos: number; hasta: number };
        const pair = firstRow<Count>(pairRows);
        const all = firstRow<Count>(allRows);
        if (!pair || !all) throw new Error('intentos_login sin fila');
        return lockedFor(pair, all, limits, t);
      },
      async succeed(account, address) {
        const keys = throttleKeys(account, address);
        // The pair's row goes entirely, but the account loses just the one attempt counted for
        // this login: 5 becomes 4, and failures from other addresses still count.
        await writes([
          statement(sql.forgetAttempts, keys.pair),
          statement(sql.uncountAttempt, keys.account),
        ]);
      },
    },
  };
}
