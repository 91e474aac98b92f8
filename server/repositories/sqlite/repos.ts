// The repositories over one better-sqlite3 connection. Statements run synchronously; `run`
// decides when (after any open transaction of another caller).
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { decoy, hashPassword, verifyPassword } from '../../passwords';
import type { StoredSampling, UserId } from '../../types';
import {
  checkUserId,
  lockedFor,
  duplicateUser,
  missingUser,
  newUserRow,
  phenologyValues,
  samplingKey,
  throttleKeys,
  toUserRecord,
  tokenHash,
  trapValues,
  updatedUserRow,
  userKey,
  type UserRow,
} from '../shared';
import { TOKEN_TOUCH_MS, type Repositories } from '../types';
import type { Statements } from './statements';

type Run = <T>(fn: () => T) => Promise<T>;

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CONSTRAINT');
}

/** better-sqlite3 binds no booleans. */
function bindable(row: UserRow) {
  return { ...row, id_is_number: row.id_is_number ? 1 : 0 };
}

export function sqliteRepositories(
  db: Database.Database,
  run: Run,
  now: () => number,
  lifetimeMs: number,
  statements: Statements,
): Omit<Repositories, 'transaction'> {
  const sql = statements;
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
  const userForToken = (token: string) => {
    const hash = tokenHash(token);
    const row = sql.userByToken.get(hash);
    if (!row) return null;
    if (row.last_used_at < iso(lifetimeMs)) {
      sql.deleteToken.run(hash);
      return null;
    }
    if (row.last_used_at < iso(Math.min(TOKEN_TOUCH_MS, lifetimeMs / 100))) {
      sql.touchToken.run(iso(), hash);
    }
    return toUserRecord(row);
  };

  return {
    users: {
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
      async checkCredentials(username, password) {
        const row = await run(() => sql.userByName.get(username));
        const matches = await verifyPassword(password, row?.password_hash ?? decoy());
        return row && matches ? toUserRecord(row) : null;
      },
    },

    sessions: {
      issue: (userId) =>
        run(() => {
          const key = requireUser(userId).user_key;
          const token = randomBytes(32).toString('base64url');
          db.transaction(() => {
            sql.pruneTokens.run(iso(lifetimeMs));
            sql.insertToken.run(tokenHash(token), key, iso(), iso());
          })();
          return token;
        }),
      userFor: (token) => run(() => userForToken(token)),
      revoke: (token) =>
        run(() => {
          const live = userForToken(token) !== null;
          sql.deleteToken.run(tokenHash(token));
          return live;
        }),
      revokeAll: (userId) => run(() => sql.deleteTokens.run(userKey(userId)).changes),
      count: (userId) => run(() => sql.countTokens.get(userKey(userId), iso(lifetimeMs))?.n ?? 0),
    },

    traps: {
      set: (userId, traps) =>
        run(() => {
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
      save: (body) =>
        run(() => {
          const key = samplingKey(body.muestreo[0]);
          const identity = JSON.stringify([key.trampaId, key.fecha]);
          // all(), not get(): get() stops at the first row of RETURNING, and the commit that
          // follows when the statement is reset can fail (disk full) without anyone hearing.
          const result = sql.upsertSampling.all({
            user: key.userKey,
            id: key.id,
            identity,
            body: JSON.stringify(body),
            at: iso(),
          });
          return result[0]?.times_received === 1 ? 'new' : 'repeat';
        }),
      list: (userId) =>
        run(() =>
          (userId === undefined
            ? sql.allSamplings.all()
            : sql.userSamplings.all(userKey(userId))
          ).map((r): StoredSampling => ({
            userId: r.user_key,
            muestreoId: r.muestreo_id,
            body: JSON.parse(r.body) as StoredSampling['body'],
            timesReceived: r.times_received,
            firstReceivedAt: r.first_received_at,
            lastReceivedAt: r.last_received_at,
          })),
        ),
    },

    loginThrottle: {
      attempt: (account, address, limits) =>
        run(() => {
          const keys = throttleKeys(account, address);
          const t = now();
          return db.transaction(() => {
            sql.pruneAttempts.run(t);
            const until = t + limits.windowMs;
            const pair = sql.countAttempt.get({ key: keys.pair, until, now: t });
            const all = sql.countAttempt.get({ key: keys.account, until, now: t });
            if (!pair || !all) throw new Error('intentos_login sin fila');
            return lockedFor(pair, all, limits, t);
          })();
        }),
      succeed: (account, address) =>
        run(() => {
          const keys = throttleKeys(account, address);
          db.transaction(() => {
            sql.forgetAttempts.run(keys.pair);
            sql.uncountAttempt.run(keys.account);
          })();
        }),
    },
  };
}
