// The JIT compiler lets the services' @Injectable decorators work outside an Angular build.
import '@angular/compiler';
import { PlatformLocation } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildCapturaBody } from '../../src/app/domain/upload-body';
import type { DatabaseHandle, SqlStatement } from '../../src/app/platform/database';
import { openMemoryDatabase } from '../../src/testing/sqlite-memory';
import { isRequestFailure } from '../../src/app/domain/request-outcome';
import { API_BASE_URL, ApiService } from '../../src/app/services/api';
import { TOKEN_KEY } from '../../src/app/services/session';
import { createBenchServices } from '../lib/injector';
import type { ServerReply, ServerRequest } from './server';

/*
 * CapturasService.subir() of the pending samplings, on the in-memory handle with the real
 * HttpClient (fetch), against bare fetch POSTs of the same bodies, all at once, to the same
 * reference server on 127.0.0.1. The server restarts on a fresh store before each side, so every
 * sampling is answered "success".
 *
 * Two more sides split subir()'s time into the parts no implementation on this stack avoids:
 * the same bodies sent through ApiService alone (HttpClient over fetch, no database), and the
 * same reads and status writes done with raw sqlite-wasm (one prepared statement each, no HTTP).
 */

export type Side = 'app' | 'bare' | 'http' | 'engine';

export interface UploadResult {
  samplings: number;
  points: number;
  runs: number;
  times: Record<Side, number[]>;
}

const SAMPLINGS = Number(process.env['SAMPLINGS'] ?? 200);
const POINTS = Number(process.env['POINTS'] ?? 20);
const RUNS = Number(process.env['RUNS'] ?? 7);
const SIDES: readonly Side[] = ['app', 'bare', 'http', 'engine'];

// tsx maps every stack trace it formats through source maps, and undici formats one for each
// closed socket: a cost of this harness, not of the app or of fetch.
process.setSourceMapsEnabled(false);

const server: ChildProcess = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), {
  execArgv: ['--import', import.meta.resolve('tsx')],
});

function ask<K extends ServerReply['kind']>(
  request: ServerRequest,
  kind: K,
): Promise<Extract<ServerReply, { kind: K }>> {
  return new Promise((resolve) => {
    const listener = (reply: ServerReply) => {
      if (reply.kind !== kind) return;
      server.off('message', listener);
      resolve(reply as Extract<ServerReply, { kind: K }>);
    };
    server.on('message', listener);
    server.send(request);
  });
}

/** The pending samplings and their points, as the sampling screen leaves them. */
function seedStatements(): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 1; i <= SAMPLINGS; i++) {
    statements.push({
      sql:
        'INSERT INTO muestreo (id, user_id, fecha, fechaHora, longitud, latitud, accuracy, ' +
        'distancia_qr, status, trampa_id, ano, semana, id_bd_cel, siembra_id, fenologia, ' +
        'produccion, total_muestreos, total_individuos, infestacion, especie) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        i,
        '15',
        '2026-06-10',
        `2026-06-10 ${8 + (i % 10)}:${String(i % 60).padStart(2, '0')}:00`,
        -107.394 + i / 1e5,
        24.8091 + i / 1e5,
        4.5,
        12.3,
        3101 + (i % 12),
        '2026',
        '24',
        i,
        7000 + i,
        2,
        i % 5,
        POINTS,
        POINTS * 2,
        25,
        21,
      ],
    });
    for (let p = 1; p <= POINTS; p++) {
      statements.push({
        sql:
          'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
          'muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?, ?)',
        params: [
          p,
          -107.394 + p / 1e5,
          24.8091 + p / 1e5,
          3.8,
          10 + p,
          i,
          i * 100 + p,
          p % 3 === 0 ? 1 : 0,
          '2026-06-10 9:15:00',
        ],
      });
    }
  }
  return statements;
}

/** The bodies the app itself builds from the stored rows. */
async function bodies(db: DatabaseHandle): Promise<object[]> {
  const { rows } = await db.executeSql('SELECT * FROM muestreo ORDER BY id');
  return Promise.all(
    rows.map(async (row) => {
      const puntos = await db.executeSql(
        'SELECT * FROM detalles WHERE muestreo_id = ? ORDER BY id ASC',
        [row['id']],
      );
      return buildCapturaBody(row, puntos.rows);
    }),
  );
}

/** A raw sqlite-wasm copy of the same tables, for the engine side. */
async function rawDatabase(handle: DatabaseHandle): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const raw = new sqlite3.oo1.DB(':memory:');
  const schema = await handle.executeSql(
    "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'",
  );
  for (const row of schema.rows) raw.exec(String(row['sql']));
  raw.exec('BEGIN');
  for (const s of seedStatements()) raw.exec({ sql: s.sql, bind: [...(s.params ?? [])] });
  raw.exec('COMMIT');
  return raw;
}

