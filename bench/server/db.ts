// The server bench's work on the store itself, with no HTTP: creating the technicians, the
// straight-insert limit, the hash limit and the count after the run. One command per process,
// on the store that QUORVEL_DATABASE_URL names, else on the SQLite file given:
//   tsx bench/server/db.ts <command> <file or count> …   (prints one JSON line)
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SCRYPT_COST, SCRYPT_KEY_LENGTH, SCRYPT_MAX_MEMORY } from '../../server/passwords';
import { openStore, type Store } from '../../server/repositories';
import { UPSERT_SAMPLING } from '../../server/repositories/postgres/repos';
import { samplingKey } from '../../server/repositories/shared';
import { prepare } from '../../server/repositories/sqlite/statements';
import type { SamplingBody } from '../../server/types';
// @ts-expect-error plain JavaScript shared with the bench's clients
import { samplingBody, technician } from './bodies.mjs';

type Technician = { user_id: number; username: string; password: string };
const tech = technician as (k: number) => Technician;
const body = samplingBody as (userId: number, j: number, points: number) => SamplingBody;

// The first argument is the store's file, or the count of hashes.
const [command, dbPath = '', ...rest] = process.argv.slice(2);
const numbers = rest.map(Number);
const databaseUrl = process.env['QUORVEL_DATABASE_URL'] || undefined;

function print(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const open = (): Promise<Store> => openStore({ dbPath, databaseUrl, seed: false });

/** `count` hashes with the server's scrypt parameters on one worker thread per core. */
async function hashes(count: number): Promise<number> {
  const threads = availableParallelism();
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { scryptSync, randomBytes } = require('node:crypto');
    for (let i = 0; i < workerData.n; i++) {
      scryptSync('campo-' + i + '-noche', randomBytes(16), workerData.keyLength, workerData.cost);
    }
    parentPort.postMessage('done');`;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const n = Math.floor(count / threads) + (t < count % threads ? 1 : 0);
      const worker = new Worker(code, {
        eval: true,
        workerData: {
          n,
          keyLength: SCRYPT_KEY_LENGTH,
          cost: { ...SCRYPT_COST, maxmem: SCRYPT_MAX_MEMORY },
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return performance.now() - started;
}

/**
 * One insert of the server's own statement, straight into the engine with one durable commit:
 * the SQLite file in WAL with synchronous FULL, or PostgreSQL with synchronous_commit on,
 * from this one process: no thread, no pool, no HTTP.
 */
async function straightInsert(): Promise<{
  insert: (b: SamplingBody) => Promise<unknown>;
  close: () => Promise<void>;
}> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('SET synchronous_commit = on');
    return {
      insert: (b) => {
        const key = samplingKey(b.muestreo[0]);
        const at = new Date().toISOString();
        return client.query(UPSERT_SAMPLING, [
          key.userKey,
          key.id,
          key.trampaId,
          key.fecha,
          JSON.stringify(b),
          at,
        ]);
      },
      close: () => client.end(),
    };
  }
  const raw = new Database(dbPath);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  const upsert = prepare(raw).upsertSampling;
  return {
    insert: async (b) => {
      const key = samplingKey(b.muestreo[0]);
      const identity = JSON.stringify([key.trampaId, key.fecha]);
      const at = new Date().toISOString();
      upsert.all({ user: key.userKey, id: key.id, identity, body: JSON.stringify(b), at });
    },
    close: async () => void raw.close(),
  };
}

async function main(): Promise<void> {
  switch (command) {
    case 'init': {
      await (await open()).close();
      print({ ok: true });
      break;
    }
    case 'seed': {
      const [from = 0, to = 0] = numbers;
      const store = await open();
      for (let k = from; k < to; k++) {
        const t = tech(k);
        await store.users.add({
          ...t,
          nombre: `Técnico ${k + 1}`,
          junta_id: 7,
          junta_name: 'Junta Norte',
        });
      }
      await store.close();
      print({ users: to - from });
      break;
    }
    case 'limit': {
      // The rows the server stores, straight into a fresh store of the same engine.
      const [technicians = 0, samplings = 0, points = 0] = numbers;
      await (await open()).close();
      const straight = await straightInsert();
      const bodies: SamplingBody[] = [];
      for (let j = 1; j <= samplings; j++)
        for (let k = 0; k < technicians; k++) bodies.push(body(tech(k).user_id, j, points));
      const each: number[] = [];
      const started = performance.now();
      for (const b of bodies) {
        const t = performance.now();
        await straight.insert(b);
        each.push(performance.now() - t);
      }
      const ms = performance.now() - started;
      await straight.close();
      each.sort((a, b) => a - b);
      print({
        rows: bodies.length,
        ms,
        p50: percentile(each, 0.5),
        p99: percentile(each, 0.99),
        max: each[each.length - 1] ?? 0,
      });
      break;
    }
    case 'count': {
      const store = await open();
      const times: Record<string, number> = {};
      for (const s of await store.samplings.list()) {
        const key = `${s.userId}:${s.muestreoId}`;
        times[key] = (times[key] ?? 0) + s.timesReceived;
      }
      await store.close();
      print(times);
      break;
    }
    case 'hashes': {
      print({ ms: await hashes(Number(dbPath)), threads: availableParallelism() });
      break;
    }
    default:
      throw new Error(`unknown command ${command}`);
  }
}

await main();
