/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult } from './database';
import {
  errorMessage,
  exportDatabase,
  runStatement,
  runTransaction,
  runTransactionGroup,
} from './sqlite-engine';
import type { WorkerReply, WorkerRequest } from './sqlite-protocol';

/** Pool slots kept free at every start, beyond the files the pool already holds. */
const FREE_SLOTS = 4;

/**
 * Owns the one connection to the database file on OPFS (SAH pool VFS). Requests are handled
 * strictly one after another in arrival order; every write is committed before its reply is
 * posted. Transactions marked `shareCommit` that wait next to each other share one commit.
 */

type InitWithOptions = (options: {
  locateFile: (file: string, prefix: string) => string;
}) => Promise<Sqlite3Static>;

interface Connection {
  sqlite3: Sqlite3Static;
  db: Database;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

let connection: Connection | null = null;
// The requests not yet handled, in arrival order; one pump handles them, opening included.
const pending: WorkerRequest[] = [];
let pumping = false;

async function open(filename: string, wasmUrl: string): Promise<null> {
  if (connection) {
    throw new Error('La base de datos ya está abierta en este worker');
  }
  let sqlite3: Sqlite3Static;
  try {
    // The package's typings hide the options argument; locateFile is the supported override.
    sqlite3 = await (sqlite3InitModule as unknown as InitWithOptions)({
      locateFile: (file) => (file === 'sqlite3.wasm' ? wasmUrl : file),
    });
  } catch (err) {
    throw new Error(`No se pudo cargar el motor SQLite (${wasmUrl}): ${errorMessage(err)}`, {
      cause: err,
    });
  }
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'quorvel-sahpool',
      directory: '.quorvel-sahpool',
      // Without this a failed start (e.g. another tab holding the files) deletes the pool.
      preserveOnInitFailure: true,
    });
  } catch (err) {
    throw new Error(
      'No se pudo abrir el almacenamiento privado del navegador (OPFS): o el navegador no lo ' +
        'ofrece, o la aplicación ya está abierta en otra pestaña o ventana. ' +
        `Detalle: ${errorMessage(err)}`,
      { cause: err },
    );
  }
  try {
    // Each file of the pool (the database, its journal) takes a slot. A start that finds every
    // slot named (a journal left by a page closed mid-write, a reload racing the old worker)
    // could open the database yet fail its first write; keep a few slots free on every start.
    const wanted = pool.getFileCount() + FREE_SLOTS;
    if (pool.getCapacity() < wanted) await pool.reserveMinimumCapacity(wanted);
  } catch (err) {
    throw new Error(`No se pudo preparar el almacenamiento de ${filename}: ${errorMessage(err)}`, {
      cause: err,
    });
  }
  try {
    const db = new pool.OpfsSAHPoolDb(filename);
    connection = { sqlite3, db };
  } catch (err) {
    throw new Error(`No se pudo abrir el archivo ${filename}: ${errorMessage(err)}`, {
      cause: err,
    });
  }
  return null;
}

function connected(): Connection {
  if (!connection) {
    throw new Error('La base de datos no está abierta');
  }
  return connection;
}

async function handle(
  request: WorkerRequest,
): Promise<SqlResult | SqlResult[] | Uint8Array | null> {
  switch (request.kind) {
    case 'open':
      return open(request.filename, request.wasmUrl);
    case 'exec': {
      const { sqlite3, db } = connected();
      return runStatement(sqlite3, db, request.sql, request.params);
    }
    case 'tx': {
      const { sqlite3, db } = connected();
      return runTransaction(sqlite3, db, request.statements);
    }
    case 'export': {
      const { sqlite3, db } = connected();
      return exportDatabase(sqlite3, db);
    }
  }
}

function post(reply: WorkerReply): void {
  // The export is a fresh copy, so its buffer can be moved instead of cloned.
  if (
    reply.ok &&
    reply.result instanceof Uint8Array &&
    reply.result.byteLength === reply.result.buffer.byteLength
  ) {
    scope.postMessage(reply, [reply.result.buffer]);
  } else {
    scope.postMessage(reply);
  }
}

type SharedTx = Extract<WorkerRequest, { kind: 'tx' }>;

function shared(request: WorkerRequest | undefined): request is SharedTx {
  return request?.kind === 'tx' && request.shareCommit;
}

/** One turn of the event loop: the messages that arrived during a commit are queued by then. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function fail(ids: number[], err: unknown): void {
  // An aborted WASM instance cannot run anything again: tell the page to give up on us.
  const fatal = err instanceof WebAssembly.RuntimeError;
  for (const id of ids) post({ id, ok: false, error: errorMessage(err), fatal });
  if (fatal) scope.close();
}

async function handleNext(): Promise<void> {
  if (shared(pending[0])) {
    await nextTask();
    const group: SharedTx[] = [];
    while (shared(pending[0])) group.push(pending.shift() as SharedTx);
    try {
      const { sqlite3, db } = connected();
      const outcomes = runTransactionGroup(
        sqlite3,
        db,
        group.map((r) => r.statements),
      );
      outcomes.forEach((outcome, i) => {
        const id = (group[i] as SharedTx).id;
        if (outcome instanceof Error) post({ id, ok: false, error: outcome.message, fatal: false });
        else post({ id, ok: true, result: outcome });
      });
    } catch (err) {
      fail(
        group.map((r) => r.id),
        err,
      );
    }
    return;
  }
  const request = pending.shift() as WorkerRequest;
  try {
    post({ id: request.id, ok: true, result: await handle(request) });
  } catch (err) {
    fail([request.id], err);
  }
}

async function pump(): Promise<void> {
  pumping = true;
  while (pending.length > 0) await handleNext();
  pumping = false;
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  pending.push(event.data);
  if (!pumping) void pump();
};
