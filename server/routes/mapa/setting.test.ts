/*
 * Starts the real server process with a given QUORVEL_BASEMAP and checks both what it prints at
 * startup and what it answers over HTTP. Each test gets a fresh temporary directory that holds the
 * database and, where one is written, the archive. The process is kept in a shared variable so
 * that the cleanup can stop it even when an assertion fails midway.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMain, type MainProcess } from '../../testing';

/* QUORVEL_BASEMAP as the command-line server reads it. */

let dir: string;
let running: MainProcess | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-basemap-setting-'));
});

afterEach(async () => {
  // The process has its database inside the directory, so it is stopped before the directory is
  // removed.
  await running?.kill();
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

async function start(basemap: string): Promise<MainProcess> {
  running = await startMain({ QUORVEL_DB: join(dir, 'server.db'), QUORVEL_BASEMAP: basemap });
  return running;
}

describe('the basemap setting', () => {
  it('serves the file it names, and says so', async () => {
    const file = join(dir, 'region.pmtiles');
    writeFileSync(file, 'PMTiles\x03 de prueba');
    const server = await start(file);
    expect(server.output()).toContain(`Basemap:  ${server.url}/mapa/base.pmtiles (from ${file})`);
    const reply = await fetch(`${server.url}/mapa/base.pmtiles`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('PMTiles\x03 de prueba');
  });

  it('unset: says there is none, and answers 404', async () => {
    const server = await start('');
    expect(server.output()).toContain('Basemap:  none (QUORVEL_BASEMAP names one)');
    expect((await fetch(`${server.url}/mapa/base.pmtiles`)).status).toBe(404);
  });

  it('naming a file not there yet: 404 until it is put there, then served without a restart', async () => {
    const file = join(dir, 'despues.pmtiles');
    const server = await start(file);
    expect(server.output()).toContain('not there yet: 404 until it is');
    expect((await fetch(`${server.url}/mapa/base.pmtiles`)).status).toBe(404);
    // The route opens the file on every request and a failed open stores nothing, so the earlier
    // 404 does not stick.
    writeFileSync(file, 'PMTiles\x03 llegó');
    const reply = await fetch(`${server.url}/mapa/base.pmtiles`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('PMTiles\x03 llegó');
  });
});
