/*
 * Exercises the SQLite store against real files. Before each test a fresh temporary directory and
 * an unused database path are set up; the `open` helper opens stores on that path and records
 * them, so the teardown can close them before deleting the directory. Opening the same path twice
 * within a test stands for a server restart, which is how persistence, reseeding and session
 * survival are checked. Some tests bypass the store and use a raw connection, either to inspect
 * what is on disk or to build an older schema for the store to migrate.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_POINT, DEMO_TRAPS } from './seed';
import { openStore, type Store, type StoreOptions } from './store';
import { sampling } from './testing';

/** Whole metres on the sphere, truncated: the measure the app lists traps by. */
function metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = Math.PI / 180;
  // Haversine term: 0.5 - cos(x)/2 equals sin²(x/2), so identical points give 0 and a distance of
  // 0.
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  // The arc comes out in kilometres, is scaled to metres and then cut, not rounded: 40.9 m counts
  // as 40, which the exact distances expected below depend on.
  return Math.trunc(12742 * Math.asin(Math.sqrt(a)) * 1000);
}

let dir: string;
let dbPath: string;
/**
 * Emptied by the `splice(0)` in the teardown, so no store carries over into the next test.
 */
const opened: Store[] = [];

/**
 * The overrides are spread last, so even an explicit `demo: undefined` replaces the default
 * `true`.
 */
function open(options: Partial<StoreOptions> = {}): Store {
  const store = openStore({ dbPath, demo: true, demoPassword: 'clave-demo-1', ...options });
  opened.push(store);
  return store;
}

beforeEach(() => {
  // A unique directory per test means the database file does not exist yet, so the first open sees
  // schema version 0 and reports `createdNow`.
  dir = mkdtempSync(join(tmpdir(), 'quorvel-store-'));
  dbPath = join(dir, 'server.db');
});

afterEach(async () => {
  // Closing twice is harmless: a test may have closed its store already.
  for (const store of opened.splice(0)) await store.close();
  // Runs after the closes, because the connections and the writer thread hold files here; removing
  // the directory also takes any -wal and -shm files.
  rmSync(dir, { recursive: true, force: true });
});

describe('demo data', () => {
  it('places four traps within 200 m at distinct distances, covering the four surface tiers', () => {
    const distances = DEMO_TRAPS.map((t) => ({
      id: t.id_bit,
      m: metres(DEMO_POINT.latitud, DEMO_POINT.longitud, t.latitud ?? 0, t.longitud ?? 0),
      ha: t.superficie,
    }));
    // Filtering keeps the list order, so the distances and the surfaces expected next pair up by
    // position: 40 m with 8, 120 m with 25.
    const near = distances.filter((d) => d.m <= 200);
    expect(near.map((d) => d.m)).toEqual([40, 120, 150, 180]);
    expect(near.map((d) => d.ha)).toEqual([8, 25, 150, 75]);
    expect(distances.map((d) => d.m)).toEqual([
      40, 120, 150, 180, 230, 480, 950, 1600, 2700, 4100, 6500, 9800,
    ]);
    expect(new Set(DEMO_TRAPS.map((t) => t.id_bit)).size).toBe(12);
  });

  it('is loaded into a new file only, keeping later changes on reopening', async () => {
    const first = open();
    expect(first.createdNow).toBe(true);
    expect(first.listTraps(15)).toHaveLength(12);
    expect(await first.checkCredentials('demo', 'clave-demo-1')).toMatchObject({ user_id: 15 });
    first.setTraps(15, [{ id_bit: 1 }]);
    // Needs no await: nothing so far has started the writer thread, so the connection is closed
    // before the call returns.
    first.close();

    // The file already has a schema, so seeding is skipped and this password is never stored; the
    // last check therefore gets null.
    const again = open({ demoPassword: 'otra-clave' });
    expect(again.createdNow).toBe(false);
    expect(again.listTraps(15).map((t) => t.id_bit)).toEqual([1]);
    expect(await again.checkCredentials('demo', 'otra-clave')).toBeNull();
  });

  it('is re-applied on request, password included', async () => {
    open().close();
    // The demo user already exists, so seeding takes the update path and replaces its password
    // hash instead of inserting a second account.
    const reseeded = open({ seed: true, demoPassword: 'otra-clave' });
    expect(reseeded.listTraps(15)).toHaveLength(12);
    expect(reseeded.listPhenologies()).toHaveLength(6);
    expect(await reseeded.checkCredentials('demo', 'otra-clave')).not.toBeNull();
  });

  it.each<[string, Partial<StoreOptions>]>([
    ['when the demo is not asked for', { demo: undefined }],
    ['when seeding is refused', { seed: false }],
  ])('is left out of a new file %s', (_case, options) => {
    const empty = open(options);
    expect(empty.createdNow).toBe(true);
    expect(empty.getUser(15)).toBeNull();
    expect(empty.listPhenologies()).toEqual([]);
  });
});

