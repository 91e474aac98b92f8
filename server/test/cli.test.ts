/*
 * Runs the import and seed tools as child processes against a fresh database on each engine, then
 * judges them by their output and exit status. The first test also opens the same database in this
 * process once both tools have ended, so what it reads is what they left behind. The temporary
 * directory is shared by both engines and removed at the end, which is why the SQLite file there
 * is named after its engine.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../repositories';
import { ENGINES } from './helper';
import { freshDatabaseUrl } from './postgres';

/* The command-line tools, as an operator runs them, on each engine. */

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves with the tool's stdout and stderr, and rejects when it exits with a non-zero status.
 * The script path is relative, so the tests must run from the directory that holds `server`.
 */
function tool(name: string, args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, ['--import', 'tsx', `server/cli/${name}.ts`, ...args], {
    env: { ...process.env, QUORVEL_DB: '', QUORVEL_DATABASE_URL: '', ...env },
  });
}

describe.each(ENGINES)('on %s', (engine) => {
  it('the importer and the demo seeder write into the database they are given', async () => {
    // The cluster trusts any password; an operator's address carries one.
    const target =
      engine === 'postgres'
        ? { databaseUrl: (await freshDatabaseUrl()).replace('//postgres@', '//postgres:secreto@') }
        : { dbPath: join(dir, `${engine}.db`) };
    // The two forms of `target` share no tag field, so the `in` test is what tells them apart, for
    // the compiler as well.
    const where =
      'databaseUrl' in target ? ['--database-url', target.databaseUrl] : ['--db', target.dbPath];

    // Order matters here: the import brings 5 phenologies and the seeder then runs on the same
    // database, so the 6 counted at the end can only be the seeder's.
    const imported = await tool('import', ['server/example-import.json', ...where]);
    expect(imported.stdout).toMatch(/2 new user\(s\), 0 updated, 2 trap\(s\), 5 phenologies/);
    const seeded = await tool('seed', where);
    // A password in the address is never printed.
    expect(imported.stdout + seeded.stdout).not.toContain('secreto');
    expect(seeded.stdout).toMatch(/Demo data loaded into .*user "demo", password "quorvel2026"/);

    const store = await openStore(target);
    try {
      expect(store.createdNow).toBe(false);
      expect(await store.users.checkCredentials('lgarcia', 'cambia-esta-clave-41')).toMatchObject({
        user_id: 41,
      });
      expect((await store.traps.list(41)).map((t) => t.id_bit)).toEqual([5201, 5202]);
      expect(await store.users.checkCredentials('demo', 'quorvel2026')).toMatchObject({
        user_id: 15,
      });
      // The demo catalogue replaced the imported one, as its seeding says.
      expect(await store.phenologies.list()).toHaveLength(6);
    } finally {
      await store.close();
    }
  });

  it('a file with problems writes nothing and says why', async () => {
    const bad = join(dir, 'malo.json');
    writeFileSync(bad, '{"usuarios": []}');
    const where =
      engine === 'postgres'
        ? ['--database-url', await freshDatabaseUrl()]
        : ['--db', join(dir, 'malo.db')];
    // The rejection of `execFile` carries the exit status as `code` and the captured `stderr`, so
    // one match covers both.
    await expect(tool('import', [bad, ...where])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('usuarios: campo desconocido'),
    });
  });
});
