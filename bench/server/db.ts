// The server bench's work on the store itself, with no HTTP: creating the technicians, the
// straight-insert limit, the hash limit and the count after the run. One command per process:
//   tsx bench/server/db.ts <command> …   (prints one JSON line)
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { SCRYPT_COST, SCRYPT_KEY_LENGTH, SCRYPT_MAX_MEMORY } from '../../server/passwords';
import Database from 'better-sqlite3';
import { UPSERT_SAMPLING, openStore, samplingIdentity, userKey } from '../../server/store';
import type { SamplingBody } from '../../server/types';
// @ts-expect-error plain JavaScript shared with the bench's clients
import { samplingBody, technician } from './bodies.mjs';

type Technician = { user_id: number; username: string; password: string };
const tech = technician as (k: number) => Technician;
const body = samplingBody as (userId: number, j: number, points: number) => SamplingBody;

// The first argument is the store's file, or the count of hashes.
const [command, dbPath = '', ...rest] = process.argv.slice(2);
const numbers = rest.map(Number);

function print(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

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

async function main(): Promise<void> {
  switch (command) {
    case 'init': {
      await openStore({ dbPath, seed: false }).close();
      print({ ok: true });
      break;
    }
    case 'seed': {
      const [from = 0, to = 0] = numbers;
      const store = openStore({ dbPath, seed: false });
      for (let k = from; k < to; k++) {
        const t = tech(k);
        store.addUser({ ...t, nombre: `Técnico ${k + 1}`, junta_id: 7, junta_name: 'Junta Norte' });
      }
      await store.close();
      print({ users: to - from });
      break;
    }
    case 'limit': {
      // The rows the server stores, with its own statement, straight into a fresh file of the
      // same schema and settings (WAL, synchronous FULL), one durable commit each, from one
      // process: the engine alone, no thread, no HTTP.
      const [technicians = 0, samplings = 0, points = 0] = numbers;
      await openStore({ dbPath, seed: false }).close();
      const raw = new Database(dbPath);
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = FULL');
      const upsert = raw.prepare(UPSERT_SAMPLING);
      const bodies: SamplingBody[] = [];
      for (let j = 1; j <= samplings; j++)
        for (let k = 0; k < technicians; k++) bodies.push(body(tech(k).user_id, j, points));
      const each: number[] = [];
      const started = performance.now();
      for (const b of bodies) {
        const t = performance.now();
        const row = b.muestreo[0];
        if (!row) throw new Error('no muestreo');
        const at = new Date().toISOString();
        upsert.all(userKey(row.user_id), row.id, samplingIdentity(row), JSON.stringify(b), at, at);
        each.push(performance.now() - t);
      }
      const ms = performance.now() - started;
      raw.close();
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
      const store = openStore({ dbPath, seed: false });
      const times: Record<string, number> = {};
      for (const s of store.listSamplings()) {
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
