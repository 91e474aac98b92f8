/*
 * Checks SessionStore against restarts in which its two stores disagree. A test starts the app on
 * an in-memory database, writes a session through `open`, `refuse` or the logout, then starts it
 * again on the same database with a key-value store seeded from an earlier snapshot, so the writes
 * made since are gone from it. The start-up check then has to bring both in line, and the
 * assertions read the key-value entries, the row of `session_copy` and the refusal signal. Later
 * groups cover the failure of either store, the sharing of token reads and the exported file.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DatabaseHandle } from '../../platform/database/database';
import { KeyValueStore } from '../../platform/database/key-value-store';
import { openMemoryDatabase } from '../../../testing/sqlite-memory';
import {
  MemoryKeyValueStore,
  createServices,
  createTables,
  createTestDb,
  handOut,
  insertTrampa,
  selectAll,
  type TestServices,
} from '../../../testing/test-db';
import { LOGOUT_URL, settle } from '../../../testing/http-kit';
import { silenceLog } from '../../../testing/console-log';
import { REFUSED_KEY, SESSION_KEY, TOKEN_KEY } from './session';
import { SessionStore, fingerprint } from './session-store';

/**
 * Handed over by silenceLog through its callback; the test about the log searches the calls it
 * recorded.
 */
let log: ReturnType<typeof vi.spyOn>;
silenceLog((spy) => (log = spy));

/**
 * Keeps the store and the database beside the services, so that a test can snapshot the first and
 * pass the second to the next start.
 */
interface Phone extends TestServices {
  kv: MemoryKeyValueStore;
  session: SessionStore;
  db: DatabaseHandle;
}

/** The app started on `db` (the same file as before) with the key-value store holding `kept`. */
async function start(
  db: DatabaseHandle,
  kept: Record<string, unknown> = {},
  kv = new MemoryKeyValueStore(),
): Promise<Phone> {
  // Put straight into the map before the services exist, so the start-up check finds them as
  // entries left by an earlier run.
  for (const [key, value] of Object.entries(kept)) kv.values.set(key, value);
  const t = createServices([{ provide: KeyValueStore, useValue: kv }]);
  // The order matters: the check reads `session_copy`, and if that read failed the restoration
  // would fall back on the kept entries alone, leaving the copy out of the test.
  handOut(t, db);
  await createTables(t);
  await t.auth.checkToken();
  await settle();
  return { ...t, kv, db, session: t.injector.get(SessionStore) };
}

/** The key-value store's entries of the session. */
function entries(kv: MemoryKeyValueStore): Record<string, unknown> {
  // A new object, so a snapshot taken before a logout or a refusal does not change with the writes
  // that follow. The unrelated key that one test plants is left out.
  return Object.fromEntries([...kv.values].filter(([k]) => k !== 'otra-clave'));
}

/**
 * `typeof` shows the type SQLite stored the id with, as the column declares none. No row means a
 * session never copied; a row with a null id means a logout.
 */
function copyRows(db: DatabaseHandle) {
  return selectAll(
    db,
    'SELECT id, user_id, typeof(user_id) AS tipo, token, refused FROM session_copy',
  );
}

