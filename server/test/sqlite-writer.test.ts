import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqliteWriter, type SqliteWriter } from '../sqlite-writer';
import { bearer, capturaRequest, loginToken, sampling, testServer } from './helper';

/*
 * The writes of a database file go through one writer thread that commits in groups. A commit
 * that does not come back (a disk that does not answer) is simulated by holding it on a shared
 * cell, so every case here waits for states, never for time.
 */

let dir: string;
let dbPath: string;
let gate: Int32Array;
const closers: (() => Promise<unknown>)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-writer-'));
  dbPath = join(dir, 'w.db');
  gate = new Int32Array(new SharedArrayBuffer(8));
});

afterEach(async () => {
  release();
  for (const close of closers.splice(0)) await close();
  rmSync(dir, { recursive: true, force: true });
});

const hold = () => Atomics.store(gate, 0, 1);
function release(): void {
  Atomics.store(gate, 0, 0);
  Atomics.notify(gate, 0);
}
const commits = () => Atomics.load(gate, 1);

function writer(): SqliteWriter {
  const setup = new Database(dbPath);
  setup.pragma('journal_mode = WAL');
  setup.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  setup.close();
  const w = openSqliteWriter(dbPath, { commitGate: gate });
  closers.push(() => w.close());
  return w;
}

const insert = (k: string, v = 1) => [
  { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [k, v] },
];

function storedKeys(): string[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT k FROM t ORDER BY k').pluck().all() as string[];
  } finally {
    db.close();
  }
}

/** Tracks whether a promise has settled, without waiting for it. */
function settled<T>(promise: Promise<T>) {
  const state = { done: false, promise };
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

describe('the writer thread', () => {
  it('answers a write only after its commit, and commits the writes that queued meanwhile in one group', async () => {
    const w = writer();
    hold();
    const first = settled(w.write(insert('a')));
    await vi.waitFor(() => expect(commits()).toBe(1));
    const later = ['b', 'c', 'd', 'e'].map((k) => settled(w.write(insert(k))));
    // The first commit is held: nothing is answered, and a reader sees nothing yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect([first, ...later].some((s) => s.done)).toBe(false);
    expect(storedKeys()).toEqual([]);

    release();
    await Promise.all([first.promise, ...later.map((s) => s.promise)]);
    expect(storedKeys()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // One commit for the first write, one for the four that arrived while it was held.
    expect(commits()).toBe(2);
  });

  it('a write that fails inside a group fails alone; the others of the group are kept', async () => {
    const w = writer();
    await w.write(insert('a'));
    hold();
    const blocker = w.write(insert('x'));
    await vi.waitFor(() => expect(commits()).toBe(2));
    const group = [
      w.write(insert('b')),
      w.write([...insert('c'), ...insert('a')]),
      w.write(insert('d')),
    ].map((p) =>
      p.then(
        () => 'kept',
        (e: Error) => e.message,
      ),
    );
    release();
    await blocker;
    expect(await Promise.all(group)).toEqual(['kept', expect.stringMatching(/UNIQUE/), 'kept']);
    // The failing write took back its own first statement too ("c"), and nothing else.
    expect(storedKeys()).toEqual(['a', 'b', 'd', 'x']);
    expect(commits()).toBe(3);
  });

  it('answers the rows of RETURNING and the changes of a plain write', async () => {
    const w = writer();
    await w.write(insert('a', 5));
    const [returned, changed] = await w.write([
      { sql: 'UPDATE t SET v = v + 1 WHERE k = ? RETURNING v', params: ['a'] },
      { sql: 'DELETE FROM t WHERE k = ?', params: ['nadie'] },
    ]);
    expect(returned).toEqual([{ v: 6 }]);
    expect(changed).toEqual([expect.objectContaining({ changes: 0 })]);
  });

  it('closing commits and answers every write already asked for', async () => {
    const w = writer();
    const writes = ['a', 'b', 'c'].map((k) => w.write(insert(k)));
    await w.close();
    await Promise.all(writes);
    expect(storedKeys()).toEqual(['a', 'b', 'c']);
    await expect(w.write(insert('d'))).rejects.toThrow(/stopped/);
  });
});

describe('the server while a commit does not come back', () => {
  it('answers every request that needs no write, and acknowledges the held uploads once committed', async () => {
    const { app, store } = await testServer({ dbPath, commitGate: gate });
    closers.push(() => app.close());
    const token = await loginToken(app);
    const before = commits();
    hold();
    const uploads = [7, 8, 9].map((id) =>
      app.inject(capturaRequest(sampling({ id, id_bd_cel: id }), bearer(token))),
    );
    await vi.waitFor(() => expect(commits()).toBe(before + 1));

    // Reads, refusals and bad bodies go on while the disk holds the commit.
    const others = await Promise.all([
      app.inject({ method: 'GET', url: '/api/quorvel/fenologias', headers: bearer(token) }),
      app.inject({ method: 'GET', url: '/api/getUsuario/15', headers: bearer(token) }),
      app.inject({ method: 'GET', url: '/api/quorvel/ubicaciones/15', headers: bearer(token) }),
      app.inject(capturaRequest({ muestreo: [] }, bearer(token))),
      app.inject(capturaRequest(sampling(), bearer('ficha-falsa'))),
    ]);
    expect(others.map((r) => r.statusCode)).toEqual([200, 200, 200, 400, 401]);
    expect(await store.samplings.list(15)).toEqual([]);

    release();
    const replies = await Promise.all(uploads);
    expect(replies.map((r) => r.json().status)).toEqual(['success', 'success', 'success']);
    expect((await store.samplings.list(15)).map((s) => [s.muestreoId, s.timesReceived])).toEqual([
      [7, 1],
      [8, 1],
      [9, 1],
    ]);
  });
});
