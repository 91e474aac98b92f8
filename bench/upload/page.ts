// The JIT compiler lets the services' @Injectable decorators work in this esbuild bundle.
import '@angular/compiler';
import { buildCapturaBody } from '../../src/app/domain/upload-body';
import { BrowserDatabaseOpener } from '../../src/app/platform/database/browser-database';
import type { DatabaseHandle, SqlStatement } from '../../src/app/platform/database/database';
import { API_BASE_URL, ApiService, provideApiHttp } from '../../src/app/services/session/api';
import { TOKEN_KEY } from '../../src/app/services/session/session';
import { createBenchServices } from '../lib/injector';
import { rawWorker } from '../lib/raw-call';
import { seedStatements } from './seed';

/*
 * The page driven by run.mjs, served by the reference server itself (same origin, as the e2e
 * build is): CapturasService.subir() on the app's browser handle (module worker, OPFS SAH pool)
 * with Angular's HttpClient over fetch, next to bare fetch POSTs of the same bodies and a raw
 * sqlite-wasm worker on its own pool doing the least database work subir() needs.
 */

const services = createBenchServices([
  provideApiHttp(),
  { provide: API_BASE_URL, useValue: location.origin + '/api/' },
]);

const api = services.injector.get(ApiService);
let handle: Promise<DatabaseHandle> | null = null;

function database(): Promise<DatabaseHandle> {
  handle ??= new BrowserDatabaseOpener().open('upload-bench.db', 'default').then(async (db) => {
    for (const s of [services.trampas, services.capturas, services.detalles]) s.setDatabase(db);
    await Promise.all([
      services.trampas.createTable(),
      services.capturas.createTable(),
      services.detalles.createTable(),
    ]);
    // The table of sends under way, which subir() notes its requests in.
    await services.capturas.recoverCutOffSends();
    return db;
  });
  return handle;
}

const rawCall = rawWorker('/raw.worker.js');

let bodies: string[] = [];

const RESET: SqlStatement[] = [
  { sql: 'UPDATE muestreo SET status = 2' },
  { sql: 'UPDATE detalles SET status = 2' },
];

const bench = {
  /** Fresh tables holding `samplings` pending samplings of `points` points, on both pools. */
  async seed(samplings: number, points: number): Promise<number> {
    const db = await database();
    await db.transaction([{ sql: 'DELETE FROM muestreo' }, { sql: 'DELETE FROM detalles' }]);
    await db.transaction(seedStatements(samplings, points));
    // The bodies the app itself builds from the stored rows, each sent as one JSON text.
    const rows = (await db.executeSql('SELECT * FROM muestreo ORDER BY id')).rows;
    bodies = await Promise.all(
      rows.map(async (row) => {
        const puntos = await db.executeSql(
          'SELECT * FROM detalles WHERE muestreo_id = ? ORDER BY id ASC',
          [row['id']],
        );
        return JSON.stringify(buildCapturaBody(row, puntos.rows));
      }),
    );
    await rawCall({ kind: 'seed', samplings, points });
    return bodies.length;
  },

  /** subir() of every sampling at 2, from the call until every status it wrote is on disk. */
  async app(token: string): Promise<{ ms: number; status: unknown; sent: number }> {
    const db = await database();
    await db.transaction(RESET);
    await services.store.set(TOKEN_KEY, token);
    const errors = services.errors.errors.length;
    const start = performance.now();
    const outcome = await services.capturas.subir();
    // subir() completes with the last reply; its status writes are on disk once a read
    // submitted after them answers, and that is where the upload is done.
    const sent = await db.executeSql(
      'SELECT (SELECT count(*) FROM muestreo WHERE status = 1) + ' +
        '(SELECT count(*) FROM detalles WHERE status = 1) AS n',
    );
    const ms = performance.now() - start;
    if (services.errors.errors.length !== errors) {
      throw new Error('the app-wide handler got: ' + String(services.errors.errors.at(-1)));
    }
    return {
      ms,
      status: 'status' in outcome ? outcome['status'] : String(outcome),
      sent: Number(sent.rows[0]?.['n']),
    };
  },

  /** The same bodies as bare fetch POSTs from this page, all at once. */
  async bare(token: string): Promise<{ ms: number; statuses: unknown[] }> {
    const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + token };
    const url = location.origin + '/api/quorvel/captura';
    const start = performance.now();
    const replies = await Promise.all(
      bodies.map((body) =>
        fetch(url, { method: 'POST', headers, body }).then(
          (r) => r.json() as Promise<{ status?: unknown }>,
        ),
      ),
    );
    const ms = performance.now() - start;
    return { ms, statuses: [...new Set(replies.map((r) => r.status))] };
  },

  /** The same bodies through the app's ApiService alone (HttpClient over fetch), no database. */
  async http(token: string): Promise<{ ms: number; statuses: unknown[] }> {
    await services.store.set(TOKEN_KEY, token);
    const objects = bodies.map((b) => JSON.parse(b) as object);
    const start = performance.now();
    const replies = await Promise.all(objects.map((body) => api.postCaptura(body)));
    const ms = performance.now() - start;
    return { ms, statuses: [...new Set(replies.map((r) => r['status']))] };
  },

  /** Every sampling back at 2, as before an upload. */
  async pending(): Promise<void> {
    await (await database()).transaction(RESET);
  },

  /** The two reads subir() starts with, through the app's handle. */
  async reads(): Promise<number> {
    const db = await database();
    const start = performance.now();
    await Promise.all([
      db.executeSql('SELECT * FROM muestreo WHERE status = 2 ORDER BY id ASC'),
      db.executeSql(
        'SELECT muestreo_id, longitud, latitud, accuracy, distancia_qr, individuos FROM detalles ' +
          'WHERE muestreo_id IN (SELECT id FROM muestreo WHERE status = 2) ORDER BY id ASC',
      ),
    ]);
    return performance.now() - start;
  },

  /** Raw sqlite-wasm: one set-based read and one status transaction, timed in its worker. */
  rawRun(): Promise<{ ms: number; read: number; sent: number }> {
    return rawCall({ kind: 'run' });
  },
};

// Not a global declaration: each bench page has its own `bench`.
(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
