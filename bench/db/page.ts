/*
 * Puts a `bench` object on the window for an outside driver to call, then sets the title to
 * 'ready' to say it is there. Calls on the handle side share one database, opened on first use;
 * calls on the raw side post a kind and a count to one worker, also created on first use, and
 * return the time it reports. Both handle insert timings rebuild the bench table first, so a later
 * count or export reflects the latest of them. The marks table is left alone, which lets its rows
 * be looked for after a reload.
 */
import { BrowserDatabaseOpener } from '../../src/app/platform/database/browser-database';
import type { DatabaseHandle } from '../../src/app/platform/database/database';

/*
 * The page driven by run.mjs: the app's browser handle (module worker + OPFS SAH pool) next to
 * raw sqlite-wasm on its own SAH pool in a plain worker, each timed on the same inserts.
 */

const CREATE =
  'CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY AUTOINCREMENT, punto INTEGER, longitud REAL, latitud REAL, fecha TEXT)';
const INSERT = 'INSERT INTO bench (punto, longitud, latitud, fecha) VALUES (?, ?, ?, ?)';

/**
 * Holds the promise, not the opened handle, so calls that arrive during the opening share it. A
 * rejected opening stays here too, until the page reloads.
 */
let handle: Promise<DatabaseHandle> | null = null;

function database(): Promise<DatabaseHandle> {
  handle ??= new BrowserDatabaseOpener().open('bench.db', 'default');
  return handle;
}

async function freshTable(db: DatabaseHandle): Promise<void> {
  await db.executeSql('DROP TABLE IF EXISTS bench');
  await db.executeSql(CREATE);
}

/**
 * The values depend on `i` alone, so repeated runs insert identical data: row 1000 gets longitude
 * -108.399 and latitude 25.501.
 */
function row(i: number): [number, number, number, string] {
  return [i, -108.4 + i / 1e6, 25.5 + i / 1e6, '2024-06-10 9:15:00'];
}

let raw: Worker | null = null;

/**
 * Calls must not overlap: each one replaces the shared worker's `onmessage`, so a reply to an
 * earlier call would settle the later promise. A reply with neither error nor time gives NaN.
 */
function rawRun(kind: 'autocommit' | 'tx', n: number): Promise<number> {
  raw ??= new Worker('/raw.worker.js', { type: 'module' });
  const worker = raw;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) => {
      if (event.data.error !== undefined) {
        reject(new Error(event.data.error));
      } else {
        resolve(event.data.ms ?? NaN);
      }
    };
    worker.postMessage({ kind, n });
  });
}

const bench = {
  async persistWrite(token: string): Promise<void> {
    const db = await database();
    await db.executeSql('CREATE TABLE IF NOT EXISTS marks (token TEXT)');
    await db.executeSql('INSERT INTO marks (token) VALUES (?)', [token]);
  },

  async persistRead(): Promise<string[]> {
    const db = await database();
    const { rows } = await db.executeSql('SELECT token FROM marks ORDER BY rowid');
    return rows.map((r) => String(r['token']));
  },

  /** Opens a second handle on the same file, as another tab would. */
  async openAgain(): Promise<string> {
    try {
      await new BrowserDatabaseOpener().open('bench.db', 'default');
      return 'opened';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  },

  /**
   * With a worker that answers the opening and then crashes (served by run.mjs on request): the
   * pending call and every later one must reject, the later ones at once.
   */
  async deadWorker(): Promise<{ first: string; later: string; laterMs: number }> {
    // The switch must come before the opening, which is when the worker script is requested. The
    // check opens its own handle, leaving the shared one out of the crash.
    await fetch('/__worker/broken');
    try {
      const db = await new BrowserDatabaseOpener().open('dead.db', 'default');
      const first = await db.executeSql('SELECT 1').then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      // Only the second call is timed, since the first has to wait until the crash is noticed.
      const start = performance.now();
      const later = await db.executeSql('SELECT 1').then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      return { first, later, laterMs: performance.now() - start };
    } finally {
      await fetch('/__worker/real');
    }
  },

  async handleAutocommit(n: number): Promise<number> {
    const db = await database();
    await freshTable(db);
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      // Awaiting each insert makes the time include one full round trip per row.
      await db.executeSql(INSERT, row(i));
    }
    return performance.now() - start;
  },

  async handleTransaction(n: number): Promise<number> {
    const db = await database();
    await freshTable(db);
    // Built before the clock starts, so the timing covers the hand-off and the transaction but not
    // the making of the rows.
    const statements = Array.from({ length: n }, (_, i) => ({ sql: INSERT, params: row(i) }));
    const start = performance.now();
    await db.transaction(statements);
    return performance.now() - start;
  },

  async handleCount(): Promise<number> {
    const db = await database();
    const { rows } = await db.executeSql('SELECT count(*) AS n FROM bench');
    return Number(rows[0]['n']);
  },

  async handleExport(): Promise<number> {
    const db = await database();
    return (await db.exportFile()).length;
  },

  rawAutocommit: (n: number) => rawRun('autocommit', n),
  rawTransaction: (n: number) => rawRun('tx', n),
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
document.title = 'ready';