/** What subir() asks of the database, with one prepared statement per text and no queue. */
function rawEngineWork(raw: Database): number {
  const list = raw.prepare('SELECT * FROM muestreo WHERE status = 2 ORDER BY id ASC');
  const row = raw.prepare('SELECT * FROM muestreo WHERE id = ?');
  const points = raw.prepare(
    'SELECT longitud, latitud, accuracy, distancia_qr, individuos FROM detalles ' +
      'WHERE muestreo_id = ? ORDER BY id ASC',
  );
  const setMuestreo = raw.prepare('UPDATE muestreo SET status = ? WHERE id = ?');
  const setDetalles = raw.prepare('UPDATE detalles SET status = ? WHERE muestreo_id = ?');
  const all = (stmt: typeof list): unknown[][] => {
    const out: unknown[][] = [];
    while (stmt.step()) out.push(stmt.get([]));
    stmt.reset(true);
    return out;
  };
  const ids = all(list).map((r) => r[0] as number);
  for (const id of ids) {
    all(row.bind([id]));
    all(points.bind([id]));
  }
  for (const id of ids) {
    raw.exec('BEGIN IMMEDIATE');
    setMuestreo.bind([1, id]).stepReset();
    setDetalles.bind([1, id]).stepReset();
    raw.exec('COMMIT');
  }
  for (const stmt of [list, row, points, setMuestreo, setDetalles]) stmt.finalize();
  return ids.length;
}

async function main(): Promise<UploadResult> {
  let started = await ask({ kind: 'start', port: 0 }, 'started');
  const port = started.port;
  const services = createBenchServices([
    provideHttpClient(withFetch()),
    { provide: API_BASE_URL, useValue: started.url + 'api/' },
    // The page's own address, which on the phone is never the server's: without it the XSRF
    // step of every POST fails an injection (a thrown error each) that the app never meets.
    { provide: PlatformLocation, useValue: { href: 'http://localhost/' } },
  ]);
  const api = services.injector.get(ApiService);
  const db = await openMemoryDatabase();
  for (const s of [services.trampas, services.capturas, services.detalles]) s.setDatabase(db);
  await Promise.all([
    services.trampas.createTable(),
    services.capturas.createTable(),
    services.detalles.createTable(),
  ]);
  await db.transaction(seedStatements());
  const objects = await bodies(db);
  const raw = await rawDatabase(db);
  const captura = started.url + 'api/quorvel/captura';

  const times: Record<Side, number[]> = { app: [], bare: [], http: [], engine: [] };
  for (let round = 0; round <= RUNS; round++) {
    // Rotate the order, so no side always meets a warmer (or busier) machine.
    const sides = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length] as Side);
    for (const side of sides) {
      started = await ask({ kind: 'start', port }, 'started');
      await services.store.set(TOKEN_KEY, started.token);
      let ms: number;
      if (side === 'app') {
        await db.transaction([
          { sql: 'UPDATE muestreo SET status = 2' },
          { sql: 'UPDATE detalles SET status = 2' },
        ]);
        const start = performance.now();
        const outcome = await services.capturas.subir();
        ms = performance.now() - start;
        const status = 'status' in outcome ? outcome['status'] : outcome;
        const sent = await db.executeSql('SELECT count(*) AS n FROM muestreo WHERE status = 1');
        if (status !== 'success' || sent.rows[0]?.['n'] !== SAMPLINGS) {
          throw new Error(`subir() did not send all: ${JSON.stringify(outcome)}`);
        }
      } else if (side === 'bare') {
        const headers = {
          'content-type': 'application/json',
          authorization: 'Bearer ' + started.token,
        };
        const start = performance.now();
        const replies = await Promise.all(
          objects.map((body) =>
            fetch(captura, {
              method: 'POST',
              headers,
              body: JSON.stringify(body),
              signal: AbortSignal.timeout(30_000),
            }).then((r) => r.json() as Promise<{ status?: string }>),
          ),
        );
        ms = performance.now() - start;
        if (replies.some((r) => r.status !== 'success')) {
          throw new Error('a bare request was not answered "success"');
        }
      } else if (side === 'http') {
        const start = performance.now();
        const replies = await Promise.all(objects.map((body) => api.postCaptura(body)));
        ms = performance.now() - start;
        if (replies.some((r) => isRequestFailure(r) || r['status'] !== 'success')) {
          throw new Error('a request through ApiService was not answered "success"');
        }
      } else {
        raw.exec('UPDATE muestreo SET status = 2; UPDATE detalles SET status = 2');
        const start = performance.now();
        const count = rawEngineWork(raw);
        ms = performance.now() - start;
        if (count !== SAMPLINGS) throw new Error(`the raw engine found ${count} samplings`);
      }
      if (side !== 'engine') {
        const kept = await ask({ kind: 'count' }, 'count');
        if (kept.samplings !== SAMPLINGS || kept.received !== SAMPLINGS) {
          throw new Error(
            `the server kept ${kept.samplings} samplings (${kept.received} arrivals)`,
          );
        }
      }
      if (round > 0) times[side].push(ms);
    }
  }
  if (services.errors.errors.length > 0) {
    throw new Error('the app-wide handler got: ' + String(services.errors.errors[0]));
  }
  return { samplings: SAMPLINGS, points: POINTS, runs: RUNS, times };
}

main().then(
  (result) => {
    process.send?.({ ok: true, result });
    server.send({ kind: 'stop' } satisfies ServerRequest);
  },
  (error: unknown) => {
    process.send?.({ ok: false, error: error instanceof Error ? error.stack : String(error) });
    server.kill();
  },
);
