import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The writes of a SQLite file, on a thread of their own with a connection of their own. A
// durable commit waits for the disk; on the request thread a slow fsync would stall every
// request in flight, here it stalls only the writes, while the request thread goes on reading
// through its own connection (WAL lets readers run beside the writer). Writes that arrive
// while a commit is under way share the next one (group commit): one transaction, each write in
// a savepoint of its own so that one failing leaves the others, and each answered only after
// the COMMIT has returned.

export interface WriteStatement {
  sql: string;
  params: readonly unknown[];
}

export interface WriterOptions {
  /** Extra wait before a group is committed, to gather more writes into it (ms). Default 0. */
  windowMs?: number;
  /**
   * For tests: an Int32Array over a SharedArrayBuffer of two cells. While cell 0 is 1, every
   * commit is held before it starts, as on a disk that does not answer; cell 1 counts the
   * commits, held or not.
   */
  commitGate?: Int32Array;
}

export interface SqliteWriter {
  /** Runs the statements as one write; answers each statement's rows (RETURNING) or changes. */
  write(statements: readonly WriteStatement[]): Promise<unknown[][]>;
  /** Commits (and answers) every write already asked for, then closes the connection. */
  close(): Promise<void>;
}

export class WriteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const WORKER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const Database = require(workerData.driver);
  const db = new Database(workerData.dbPath);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const gate = workerData.gate;
  const cache = new Map();
  const prepared = (sql) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const failure = (e) => ({ error: e instanceof Error ? e.message : String(e), code: e && e.code });
  let pending = [];
  let scheduled = false;
  let closing = false;

  function commitGroup() {
    scheduled = false;
    const group = pending;
    pending = [];
    if (group.length > 0) {
      const replies = [];
      try {
        db.exec('BEGIN IMMEDIATE');
        for (const job of group) {
          db.exec('SAVEPOINT w');
          try {
            const results = job.statements.map(({ sql, params }) => {
              const s = prepared(sql);
              return s.reader ? s.all(...params) : [s.run(...params)];
            });
            db.exec('RELEASE w');
            replies.push({ id: job.id, results });
          } catch (e) {
            db.exec('ROLLBACK TO w');
            db.exec('RELEASE w');
            replies.push({ id: job.id, ...failure(e) });
          }
        }
        if (gate) {
          Atomics.add(gate, 1, 1);
          while (Atomics.load(gate, 0) === 1) Atomics.wait(gate, 0, 1);
        }
        db.exec('COMMIT');
      } catch (e) {
        // The commit itself failed (a full disk): nothing of the group is kept.
        if (db.inTransaction) db.exec('ROLLBACK');
        const f = failure(e);
        for (const job of group) parentPort.postMessage({ id: job.id, ...f });
        replies.length = 0;
      }
      for (const r of replies) parentPort.postMessage(r);
    }
    if (closing) {
      db.close();
      parentPort.close();
    }
  }

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    if (workerData.windowMs > 0) setTimeout(commitGroup, workerData.windowMs);
    else setImmediate(commitGroup);
  }

  parentPort.on('message', (m) => {
    if (m.close) closing = true;
    else pending.push(m);
    schedule();
  });`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

interface Reply {
  id: number;
  results?: unknown[][];
  error?: string;
  code?: string;
}

/** Starts the writer of the SQLite file `dbPath` (which must exist with its schema). */
export function openSqliteWriter(dbPath: string, options: WriterOptions = {}): SqliteWriter {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver,
      dbPath,
      windowMs: options.windowMs ?? 0,
      gate: options.commitGate,
    },
  });
  const waiting = new Map<
    number,
    { resolve: (r: unknown[][]) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let stopped: Error | null = null;

  worker.on('message', (reply: Reply) => {
    const job = waiting.get(reply.id);
    if (!job) return;
    waiting.delete(reply.id);
    if (reply.results) job.resolve(reply.results);
    else job.reject(new WriteError(reply.error ?? 'write failed', reply.code));
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      stopped ??= new Error('the database writer has stopped');
      for (const job of waiting.values()) job.reject(stopped);
      waiting.clear();
      resolve();
    });
  });
  worker.on('error', (error) => {
    stopped = error;
  });

  return {
    write(statements) {
      if (stopped) return Promise.reject(stopped);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, statements });
      });
    },
    async close() {
      if (!stopped) worker.postMessage({ close: true });
      await exited;
    },
  };
}
