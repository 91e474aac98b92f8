/*
 * Tests the SQLite store against real files: what is written to them, who may read them, and how
 * an existing file is upgraded or refused. Each test gets a new temporary folder, and stores
 * opened through open() are closed before that folder is deleted. Where the contents matter, the
 * tests go round the store and use a plain better-sqlite3 connection, either to prepare a file
 * before the store opens it or to read back what it left.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql as SCHEMA_V1 } from '../migrations/sqlite/001-first-schema';
import { openStore, type Store, type StoreOptions } from '../repositories';
import { sampling } from './helper';

/* What only the SQLite store has: a file on the disk, and the schemas of earlier releases. */

let dir: string;
let dbPath: string;
const opened: Store[] = [];

/**
 * Opens the store on the current test's path and registers it for closing. A rejected open never
 * reaches the list, so the test of a refused file leaves nothing to close.
 */
async function open(options: Partial<StoreOptions> = {}): Promise<Store> {
  const store = await openStore({ dbPath, demo: true, demoPassword: 'clave-demo-1', ...options });
  opened.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-store-'));
  dbPath = join(dir, 'server.db');
});

afterEach(async () => {
  // A test may have closed its store already, so an error from closing again is swallowed and the
  // folder is still removed.
  for (const store of opened.splice(0)) await store.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('the database file', () => {
  it('keeps only salted scrypt hashes of passwords', async () => {
    const store = await open({ seed: false });
    await store.users.add({ user_id: 1, username: 'a', password: 'misma-clave-secreta' });
    await store.users.add({ user_id: 2, username: 'b', password: 'misma-clave-secreta' });
    await store.close();

    const raw = new Database(dbPath, { readonly: true });
    const hashes = raw
      .prepare('SELECT password_hash FROM usuarios ORDER BY user_key')
      .pluck()
      .all();
    raw.close();
    expect(hashes).toHaveLength(2);
    // In unpadded base64url, 22 characters carry a 16 byte salt and 86 carry a 64 byte hash.
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    // Both users have the same password; equal hashes would mean the salt is shared or ignored.
    expect(hashes[0]).not.toBe(hashes[1]);
    // Recent pages can sit in the write-ahead log rather than the main file, so both are searched.
    // The log may be gone after closing, hence the filter.
    for (const file of [dbPath, `${dbPath}-wal`].filter((f) => existsSync(f))) {
      expect(readFileSync(file).includes('misma-clave-secreta')).toBe(false);
    }
  });

  it('is created readable by its owner only, and so are its journal files', async () => {
    const store = await open();
    // A write makes sure the journal files exist. The store stays open during the check, because
    // SQLite normally removes them when the last connection closes.
    await store.sessions.issue(15);
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      expect(existsSync(file)).toBe(true);
      expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    }
  });

  it('is brought up from the first schema, keeping samplings and sessions', async () => {
    const old = new Database(dbPath);
    old.exec(SCHEMA_V1);
    // user_version is where the file records its schema number; it tells the store which
    // migrations still have to run.
    old.pragma('user_version = 1');
    old
      .prepare('INSERT INTO muestreos VALUES (?, ?, ?, 2, ?, ?)')
      .run('15', 7, JSON.stringify(sampling()), '2026-03-18T16:00:00Z', '2026-03-18T17:00:00Z');
    const oldToken = 'ficha-de-la-primera-version';
    old
      .prepare('INSERT INTO sesiones (token_hash, user_key, created_at) VALUES (?, ?, ?)')
      .run(createHash('sha256').update(oldToken).digest('hex'), '15', '2026-03-18T16:00:00.000Z');
    old.close();

    // The fixed clock makes the old session just under 14 days old, whatever day the test runs.
    const store = await open({ seed: false, now: () => Date.parse('2026-04-01T08:00:00Z') });
    expect(store.createdNow).toBe(false);
    expect(await store.samplings.list()).toEqual([
      expect.objectContaining({ userId: '15', muestreoId: 7, timesReceived: 2, body: sampling() }),
    ]);
    // The kept copy now has its identity: its repeat replaces it, another trap's id 7 does not.
    await store.users.add({ user_id: 15, username: 'demo', password: 'clave-demo-1' });
    expect(await store.samplings.save(sampling())).toBe('repeat');
    expect(await store.samplings.save(sampling({ trampa_id: 3104 }))).toBe('new');
    // The repeat raised the kept copy from 2 to 3, and the sampling of the other trap starts at 1.
    expect((await store.samplings.list()).map((k) => k.timesReceived)).toEqual([3, 1]);
    // The phone logged in before the upgrade keeps its session, aged from its login.
    expect(await store.sessions.userFor(oldToken)).toMatchObject({ user_id: 15 });
    expect(await store.sessions.userFor(await store.sessions.issue(15))).toMatchObject({
      user_id: 15,
    });
    // And the login throttle has its table.
    const limits = { max: 1, accountMax: 1, windowMs: 1000 };
    expect(await store.loginThrottle.attempt('demo', 'a', limits)).toBe(0);
  });

  it('of a newer server is refused, untouched', async () => {
    const newer = new Database(dbPath);
    newer.pragma('user_version = 99');
    newer.close();
    await expect(open()).rejects.toThrow(/esquema 99 es más nuevo/);
    const again = new Database(dbPath, { readonly: true });
    expect(again.pragma('user_version', { simple: true })).toBe(99);
    again.close();
  });

  it('is migrated once when several processes open it new at once', async () => {
    // Runs in child processes, since the race is between processes. With -e there is no script
    // path, so argv[1] is the database path; the relative import resolves from the working
    // directory, which must be the project root.
    const script =
      "import { openStore } from './server/repositories/index.ts';" +
      'const s = await openStore({ dbPath: process.argv[1], demo: true });' +
      'console.log(s.createdNow); await s.close();';
    const opens = await Promise.all(
      Array.from({ length: 4 }, () =>
        promisify(execFile)(process.execPath, [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          script,
          dbPath,
        ]),
      ),
    );
    // Sorting removes the order in which they finished. Exactly one process may report that it
    // created the file, and a child that exits with an error rejects the whole Promise.all.
    expect(opens.map((o) => o.stdout.trim()).sort()).toEqual(['false', 'false', 'false', 'true']);
    const store = await open();
    expect(await store.traps.list(15)).toHaveLength(12);
  });
});