describe('accounts', () => {
  it('keeps only salted scrypt hashes of passwords', () => {
    // Without seeding the table holds just the two accounts added here, which the count of hashes
    // relies on.
    const store = open({ seed: false });
    store.addUser({ user_id: 1, username: 'a', password: 'misma-clave-secreta' });
    store.addUser({ user_id: 2, username: 'b', password: 'misma-clave-secreta' });
    store.close();

    const raw = new Database(dbPath, { readonly: true });
    const hashes = raw
      .prepare('SELECT password_hash FROM usuarios ORDER BY user_key')
      .pluck()
      .all();
    raw.close();
    expect(hashes).toHaveLength(2);
    // Unpadded base64url: 22 characters carry 16 bytes and 86 carry 64.
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    expect(hashes[0]).not.toBe(hashes[1]);
    // SQLite normally removes the -wal file when the last connection closes, hence the existence
    // filter.
    for (const file of [dbPath, `${dbPath}-wal`].filter((f) => existsSync(f))) {
      expect(readFileSync(file).includes('misma-clave-secreta')).toBe(false);
    }
  });

  it('numbers new users after the highest numeric id and refuses duplicates', () => {
    const store = open();
    // The demo user holds the highest numeric id, 15, so the next one is 15 + 1 = 16.
    expect(store.addUser({ username: 'nuevo', password: 'clave-nueva-1' }).user_id).toBe(16);
    expect(() => store.addUser({ username: 'demo', password: 'x' })).toThrow(/Ya existe/);
    expect(() => store.addUser({ user_id: 15, username: 'otro', password: 'x' })).toThrow(
      /Ya existe/,
    );
    expect(() => store.updateUser(16, { username: 'demo' })).toThrow(/Ya existe/);
    // A fractional id is rejected by the id check before anything is hashed or inserted.
    expect(() => store.addUser({ user_id: 1.5, username: 'z', password: 'x' })).toThrow(
      /no válido/,
    );
  });

  it('keeps tokens across restarts, however many logins follow the first', async () => {
    const store = open();
    const tokens = await Promise.all(Array.from({ length: 120 }, () => store.issueToken(15)));
    // Must be awaited: issuing tokens started the writer thread, and the close resolves only once
    // its writes are finished.
    await store.close();
    const again = open();
    // The phone that logged in first still works: no count of later logins strands it.
    for (const t of [tokens[0], tokens[1], tokens[119]]) {
      expect(again.userForToken(t ?? '')).toMatchObject({ user_id: 15 });
    }
    expect(again.countSessions(15)).toBe(120);
    expect(await again.revokeTokens(15)).toBe(120);
  });
});

