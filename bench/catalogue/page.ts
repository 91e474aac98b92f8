// The JIT compiler lets the services' @Injectable decorators work in this esbuild bundle.
import '@angular/compiler';
import {
  HttpBackend,
  HttpEvent,
  HttpRequest,
  HttpResponse,
  provideHttpClient,
} from '@angular/common/http';
import { Observable } from 'rxjs';
import { BrowserDatabaseOpener } from '../../src/app/platform/database/browser-database';
import type { DatabaseHandle, SqlValue } from '../../src/app/platform/database/database';
import { isRequestFailure } from '../../src/app/domain/request-outcome';
import { TOKEN_KEY } from '../../src/app/services/session/session';
import { createBenchServices } from '../lib/injector';
import { rawWorker } from '../lib/raw-call';

/*
 * The page driven by run.mjs: TablasService on the app's browser handle (module worker, OPFS SAH
 * pool) replacing the trap catalogue, next to a raw sqlite-wasm worker doing the same inserts
 * in one transaction on its own pool.
 */

/** Hands over the server's reply text as the fetch backend would, noting when it did. */
class ReplyBackend implements HttpBackend {
  body = '';
  handedAt = 0;

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((subscriber) => {
      const timer = setTimeout(() => {
        this.handedAt = performance.now();
        subscriber.next(
          new HttpResponse({
            status: 200,
            statusText: 'OK',
            url: req.urlWithParams,
            body: this.body,
          }),
        );
        subscriber.complete();
      });
      return () => clearTimeout(timer);
    });
  }
}

const backend = new ReplyBackend();
const services = createBenchServices([
  provideHttpClient(),
  { provide: HttpBackend, useValue: backend },
]);
void services.store.set(TOKEN_KEY, 'bench-token');

let handle: Promise<DatabaseHandle> | null = null;

function database(): Promise<DatabaseHandle> {
  handle ??= new BrowserDatabaseOpener().open('catalogue-bench.db', 'default').then(async (db) => {
    services.tablas.setDatabase(db);
    services.trampas.setDatabase(db);
    await services.trampas.createTable();
    return db;
  });
  return handle;
}

const rawCall = rawWorker('/raw.worker.js');

export interface AppRound {
  /** Reply handed over → the read after the replacing transaction answered. */
  ms: number;
  /** Reply handed over → the transaction submitted (parse and statements, on the page). */
  submitMs: number;
  count: number;
}

const bench = {
  /** The reply text the reference server sent for the catalogue request. */
  setReply(text: string): void {
    backend.body = text;
  },

  async app(): Promise<AppRound> {
    const db = await database();
    const errorsBefore = services.errors.errors.length;
    const reply = await services.tablas.getServiceUbicaciones(15);
    const submittedAt = performance.now();
    // Runs after the transaction: the handle's queue is first in, first out.
    const { rows } = await db.executeSql('SELECT count(*) AS n FROM trampas');
    const end = performance.now();
    if (isRequestFailure(reply) || reply instanceof Error || reply['status'] !== 'success') {
      throw new Error('the catalogue reply was not a success: ' + JSON.stringify(reply));
    }
    if (services.errors.errors.length !== errorsBefore) {
      throw new Error('the replace failed: ' + String(services.errors.errors.at(-1)));
    }
    return {
      ms: end - backend.handedAt,
      submitMs: submittedAt - backend.handedAt,
      count: Number(rows[0]?.['n']),
    };
  },

  /** Gives the raw worker the same rows, bound values in the service's column order. */
  rawLoad(rows: SqlValue[][]): Promise<null> {
    return rawCall({ kind: 'load', rows });
  },

  rawRun(): Promise<{ ms: number; count: number }> {
    return rawCall({ kind: 'run' });
  },
};

// Not a global declaration: each bench page has its own `bench`.
(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