describe('SessionStore', () => {
  describe('a kill that the key-value store lost its last writes in', () => {
    // Both types an id can have, since a restoration that turned one into the other would give
    // back a different user id.
    it.each([
      ['a number', 15],
      ['a text', 'lg/07'],
    ])(
      'after a login (user id %s): the next start is logged in, with the id as it was and the token',
      async (_kind, userId) => {
        const first = await start(await openMemoryDatabase());
        // Writes the key-value store and the copy; the next start gets an empty store, so the id
        // and the token can come from the copy alone.
        await first.session.open(userId, 'tok-1');
        // Killed: nothing of the key-value store reached the disk.
        const again = await start(first.db);
        expect(again.auth.isAuthenticated()).toBe(true);
        expect(entries(again.kv)).toEqual({ [TOKEN_KEY]: 'tok-1', [SESSION_KEY]: userId });
        expect(await again.auth.storedUserId()).toBe(userId);
        expect(await again.session.token()).toBe('tok-1');
      },
    );

    it('after a logout: the next start is logged out, the key-value store emptied, every row gone', async () => {
      const first = await start(await openMemoryDatabase());
      await first.session.open(15, 'tok-1');
      await insertTrampa(first.db, { id_bit: 3101, name: 'Predio Norte 2' });
      // Taken while logged in, so it holds user 15 and tok-1; giving it back below undoes the
      // removals of the logout.
      const before = entries(first.kv);
      await first.auth.logout();
      first.http.match(LOGOUT_URL).forEach((r) => r.flush({}));
      await settle();
      // Killed before the key-value store wrote its removals.
      const again = await start(first.db, { ...before, 'otra-clave': 'se queda' });
      // The copy's null id outweighs the kept 15: the restoration removes the three session keys
      // by name, which is why the unrelated one stays.
      expect(again.auth.isAuthenticated()).toBe(false);
      expect([...again.kv.values.keys()]).toEqual(['otra-clave']);
      expect(await selectAll(again.db, 'SELECT * FROM trampas')).toEqual([]);
      // The row of nulls has to outlive the logout. With an empty table, the kept 15 would pass
      // for a session not copied yet and log the user in again.
      expect(await copyRows(again.db)).toEqual([
        { id: 1, user_id: null, tipo: 'null', token: null, refused: null },
      ]);
    });

    it('after a sign-in again: the new token and no refusal, as the copy says', async () => {
      const first = await start(await openMemoryDatabase());
      await first.session.open(15, 'tok-1');
      expect(await first.session.refuse('tok-1')).toBe('first');
      // Holds tok-1 and its mark. The second `open` writes tok-2 and a null refusal to the copy,
      // so the next start must replace the one and remove the other.
      const refusedBefore = entries(first.kv);
      await first.session.open(15, 'tok-2');
      const again = await start(first.db, refusedBefore);
      expect(entries(again.kv)).toEqual({ [SESSION_KEY]: 15, [TOKEN_KEY]: 'tok-2' });
      expect(again.session.refused()).toBe(false);
    });

    it('after a refusal: the next start is refused still', async () => {
      const first = await start(await openMemoryDatabase());
      await first.session.open(15, 'tok-1');
      // Taken before the refusal, so it lacks the mark; only the UPDATE that `refuse` runs on the
      // copy carries it over.
      const before = entries(first.kv);
      await first.session.refuse('tok-1');
      const again = await start(first.db, before);
      expect(again.session.refused()).toBe(true);
      expect(again.kv.values.get(REFUSED_KEY)).toBe(fingerprint('tok-1'));
    });
  });

  it('whoever follows the session state at start-up sees the refusal the copy kept', async () => {
    const first = await start(await openMemoryDatabase());
    await first.session.open(15, 'tok-1');
    const before = entries(first.kv);
    await first.session.refuse('tok-1');
    // The next start, its key-value store without the mark; a follower attached before the check.
    const kv = new MemoryKeyValueStore();
    for (const [key, value] of Object.entries(before)) kv.values.set(key, value);
    // Built by hand because `start` returns after the check is done, too late to attach a follower
    // ahead of it.
    const t = createServices([{ provide: KeyValueStore, useValue: kv }]);
    const session = t.injector.get(SessionStore);
    const verdicts: Promise<boolean>[] = [];
    // As the app's followers are: attached before the start-up check has read anything.
    t.auth.authenticationState.subscribe((state) => {
      // The signal is read only after `whenRestored`: before that it may still have its initial
      // false, although the copy holds a refusal.
      if (state) verdicts.push(session.whenRestored().then(() => session.refused()));
    });
    handOut(t, first.db);
    void createTables(t);
    await settle();
    // Needed for the next line to mean anything: with no verdicts it would compare two empty lists
    // and pass.
    expect(verdicts).toHaveLength(1);
    expect(await Promise.all(verdicts)).toEqual(verdicts.map(() => true));
  });

  describe('the copy beside the key-value store', () => {
    it('a session kept by a build without the copy is copied at the first start, refusal included', async () => {
      const again = await start(await openMemoryDatabase(), {
        [SESSION_KEY]: 15,
        [TOKEN_KEY]: 'tok-1',
        [REFUSED_KEY]: fingerprint('tok-1'),
      });
      // With no row in the copy, the kept entries stand; the mark matches the fingerprint of
      // tok-1, so it is written to the new row along with the id and the token.
      expect(again.auth.isAuthenticated()).toBe(true);
      expect(again.session.refused()).toBe(true);
      expect(await copyRows(again.db)).toEqual([
        { id: 1, user_id: 15, tipo: 'integer', token: 'tok-1', refused: fingerprint('tok-1') },
      ]);
    });

    it.each([
      ['no session at all', {}],
      ['a key that counts as logged out', { [SESSION_KEY]: 0 }],
    ])('%s: nothing is copied and the start stays logged out', async (_case, kept) => {
      const again = await start(await openMemoryDatabase(), kept);
      expect(again.auth.isAuthenticated()).toBe(false);
      // Empty, not a row of nulls: a start without a session returns before it writes any copy.
      expect(await copyRows(again.db)).toEqual([]);
    });

    it('a mark of another token is dropped, in the key-value store and the copy', async () => {
      const again = await start(await openMemoryDatabase(), {
        [SESSION_KEY]: 15,
        [TOKEN_KEY]: 'tok-2',
        [REFUSED_KEY]: fingerprint('tok-1'),
      });
      // The fingerprints of tok-1 and tok-2 differ, so the mark is removed and null goes into the
      // copy as the refusal.
      expect(again.session.refused()).toBe(false);
      expect(again.kv.values.has(REFUSED_KEY)).toBe(false);
      expect((await copyRows(again.db))[0]?.['refused']).toBeNull();
    });

    it('without a database file the key-value store decides alone, and a login still works', async () => {
      // No database is handed out here, so reading the copy fails and the kept 15 decides.
      const t = createServices();
      t.store.values.set(SESSION_KEY, 15);
      await t.auth.checkToken();
      expect(t.auth.isAuthenticated()).toBe(true);
      // Resolves even so: a failed write of the copy is reported, not thrown, once the key-value
      // store has both entries.
      await t.injector.get(SessionStore).open(15, 'tok');
      expect(t.store.values.get(TOKEN_KEY)).toBe('tok');
      // The failed copy is told to the app-wide handler, never silently lost.
      expect(String(t.errors.errors.at(-1))).toContain('La base de datos no está abierta');
    });

    it('a key-value store that fails leaves the copy as it was', async () => {
      const t = await start(await openMemoryDatabase());
      await t.session.open(15, 'tok-1');
      // `open` writes the token to this store first, so it throws before it reaches the copy,
      // which keeps tok-1.
      t.kv.failing = new Error('almacenamiento lleno');
      await expect(t.session.open(15, 'tok-2')).rejects.toThrow('almacenamiento lleno');
      expect((await copyRows(t.db))[0]?.['token']).toBe('tok-1');
    });

    it('the token is never written to the log', async () => {
      const first = await start(await openMemoryDatabase());
      await first.session.open(15, 'secreto-del-servidor');
      await first.session.refuse('secreto-del-servidor');
      await start(first.db);
      // One string of all the arguments, so a token nested in a logged object is found too. It
      // spans the login, the refusal and the restoration.
      const logged = JSON.stringify(log.mock.calls);
      expect(logged).not.toContain('secreto-del-servidor');
    });
  });

  describe('the token read', () => {
    /** Counts the reads of the token; while `held` is set, a read answers late what it read. */
    class CountedStore extends MemoryKeyValueStore {
      reads = 0;
      held: Promise<void> | null = null;
      override async get(key: string): Promise<unknown> {
        // Read before the wait, so a held read answers with the token as it was when asked for,
        // even if a sign-in has replaced it since.
        const value = await super.get(key);
        if (key === TOKEN_KEY) {
          this.reads++;
          if (this.held) await this.held;
        }
        return value;
      }
    }

    it('is shared by the requests asked for together, and made again for later ones', async () => {
      const kv = new CountedStore();
      const t = await start(await openMemoryDatabase(), {}, kv);
      await t.session.open(15, 'tok-1');
      // Leaves out any reads made by the start and the sign-in.
      kv.reads = 0;
      // The thousand calls are made in one synchronous run, before the first read can answer, so
      // they all get the same promise.
      const tokens = await Promise.all(Array.from({ length: 1000 }, () => t.session.token()));
      expect(new Set(tokens)).toEqual(new Set(['tok-1']));
      expect(kv.reads).toBe(1);
      // The shared read is let go once it answers, so this call makes the second one.
      await t.session.token();
      expect(kv.reads).toBe(2);
    });

    it('a read asked for after a sign-in again gets the new token, while an older one is late', async () => {
      const kv = new CountedStore();
      const t = await start(await openMemoryDatabase(), {}, kv);
      await t.session.open(15, 'tok-1');
      let release = (): void => undefined;
      // The executor runs at once, so `release` is the real resolver from here on.
      kv.held = new Promise((resolve) => (release = resolve));
      const before = t.session.token();
      await t.session.open(15, 'tok-2');
      // Frees only reads that come later; the first one goes on waiting for the promise it already
      // holds. Writing tok-2 ended the sharing, so the next call starts its own read.
      kv.held = null;
      const later = t.session.token();
      release();
      expect(await before).toBe('tok-1');
      expect(await later).toBe('tok-2');
    });
  });

  describe('the exported file', () => {
    it('has neither the copy nor any byte of the token, and the database keeps the copy', async () => {
      const t = await createTestDb();
      const session = t.injector.get(SessionStore);
      await session.open(15, 'secreto-del-servidor');
      await session.refuse('secreto-del-servidor');
      await insertTrampa(t.db, { id_bit: 3101, name: 'Predio Norte 2' });
      const bytes = await t.db.exportFile();
      // Searching the raw bytes also finds text left behind in free pages of a SQLite file, which
      // no query would show.
      expect(Buffer.from(bytes).includes('secreto-del-servidor')).toBe(false);
      expect(Buffer.from(bytes).includes(fingerprint('secreto-del-servidor'))).toBe(false);
      // The file opens as SQLite with the five tables and their rows.
      const file = await openExported(bytes);
      expect(file.tables).toEqual(['detalles', 'fenologias', 'muestreo', 'perfil', 'trampas']);
      // Indexes on plain columns only, which any SQLite 3 reads; the phone's index on
      // expressions stays on the phone.
      expect(file.indexes).toEqual(['detalles_muestreo_id', 'muestreo_fecha', 'trampas_id_bit']);
      // The export must leave the open database as it was, with this index still in place.
      expect(
        await selectAll(
          t.db,
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'muestreo_recientes'",
        ),
      ).toHaveLength(1);
      expect(file.trampas).toBe(1);
      expect(file.integrity).toBe('ok');
      expect(await copyRows(t.db)).toHaveLength(1);
    });
  });
});

/** The tables, the trap count and the integrity of an exported file, read by better-sqlite3. */
async function openExported(
  bytes: Uint8Array,
): Promise<{ tables: string[]; indexes: string[]; trampas: number; integrity: unknown }> {
  // Takes the bytes as a database in memory, with no file on disk.
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(Buffer.from(bytes));
  try {
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
      )
      .all()
      .map((r) => r.name);
    // The indexes SQLite makes by itself for UNIQUE and PRIMARY KEY have a null `sql` and are left
    // out.
    const indexes = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .all()
      .map((r) => r.name);
    const trampas = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM trampas').get()?.n;
    return {
      tables,
      indexes,
      trampas: trampas ?? -1,
      integrity: db.pragma('integrity_check', { simple: true }),
    };
  } finally {
    // Runs even when a query throws, as it would if `trampas` were missing.
    db.close();
  }
}