describe('the database file', () => {
  it('is created readable by its owner only, and so are its journal files', async () => {
    const store = open();
    // This write goes through the writer, and the store stays open, so the -wal and -shm files are
    // present for the checks.
    await store.issueToken(15);
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      expect(existsSync(file)).toBe(true);
      // The mask drops the file type bits, leaving the permissions: 0o100600 becomes '600'.
      expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    }
  });

  it('is brought up from the first schema, keeping samplings and sessions', async () => {
    const old = new Database(dbPath);
    // `SCHEMA_V1` is declared further down; that works because test bodies run after the whole
    // module has been evaluated.
    old.exec(SCHEMA_V1);
    // Version 0 would be taken for a new file and the current tables created over these; 1 selects
    // the migration.
    old.pragma('user_version = 1');
    old
      .prepare('INSERT INTO muestreos VALUES (?, ?, ?, 2, ?, ?)')
      .run('15', 7, JSON.stringify(sampling()), '2026-03-18T16:00:00Z', '2026-03-18T17:00:00Z');
    const oldToken = 'ficha-de-la-primera-version';
    // Stored as the SHA-256 hex digest, the form in which the store looks tokens up.
    old
      .prepare('INSERT INTO sesiones (token_hash, user_key, created_at) VALUES (?, ?, ?)')
      .run(createHash('sha256').update(oldToken).digest('hex'), '15', '2026-03-18T16:00:00.000Z');
    old.close();

    // The fixed clock is under 14 days after the old login, well within the 90-day lifetime; with
    // the real clock the session would eventually lapse and the test fail.
    const store = open({ seed: false, now: () => Date.parse('2026-04-01T08:00:00Z') });
    expect(store.createdNow).toBe(false);
    expect(store.listSamplings()).toEqual([
      expect.objectContaining({ userId: '15', muestreoId: 7, timesReceived: 2, body: sampling() }),
    ]);
    // The kept copy now has its identity: its repeat replaces it, another trap's id 7 does not.
    store.addUser({ user_id: 15, username: 'demo', password: 'clave-demo-1' });
    // Matches only if the identity the migration built with SQLite's `json_array` equals,
    // character for character, the one `JSON.stringify` builds now.
    expect(await store.saveSampling(sampling())).toBe('repeat');
    expect(await store.saveSampling(sampling({ trampa_id: 3104 }))).toBe('new');
    // The migrated row came with 2 receipts, so the repeat makes 3; an upsert keeps the row's
    // place, so it still lists first.
    expect(store.listSamplings().map((k) => k.timesReceived)).toEqual([3, 1]);
    // The phone logged in before the upgrade keeps its session, aged from its login.
    expect(store.userForToken(oldToken)).toMatchObject({ user_id: 15 });
    expect(store.userForToken(await store.issueToken(15))).toMatchObject({ user_id: 15 });
  });
});

// The tables as the first release of the server created them.
const SCHEMA_V1 = `
  CREATE TABLE usuarios (user_key TEXT PRIMARY KEY, id_is_number INTEGER NOT NULL,
    username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, nombre TEXT,
    apellido_paterno TEXT, apellido_materno TEXT, junta_id INTEGER, junta_name TEXT,
    personal_id INTEGER, junta_norvat_id INTEGER, email TEXT);
  CREATE TABLE sesiones (seq INTEGER PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE,
    user_key TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE INDEX sesiones_usuario ON sesiones (user_key);
  CREATE TABLE trampas (user_key TEXT NOT NULL, orden INTEGER NOT NULL, id_bit INTEGER NOT NULL,
    name TEXT, status INTEGER, latitud REAL, longitud REAL, superficie REAL, id_norvat INTEGER,
    productor TEXT, cultivo TEXT, cultivo_id INTEGER, especie TEXT, especie_id INTEGER,
    PRIMARY KEY (user_key, orden));
  CREATE TABLE fenologias (orden INTEGER PRIMARY KEY, id INTEGER NOT NULL, name TEXT,
    id_norvat INTEGER, id_norvatson INTEGER, status INTEGER, created TEXT);
  CREATE TABLE muestreos (user_key TEXT NOT NULL, muestreo_id INTEGER NOT NULL, body TEXT NOT NULL,
    times_received INTEGER NOT NULL, first_received_at TEXT NOT NULL,
    last_received_at TEXT NOT NULL, PRIMARY KEY (user_key, muestreo_id));
`;
