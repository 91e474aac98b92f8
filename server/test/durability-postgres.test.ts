import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  processLogin,
  processUpload,
  startMain,
  uploadTwoHundred,
  type MainProcess,
} from './helper';
import { startCluster, type Cluster } from './postgres-cluster';

/*
 * The server as its own process on a PostgreSQL cluster of this file's own: a kill -9 of the
 * server, or of PostgreSQL itself, must never take back a sampling acknowledged to the phone.
 * The cluster's own default is synchronous_commit = off, so that only the server's insistence
 * on it keeps each acknowledged commit on the disk.
 */

let cluster: Cluster;
let databases = 0;
let child: MainProcess | null = null;

beforeAll(async () => {
  cluster = await startCluster(['synchronous_commit=off']);
}, 60_000);

afterAll(() => cluster?.stop());

afterEach(async () => {
  await child?.kill();
  child = null;
});

async function query<R>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as R[];
  } finally {
    await client.end();
  }
}

async function newDatabase(): Promise<string> {
  const name = `durable_${++databases}`;
  await query(cluster.url, `CREATE DATABASE ${name}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  // The cluster trusts any password; an operator's address carries one.
  url.password = 'secreto';
  return url.toString();
}

/** Each stored sampling id with the number of rows that hold it. */
async function storedIds(url: string): Promise<Map<number, number>> {
  const rows = await query<{ id: number; n: string }>(
    url,
    'SELECT muestreo_id AS id, COUNT(*) AS n FROM muestreos GROUP BY muestreo_id',
  );
  return new Map(rows.map((r) => [Number(r.id), Number(r.n)]));
}

/** kill -9 of the postmaster and of every process it started, as a crash would leave it. */
async function killPostgres(): Promise<void> {
  const postmaster = cluster.pid();
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  for (const pid of [postmaster, ...children]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
    } catch {
      return false;
    }
  };
  await expect.poll(() => [postmaster, ...children].filter(alive), { timeout: 20_000 }).toEqual([]);
}

describe('the server on PostgreSQL', () => {
  it('killed with -9 during 200 uploads, holds every sampling it acknowledged', async () => {
    const databaseUrl = await newDatabase();
    child = await startMain({ QUORVEL_DATABASE_URL: databaseUrl, QUORVEL_DEMO: '1' });
    const server = child;
    expect(server.output()).toMatch(/Database: postgres:\/\/postgres:\*\*\*@127\.0\.0\.1/);
    expect(server.output()).not.toContain('secreto');
    const token = await processLogin(server.url);
    const statuses = await uploadTwoHundred(server.url, token, (n) => {
      if (n === 100) void server.kill();
    });
    const stored = await storedIds(databaseUrl);
    const acked = [...statuses].filter(([, s]) => s === 200).map(([id]) => id);
    expect(acked.length).toBeGreaterThanOrEqual(100);
    expect(acked.length).toBeLessThan(200);
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    expect([...stored.values()].every((n) => n === 1)).toBe(true);
  }, 120_000);

  it('holds every acknowledged sampling when PostgreSQL is killed with -9, and takes the rest once', async () => {
    const databaseUrl = await newDatabase();
    child = await startMain({ QUORVEL_DATABASE_URL: databaseUrl, QUORVEL_DEMO: '1' });
    const server = child;
    const token = await processLogin(server.url);
    let killed: Promise<void> | null = null;
    const statuses = await uploadTwoHundred(server.url, token, (n) => {
      if (n === 100) killed = killPostgres();
    });
    await killed;
    cluster.start();

    const acked = [...statuses].filter(([, s]) => s === 200).map(([id]) => id);
    expect(acked.length).toBeGreaterThanOrEqual(100);
    expect(acked.length).toBeLessThan(200);
    expect(new Set([...statuses.values()].filter((s) => s !== 200))).toEqual(new Set([500]));
    const stored = await storedIds(databaseUrl);
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);

    // The same server, its database back, takes what it could not acknowledge, once each.
    const unanswered = [...statuses].filter(([, s]) => s !== 200).map(([id]) => id);
    for (const id of unanswered)
      expect([200]).toContain(await processUpload(server.url, token, id));
    const after = await storedIds(databaseUrl);
    expect(after.size).toBe(200);
    expect([...after.values()].every((n) => n === 1)).toBe(true);
    const [setting] = await query<{ synchronous_commit: string }>(
      databaseUrl,
      'SHOW synchronous_commit',
    );
    expect(setting?.synchronous_commit).toBe('off');
  }, 120_000);
});
