/*
 * Exercises the store directly, without the HTTP server, and runs the same expectations on each
 * engine so that they cannot drift apart. Tests get an empty database from place() and open it
 * through open(), which adds demo data by default and registers the store for closing after the
 * test. Because the location is separate from the store, a test can close one store and open
 * another on the same data to see what persisted. Several tests start operations concurrently to
 * check that counting and deduplication hold under contention. The demo distances and the
 * PostgreSQL migrations are checked outside the per-engine block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openStore, type Engine, type Store, type StoreOptions } from '../repositories';
import { DEMO_POINT, DEMO_TRAPS } from '../seed';
import { ENGINES, sampling, storeLocation } from './helper';

/** Whole metres on the sphere, truncated: the measure the app lists traps by. */
function metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Degrees to radians.
  const p = Math.PI / 180;
  // The haversine formula, with sin²(x/2) written as (1 - cos x)/2; a runs from 0 for the same
  // point to 1 for opposite ones.
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  // 12742 is the Earth's diameter in kilometres, hence the factor 1000 for metres. Truncating
  // means 40.9 m counts as 40.
  return Math.trunc(12742 * Math.asin(Math.sqrt(a)) * 1000);
}

describe('demo data', () => {
  it('places four traps within 200 m at distinct distances, covering the four surface tiers', () => {
    const distances = DEMO_TRAPS.map((t) => ({
      id: t.id_bit,
      m: metres(DEMO_POINT.latitud, DEMO_POINT.longitud, t.latitud ?? 0, t.longitud ?? 0),
      ha: t.superficie,
    }));
    // The limit is inclusive, and the next trap lies at 230 m, so exactly four remain. The
    // expected lists also fix the order of DEMO_TRAPS, nearest first.
    const near = distances.filter((d) => d.m <= 200);
    expect(near.map((d) => d.m)).toEqual([40, 120, 150, 180]);
    expect(near.map((d) => d.ha)).toEqual([8, 25, 150, 75]);
    expect(distances.map((d) => d.m)).toEqual([
      40, 120, 150, 180, 230, 480, 950, 1600, 2700, 4100, 6500, 9800,
    ]);
    // A Set drops duplicates, so a size of 12 proves that no two demo traps share an id.
    expect(new Set(DEMO_TRAPS.map((t) => t.id_bit)).size).toBe(12);
  });
});

const dir = mkdtempSync(join(tmpdir(), 'quorvel-repos-'));
let files = 0;
const opened: Store[] = [];

// splice(0) empties the list while handing over its stores, so none is closed again after a later
// test. Errors are swallowed because a test may have closed its store already.
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close().catch(() => undefined);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A new database that outlives its store, so that a test can open it again. */
async function place(engine: Engine): Promise<Pick<StoreOptions, 'dbPath' | 'databaseUrl'>> {
  // SQLite gets a numbered file in the shared temporary folder, so each call names a database
  // nobody has used yet.
  return engine === 'sqlite' ? { dbPath: join(dir, `${++files}.db`) } : storeLocation(engine);
}

