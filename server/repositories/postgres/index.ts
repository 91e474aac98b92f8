// The store at scale: a PostgreSQL database shared by any number of server instances.
import pg from 'pg';
import type { HashPool } from '../../hash-pool';
import { POSTGRES_MIGRATIONS } from '../../migrations/postgres';
import { DEFAULT_TOKEN_LIFETIME_MS, type Repositories, type Store } from '../types';
import { TYPES, inTransaction, poolDb, type Db } from './db';
import { postgresRepositories } from './repos';

export interface PostgresOptions {
  databaseUrl: string;
  /** Connections of this instance's pool. */
  poolSize?: number;
  tokenLifetimeMs?: number;
  now?: () => number;
  hashPool?: HashPool;
}

// Any fixed number will do: every instance takes the same lock before it migrates.
const MIGRATION_LOCK = 0x51_56_52_4c; // "QVRL"

/**
 * Runs the migrations the database has not seen, under an advisory lock held for the
 * transaction, so that N instances starting at once migrate it once. Answers whether it was new.
 */
export async function migrate(pool: pg.Pool): Promise<boolean> {
  return inTransaction(pool, async (db) => {
    await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await db.query(
      'CREATE TABLE IF NOT EXISTS quorvel_migraciones (version INTEGER PRIMARY KEY, ' +
        'aplicada TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const [row] = await db.query<{ version: number }>(
      'SELECT COALESCE(MAX(version), 0) AS version FROM quorvel_migraciones',
    );
    const version = row?.version ?? 0;
    if (version > POSTGRES_MIGRATIONS.length) {
      throw new Error(`esquema ${version} de la base de datos es más nuevo que este servidor`);
    }
    for (const [i, sql] of POSTGRES_MIGRATIONS.entries()) {
      if (i < version) continue;
      await db.query(sql);
      await db.query('INSERT INTO quorvel_migraciones (version) VALUES ($1)', [i + 1]);
    }
    return version === 0;
  });
}

/**
 * The address with synchronous_commit = on among its connection options: an acknowledged
 * sampling must be on the disk whatever the database's default says, from the first statement
 * of every connection on.
 */
function durable(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  const given = url.searchParams.get('options');
  url.searchParams.set('options', [given, '-c synchronous_commit=on'].filter(Boolean).join(' '));
  return url.toString();
}

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: durable(options.databaseUrl),
    max: options.poolSize ?? 10,
    types: TYPES,
  });
  // A connection that dies while idle (the database restarted) is dropped from the pool; the
  // requests that were using one get their error and answer 500.
  pool.on('error', () => undefined);
  let createdNow: boolean;
  try {
    createdNow = await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  const bound = (db: Db): Repositories => {
    const repos: Repositories = {
      ...postgresRepositories(db, now, lifetime, options.hashPool),
      transaction: (fn) => db.tx((inner) => fn(inner === db ? repos : bound(inner))),
    };
    return repos;
  };
  const repos = bound(poolDb(pool));
  return {
    engine: 'postgres',
    createdNow,
    ...repos,
    close: () => pool.end(),
  };
}
