// A database of its own for each test file (files run in parallel), and a schema of its own
// for each store opened in it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

let fileDatabase: Promise<string> | null = null;
let schemas = 0;

async function admin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

function databaseOfFile(): Promise<string> {
  fileDatabase ??= (async () => {
    const url = new URL(inject('postgresUrl'));
    const name = `f_${process.pid}_${randomBytes(4).toString('hex')}`;
    await admin(url.toString(), (c) => c.query(`CREATE DATABASE ${name}`));
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return fileDatabase;
}

/** The address of an empty schema, as QUORVEL_DATABASE_URL would name it. */
export async function freshDatabaseUrl(): Promise<string> {
  const url = new URL(await databaseOfFile());
  const schema = `s_${++schemas}`;
  await admin(url.toString(), (c) => c.query(`CREATE SCHEMA ${schema}`));
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}