describe.each(ENGINES)('the repositories on %s', (engine) => {
  async function open(
    where: Pick<StoreOptions, 'dbPath' | 'databaseUrl'>,
    options: Partial<StoreOptions> = {},
  ): Promise<Store> {
    // Options are spread last so that a test can override the demo defaults, even with an explicit
    // undefined.
    const store = await openStore({
      ...where,
      demo: true,
      demoPassword: 'clave-demo-1',
      ...options,
    });
    opened.push(store);
    return store;
  }

  describe('demo data', () => {
    it('is loaded into a new database only, keeping later changes on reopening', async () => {
      const where = await place(engine);
      const first = await open(where);
      expect(first.engine).toBe(engine);
      expect(first.createdNow).toBe(true);
      expect(await first.traps.list(15)).toHaveLength(12);
      expect(await first.users.checkCredentials('demo', 'clave-demo-1')).toMatchObject({
        user_id: 15,
      });
      // Replaces the 12 demo traps with a single one; if reopening seeded again, the 12 would come
      // back.
      await first.traps.set(15, [{ id_bit: 1 }]);
      await first.close();

      const again = await open(where, { demoPassword: 'otra-clave' });
      expect(again.createdNow).toBe(false);
      expect((await again.traps.list(15)).map((t) => t.id_bit)).toEqual([1]);
      // The password given on reopening is ignored, since the account already exists from the
      // first opening.
      expect(await again.users.checkCredentials('demo', 'otra-clave')).toBeNull();
    });

    it('is re-applied on request, password included', async () => {
      const where = await place(engine);
      await (await open(where)).close();
      // With seed: true an existing database is seeded again, so here the new password does
      // replace the old one, unlike in the previous test.
      const reseeded = await open(where, { seed: true, demoPassword: 'otra-clave' });
      expect(await reseeded.traps.list(15)).toHaveLength(12);
      expect(await reseeded.phenologies.list()).toHaveLength(6);
      expect(await reseeded.users.checkCredentials('demo', 'otra-clave')).not.toBeNull();
    });

    it.each<[string, Partial<StoreOptions>]>([
      ['when the demo is not asked for', { demo: undefined }],
      ['when seeding is refused', { seed: false }],
    ])('is left out of a new database %s', async (_case, options) => {
      const empty = await open(await place(engine), options);
      // createdNow reports a new database, not whether demo data went in: it is true here although
      // there are no users or phenologies.
      expect(empty.createdNow).toBe(true);
      expect(await empty.users.get(15)).toBeNull();
      expect(await empty.phenologies.list()).toEqual([]);
    });
  });

  describe('accounts and sessions', () => {
    it('numbers new users after the highest numeric id and refuses duplicates', async () => {
      const store = await open(await place(engine));
      // The demo user has id 15, the highest so far, so the next one gets 16.
      expect(
        (await store.users.add({ username: 'nuevo', password: 'clave-nueva-1' })).user_id,
      ).toBe(16);
      await expect(store.users.add({ username: 'demo', password: 'x' })).rejects.toThrow(
        /Ya existe/,
      );
      await expect(
        store.users.add({ user_id: 15, username: 'otro', password: 'x' }),
      ).rejects.toThrow(/Ya existe/);
      // Renaming must respect unique names as well: user 16, added above, cannot take the name of
      // user 15.
      await expect(store.users.update(16, { username: 'demo' })).rejects.toThrow(/Ya existe/);
      await expect(store.users.add({ user_id: 1.5, username: 'z', password: 'x' })).rejects.toThrow(
        /no válido/,
      );
      await expect(store.traps.set(99, [])).rejects.toThrow(/no existe/);
    });

    it('keeps tokens across restarts, however many logins follow the first', async () => {
      const where = await place(engine);
      const store = await open(where);
      const tokens: string[] = [];
      for (let i = 0; i < 120; i++) tokens.push(await store.sessions.issue(15));
      await store.close();
      const again = await open(where);
      // The phone that logged in first still works: no count of later logins strands it.
      for (const t of [tokens[0], tokens[1], tokens[119]]) {
        // Checks both ends of the 120 tokens after a reopening; a cap on sessions per user would
        // have dropped the oldest first.
        expect(await again.sessions.userFor(t ?? '')).toMatchObject({ user_id: 15 });
      }
      expect(await again.sessions.count(15)).toBe(120);
      // Revoking tells whether a session was really removed, so the second call on the same token
      // gives false. That leaves 120 - 1 = 119 for revokeAll to report.
      expect(await again.sessions.revoke(tokens[0] ?? '')).toBe(true);
      expect(await again.sessions.revoke(tokens[0] ?? '')).toBe(false);
      expect(await again.sessions.revokeAll(15)).toBe(119);
    });
  });

  describe('samplings', () => {
    it('tell a first arrival from a repeat, by owner, id, trap and date, in arrival order', async () => {
      const store = await open(await place(engine));
      // The first four differ in trap, date or id, so each is new. The fifth matches the first on
      // all four key fields and the sixth matches the second; their other fields differ, which
      // must not make them new.
      const saves = [
        sampling(),
        sampling({ trampa_id: 3104 }),
        sampling({ fecha: '2026-03-19' }),
        sampling({ id: 8 }),
        sampling({ user_id: 15, status: 1 }),
        sampling({ trampa_id: 3104, total_muestreos: 4 }),
      ];
      const answers = [];
      // Saved one after another, because which arrival counts as the repeat depends on the order.
      for (const body of saves) answers.push(await store.samplings.save(body));
      expect(answers).toEqual(['new', 'new', 'new', 'new', 'repeat', 'repeat']);
      const kept = await store.samplings.list(15);
      expect(
        kept.map((k) => [k.muestreoId, k.body.muestreo[0]?.['trampa_id'], k.timesReceived]),
      ).toEqual([
        [7, 3101, 2],
        [7, 3104, 2],
        [7, 3101, 1],
        [8, 3101, 1],
      ]);
      // A repeat replaces the stored body with the latest one, but the row keeps its place in the
      // order of first arrival.
      expect(kept[0]?.body).toEqual(saves[4]);
      expect(kept[0]?.userId).toBe('15');
      // Equality is allowed because both arrivals can fall within the same millisecond.
      expect(Date.parse(kept[0]?.lastReceivedAt ?? '')).toBeGreaterThanOrEqual(
        Date.parse(kept[0]?.firstReceivedAt ?? ''),
      );
      expect(await store.samplings.list(16)).toEqual([]);
      expect(await store.samplings.list()).toHaveLength(4);
    });

    it('one sampling saved 50 times at once is kept once, with one first arrival', async () => {
      const store = await open(await place(engine));
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => store.samplings.save(sampling({ id: 42 }))),
      );
      // One "new" among 50 answers and a count of 50 show that concurrent saves neither insert
      // twice nor lose an increment.
      expect(answers.filter((a) => a === 'new')).toHaveLength(1);
      expect(await store.samplings.list()).toEqual([
        expect.objectContaining({ muestreoId: 42, timesReceived: 50 }),
      ]);
    });
  });

  describe('transactions', () => {
    it('keep all of their writes or none, and others wait for them', async () => {
      const store = await open(await place(engine));
      await expect(
        store.transaction(async (tx) => {
          // The first two writes succeed; adding an id that exists then throws, and the counts of
          // 12 and 6 below show that both were undone.
          await tx.traps.set(15, [{ id_bit: 1 }]);
          await tx.phenologies.set([{ id: 1 }]);
          await tx.users.add({ user_id: 15, username: 'demo', password: 'clave-x' });
        }),
      ).rejects.toThrow(/Ya existe/);
      expect(await store.traps.list(15)).toHaveLength(12);
      expect(await store.phenologies.list()).toHaveLength(6);

      const done = await store.transaction(async (tx) => {
        await tx.traps.set(15, [{ id_bit: 2 }]);
        // A transaction opened inside another must work with the outer one instead of waiting for
        // it, which would never end.
        await tx.transaction((inner) => inner.phenologies.set([]));
        return 'hecho';
      });
      expect(done).toBe('hecho');
      expect((await store.traps.list(15)).map((t) => t.id_bit)).toEqual([2]);
      expect(await store.phenologies.list()).toEqual([]);
    });

    it('a sampling saved while another transaction fails is kept', async () => {
      const store = await open(await place(engine));
      // release is a placeholder until the Promise executor, which runs synchronously, stores the
      // real resolver. The test can then decide when the open transaction goes on to fail.
      let release = () => undefined as void;
      const held = new Promise<void>((r) => (release = r));
      const failing = store.transaction(async (tx) => {
        await tx.traps.set(15, []);
        await held;
        throw new Error('falla a propósito');
      });
      // Not awaited yet: if the save has to wait for the open transaction, awaiting it before
      // release() would block the test forever.
      const saved = store.samplings.save(sampling());
      release();
      await expect(failing).rejects.toThrow('falla a propósito');
      expect(await saved).toBe('new');
      expect(await store.samplings.list()).toHaveLength(1);
      // The emptied trap list was rolled back, while the sampling, saved outside that transaction,
      // survived.
      expect(await store.traps.list(15)).toHaveLength(12);
    });
  });

  describe('the login throttle', () => {
    // Up to 3 attempts per address and account, and 5 per account over all addresses, within 60
    // seconds.
    const limits = { max: 3, accountMax: 5, windowMs: 60_000 };

    it('locks an address out of an account after its failures, until the window ends', async () => {
      // The store reads the time through this object, so raising t moves its clock without any
      // real waiting.
      const clock = { t: Date.parse('2026-03-01T08:00:00Z') };
      const store = await open(await place(engine), { now: () => clock.t });
      const tries = [];
      for (let i = 0; i < 4; i++)
        tries.push(await store.loginThrottle.attempt('demo', 'a', limits));
      // attempt returns 0 when the try may go ahead, otherwise the milliseconds left to wait. It
      // counts the try itself, so the fourth is refused without any failure being reported; the
      // clock has not moved, so the full 60,000 remain.
      expect(tries).toEqual([0, 0, 0, 60_000]);
      // Another address, and another account from the same address, are not affected.
      expect(await store.loginThrottle.attempt('demo', 'b', limits)).toBe(0);
      expect(await store.loginThrottle.attempt('otro', 'a', limits)).toBe(0);
      clock.t += 59_000;
      // 60,000 - 59,000 = 1000: the refused try did not extend the window. One second later,
      // exactly at its end, the address is let in again.
      expect(await store.loginThrottle.attempt('demo', 'a', limits)).toBe(1000);
      clock.t += 1000;
      expect(await store.loginThrottle.attempt('demo', 'a', limits)).toBe(0);
    });

    it('past the account ceiling only a fresh address may try, once', async () => {
      const store = await open(await place(engine));
      for (const address of ['a', 'b', 'c', 'd', 'e']) {
        // Five addresses with one attempt each reach the account ceiling of 5, though none is near
        // its own limit of 3.
        expect(await store.loginThrottle.attempt('demo', address, limits)).toBe(0);
      }
      // Address a has used only one of its 3 attempts, so this refusal comes from the account
      // ceiling.
      expect(await store.loginThrottle.attempt('demo', 'a', limits)).toBeGreaterThan(0);
      expect(await store.loginThrottle.attempt('demo', 'f', limits)).toBe(0);
      expect(await store.loginThrottle.attempt('demo', 'f', limits)).toBeGreaterThan(0);
      // A right password forgets the address's failures: it may come again.
      await store.loginThrottle.succeed('demo', 'f');
      expect(await store.loginThrottle.attempt('demo', 'f', limits)).toBe(0);
    });

    it('attempts at once on one address get exactly the limit through', async () => {
      const store = await open(await place(engine));
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => store.loginThrottle.attempt('demo', 'a', limits)),
      );
      // Exactly 3 of 12 pass only if checking and counting happen as one step; with a separate
      // read and write, several attempts could see the same old count.
      expect(answers.filter((a) => a === 0)).toHaveLength(3);
    });
  });
});

describe('PostgreSQL migrations', () => {
  it('run once when several instances open a new database at once', async () => {
    const { databaseUrl } = await storeLocation('postgres');
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => openStore({ databaseUrl, demo: true })),
    );
    // These stores bypass open(), so they are registered by hand, before the expectations, to be
    // closed even if one fails.
    opened.push(...stores);
    // One instance creates the database and the other three find it ready; the single version row
    // below shows that the migration was recorded once.
    expect(stores.filter((s) => s.createdNow)).toHaveLength(1);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM quorvel_migraciones');
      expect(rows).toEqual([{ version: 1 }]);
      const hashes = await client.query('SELECT password_hash FROM usuarios');
      // A single row means the demo user was added once. The 22 and 86 characters are the unpadded
      // base64url lengths of a 16-byte salt and a 64-byte key.
      expect(hashes.rows).toEqual([
        { password_hash: expect.stringMatching(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/) },
      ]);
    } finally {
      await client.end();
    }
    expect(await stores[0]?.traps.list(15)).toHaveLength(12);
  });
});
