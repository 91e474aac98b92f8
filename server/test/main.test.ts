/*
 * Each test starts a real server process on a database file in its own temporary folder, then
 * compares what the process printed with whether a demo login works over HTTP.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMain, type MainProcess } from './helper';

/* The command-line server: what it loads and what it prints about the demo account. */

let dir: string;
let running: MainProcess | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
});

afterEach(async () => {
  // The process must be gone before its folder is deleted. The variable is null if the start
  // failed, and is reset so that the next test cannot kill an old process.
  await running?.kill();
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<MainProcess> {
  // env is spread last, so a test's settings win over the default database path.
  running = await startMain({ QUORVEL_DB: join(dir, 'server.db'), ...env });
  return running;
}

async function loginWorks(url: string, password: string): Promise<boolean> {
  const reply = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password }),
  });
  // The outcome is read from the body's success flag, not from the HTTP status.
  return ((await reply.json()) as { success: boolean }).success;
}

describe('the demo account', () => {
  it('is not created unless the demo is asked for', async () => {
    const server = await start({});
    expect(server.output()).toContain('No demo account in this database.');
    expect(await loginWorks(server.url, 'quorvel2026')).toBe(false);
  });

  it('is created when asked, with the published password shown', async () => {
    const server = await start({ QUORVEL_DEMO: '1' });
    expect(server.output()).toMatch(/Demo account .*password "quorvel2026"/);
    expect(await loginWorks(server.url, 'quorvel2026')).toBe(true);
    // The mask drops the file type bits, leaving the permissions: 600 means only the owner can
    // read or write the database.
    expect((statSync(join(dir, 'server.db')).mode & 0o777).toString(8)).toBe('600');
  });

  it('never prints a password that comes from the setting', async () => {
    const server = await start({ QUORVEL_DEMO: '1', QUORVEL_DEMO_PASSWORD: 'clave-propia-93' });
    expect(server.output()).toMatch(/Demo account .*password as set in QUORVEL_DEMO_PASSWORD/);
    expect(server.output()).not.toContain('clave-propia-93');
    expect(await loginWorks(server.url, 'clave-propia-93')).toBe(true);
  });
});
