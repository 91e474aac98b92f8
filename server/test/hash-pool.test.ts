/*
 * Checks the hash pool alone, inside a short-lived separate process, and behind the login route on
 * each engine. Pools and apps made in this process are put in two shared lists, which are emptied
 * and closed after each test. The last part swaps in a pool that holds its derivations back, so
 * that the test itself decides when password checks may proceed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { scryptSync, type ScryptOptions } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { HashPool } from '../hash-pool';
import { DEFAULT_DEMO_PASSWORD } from '../seed';
import { ENGINES, bearer, capturaRequest, sampling, testServer } from './helper';

/**
 * scrypt takes only a power of two above 1 for N; a test below uses 3 to be refused.
 */
const COST = { N: 1024, r: 8, p: 1 };
const pools: HashPool[] = [];
const apps: FastifyInstance[] = [];

afterEach(async () => {
  // Apps close before the pools they may still be using. `splice(0)` empties the list as it hands
  // it over, so the next test does not close them again.
  for (const app of apps.splice(0)) await app.close();
  for (const pool of pools.splice(0)) await pool.close();
});

/**
 * Returns the type it was given, so a `HeldPool` keeps its `open` and `asked`.
 */
function pool<T extends HashPool>(p: T): T {
  pools.push(p);
  return p;
}

describe('the hash pool', () => {
  it('runs at most its size at once, the rest in order, each with the right key', async () => {
    const p = pool(new HashPool(2));
    const salts = Array.from({ length: 6 }, (_, i) => Buffer.from(`sal-${i}`));
    const keys = salts.map((salt, i) => p.derive(`clave-${i}`, salt, 32, COST));
    // Read before anything is awaited, so no derivation can have been settled yet: six asked for
    // with a size of 2 leaves 2 running and 4 waiting.
    expect(p.load()).toEqual({ running: 2, waiting: 4 });
    const derived = await Promise.all(keys);
    derived.forEach((key, i) => {
      // Every password and salt is different, so a key handed to the wrong caller would not match.
      expect(key.equals(scryptSync(`clave-${i}`, salts[i] ?? '', 32, COST))).toBe(true);
    });
    expect(p.load()).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    ['with a derivation waited for', "await p.derive('x', Buffer.from('sal'), 32, COST);"],
    ['idle', ''],
  ])('lets a process end by itself once its work is done (%s)', (_name, work) => {
    // A script, a tool or a bench that checked a password must not hang on the pool's threads.
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-pool-'));
    // The .mts ending makes the script an ES module, which its top-level `await` needs. It lives
    // in the temporary directory, so it imports the pool by absolute path.
    const script = join(dir, 'derive.mts');
    writeFileSync(
      script,
      [
        `import { HashPool } from ${JSON.stringify(resolve('server/hash-pool.ts'))};`,
        'const COST = { N: 1024, r: 8, p: 1 };',
        'const p = new HashPool(2);',
        work,
        "console.log('done');",
      ].join('\n'),
    );
    try {
      const run = spawnSync('npx', ['tsx', script], { encoding: 'utf8', timeout: 15_000 });
      // `spawnSync` kills a child that outlasts the 15 seconds, so a process kept alive by the
      // pool shows up here as a signal. The script never calls `close`.
      expect(run.signal).toBeNull();
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      expect(run.stdout.trim()).toBe('done');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses parameters scrypt refuses, and goes on with the next', async () => {
    const p = pool(new HashPool(1));
    // With a size of 1 both derivations pass through the same single place, so the second succeeds
    // only if the failure has freed it.
    const bad = p.derive('x', Buffer.from('s'), 32, { N: 3 });
    const good = p.derive('x', Buffer.from('s'), 32, COST);
    await expect(bad).rejects.toThrow();
    expect((await good).length).toBe(32);
  });
});

/** A real pool whose derivations wait until the test lets them start. */
class HeldPool extends HashPool {
  /**
   * Must stay above `gate`, whose initializer assigns it at once: under standard class-field
   * semantics a declaration placed below would set it back to undefined.
   */
  private opened!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.opened = resolve));
  asked = 0;
  open(): void {
    this.opened();
  }
  override async derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
    // Counted before the wait, so `asked` tells how many checks have arrived, not how many were
    // done. Once opened, the gate stays open and later calls go straight on.
    this.asked++;
    await this.gate;
    return super.derive(password, salt, keyLength, options);
  }
}

describe.each(ENGINES)('a flood of logins on %s', (engine) => {
  it('does not hold up an upload while every password check waits', async () => {
    const held = pool(new HeldPool(2));
    const { app, store } = await testServer({ engine, hashPool: held });
    apps.push(app);
    // Issued directly by the store, since a login would wait at the closed gate.
    const token = await store.sessions.issue(15);
    const logins = Array.from({ length: 30 }, () =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'demo', password: DEFAULT_DEMO_PASSWORD },
      }),
    );
    let answered = 0;
    for (const l of logins) void l.then(() => answered++);
    // The upload must not start until all 30 logins are waiting, or it might simply overtake them.
    await vi.waitFor(() => expect(held.asked).toBe(30));

    const upload = await app.inject(capturaRequest(sampling(), bearer(token)));
    expect(upload.json().status).toBe('success');
    // Still zero after the upload's answer, so the upload did not depend on any login finishing.
    expect(answered).toBe(0);

    // Without this the logins would never be answered and the wait below would not end.
    held.open();
    const replies = await Promise.all(logins);
    expect(replies.map((r) => r.json().success)).toEqual(Array(30).fill(true));
  });
});
