// A thin handle over node-postgres: queries answer their rows, and `tx` runs work in one
// transaction on one pooled connection (or joins the one already open).
import pg from 'pg';

export interface Db {
  query<R>(text: string, values?: unknown[]): Promise<R[]>;
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
}

const INT8 = 20;
const DATE = 1082;
const TIMESTAMPTZ = 1184;
const parseTimestamp = pg.types.getTypeParser(TIMESTAMPTZ);

// Ids are whole numbers within JavaScript's exact range (the request schema bounds them), a
// date is the text it was sent as, and a time is ISO text, as the SQLite store gives them.
export const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (value: string) => Number(value);
    if (oid === DATE) return (value: string) => value;
    if (oid === TIMESTAMPTZ)
      return (value: string) => (parseTimestamp(value) as Date).toISOString();
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

function clientDb(client: pg.PoolClient): Db {
  const db: Db = {
    query: async <R>(text: string, values?: unknown[]) =>
      (await client.query(text, values)).rows as R[],
    tx: (fn) => fn(db),
  };
  return db;
}

export async function inTransaction<T>(pool: pg.Pool, fn: (db: Db) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await fn(clientDb(client));
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch {
      broken = true; // the connection itself failed: it goes, not back to the pool
    }
    throw error;
  } finally {
    client.release(broken);
  }
}

export function poolDb(pool: pg.Pool): Db {
  return {
    query: async <R>(text: string, values?: unknown[]) =>
      (await pool.query(text, values)).rows as R[],
    tx: (fn) => inTransaction(pool, fn),
  };
}

export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: string }).code === '23505';
}
