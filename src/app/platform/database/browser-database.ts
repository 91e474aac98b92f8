/*
 * Runs SQLite in a module worker and gives the page a promise-based handle to it. Opening starts
 * the worker and sends it an open request; the handle is returned and remembered by name only once
 * that has succeeded. Calls on the handle become numbered messages, and each promise waits in a
 * map for the reply with its number. A fatal reply, a worker error or an unreadable message ends
 * the worker for good: waiting calls are rejected and later ones fail at once.
 */
import { Injectable } from '@angular/core';
import type {
  DatabaseHandle,
  DatabaseOpener,
  SqlResult,
  SqlStatement,
  SqlValue,
  TransactionOptions,
} from './database';
import type { WorkerReply, WorkerRequest } from './sqlite-protocol';
import { errorText } from '../../domain/error-text';

/**
 * The conditional type applies Omit to each member of the union separately. A plain Omit would
 * keep only the keys common to them all and lose those such as sql or statements.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: Error) => void;
}

/**
 * The page side of the database worker. Requests are posted in call order and the worker
 * answers them in that order, so the promises settle first in, first out; each settles only
 * when the worker's reply (after commit) has arrived.
 */
class WorkerDatabase implements DatabaseHandle {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Set once by die() and never cleared; from then on request() rejects with this same error.
   */
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.die(`el proceso de la base de datos falló (${event.message || 'sin detalle'})`);
    };
    worker.onmessageerror = () => this.die('llegó una respuesta ilegible del proceso');
  }

  get dead(): boolean {
    return this.failure !== null;
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.request({ kind: 'exec', sql, params: [...params] }) as Promise<SqlResult>;
  }

  transaction(
    statements: readonly SqlStatement[],
    options: TransactionOptions = {},
  ): Promise<SqlResult[]> {
    // Missing params become an empty array, so the worker finds an array in each statement.
    const copies = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return this.request({
      kind: 'tx',
      statements: copies,
      shareCommit: options.shareCommit === true,
    }) as Promise<SqlResult[]>;
  }

  exportFile(): Promise<Uint8Array> {
    return this.request({ kind: 'export' }) as Promise<Uint8Array>;
  }

  request(message: Request): Promise<unknown> {
    if (this.failure) {
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // If posting throws, this entry has to be removed again, because no reply will come for its
      // id.
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...message, id });
      } catch (err) {
        // A value that cannot be cloned: fail this call only.
        this.pending.delete(id);
        reject(new Error(errorText(err)));
      }
    });
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) {
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.result);
      return;
    }
    waiting.reject(new Error(reply.error));
    // The call that met the fatal error has already left the map and keeps the engine's own
    // message; die() gives the general one to the calls still waiting.
    if (reply.fatal) {
      this.die('el motor SQLite se detuvo');
    }
  }

  private die(reason: string): void {
    // The first reason wins: a later event neither replaces the error nor rejects anything twice.
    if (this.failure) {
      return;
    }
    this.failure = new Error(`La base de datos dejó de responder: ${reason}`);
    this.worker.terminate();
    for (const waiting of this.pending.values()) {
      waiting.reject(this.failure);
    }
    this.pending.clear();
  }
}

/** Opens the database file on the browser's private storage (OPFS) inside a module worker. */
@Injectable()
export class BrowserDatabaseOpener implements DatabaseOpener {
  private readonly handles = new Map<string, DatabaseHandle>();

  async open(name: string, location: 'default'): Promise<DatabaseHandle> {
    const handle = await this.openFile(name, location);
    // Reached only when the opening succeeded, so a failed one leaves the map as it was.
    this.handles.set(name, handle);
    return handle;
  }

  opened(name: string): DatabaseHandle | null {
    return this.handles.get(name) ?? null;
  }

  private async openFile(name: string, location: 'default'): Promise<DatabaseHandle> {
    void location; // the browser has one private location per site
    let worker: Worker;
    try {
      worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
    } catch (err) {
      throw new Error(
        `No se pudo abrir la base de datos ${name}: el navegador no permitió iniciar su proceso ` +
          `(${errorText(err)})`,
      );
    }
    const handle = new WorkerDatabase(worker);
    try {
      await handle.request({
        kind: 'open',
        filename: `/${name}`,
        // sqlite3.wasm is copied to the site root, which is the document base.
        wasmUrl: new URL('sqlite3.wasm', document.baseURI).href,
      });
    } catch (err) {
      worker.terminate();
      const detail = errorText(err);
      // A worker that died gets the file name put in front of its error; an ordinary error reply
      // is passed on as worded. For a fatal reply dead is already true here, since die() runs
      // before this rejection is handled.
      throw new Error(
        handle.dead ? `No se pudo abrir la base de datos ${name}: ${detail}` : detail,
      );
    }
    return handle;
  }
}
