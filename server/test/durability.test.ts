import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  processLogin,
  processUpload,
  startMain,
  uploadTwoHundred,
  type MainProcess,
} from './helper';

/*
 * The server as its own process on a real file: a full disk and a kill -9 must never leave a
 * sampling acknowledged to the phone and missing from the database, since the phone never
 * sends an acknowledged sampling again.
 */

let dir: string;
let dbPath: string;
let child: MainProcess | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-durable-'));
  dbPath = join(dir, 'server.db');
});

afterEach(async () => {
  await child?.kill();
  child = null;
  rmSync(dir, { recursive: true, force: true });
});

async function startServer(fileLimitKb?: number): Promise<MainProcess> {
  child = await startMain({ QUORVEL_DB: dbPath, QUORVEL_DEMO: '1' }, fileLimitKb);
  return child;
}

/** The sampling ids the database file holds, read after the server is gone. */
function storedIds(): Set<number> {
  const db = new Database(dbPath);
  try {
    return new Set(
      db
        .prepare('SELECT muestreo_id FROM muestreos')
        .pluck()
        .all()
        .map((id) => Number(id)),
    );
  } finally {
    db.close();
  }
}

async function killServer(): Promise<void> {
  await child?.kill();
}

describe('the server on a file that cannot grow', () => {
  it('answers every upload either stored or non-2xx, and logs each failed write', async () => {
    const server = await startServer(192);
    const token = await processLogin(server.url);
    const statuses = new Map<number, number>();
    // One after another, far past the room left, so the limit is met in the middle.
    for (let id = 1; id <= 80; id++) statuses.set(id, await processUpload(server.url, token, id));
    const output = server.output();
    await killServer();

    const stored = storedIds();
    const acknowledged = [...statuses].filter(([, s]) => s >= 200 && s < 300).map(([id]) => id);
    const refused = [...statuses].filter(([, s]) => s < 200 || s >= 300).map(([id]) => id);
    console.log(
      `file limit 192 KiB, 80 uploads: ${acknowledged.length} acknowledged, ` +
        `${refused.length} answered 500, ${stored.size} stored, ` +
        `${acknowledged.filter((id) => !stored.has(id)).length} acknowledged and missing`,
    );
    // The limit was reached, and there was room for some before it.
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((id) => statuses.get(id)))).toEqual(new Set([500]));
    // Nothing acknowledged is missing, nothing refused was kept.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    expect(refused.filter((id) => stored.has(id))).toEqual([]);
    expect(output).toMatch(/SQLITE_(FULL|IOERR)/);
  }, 60_000);
});

describe('the server killed with -9 during 200 uploads', () => {
  it('holds every sampling it acknowledged', async () => {
    const server = await startServer();
    const token = await processLogin(server.url);
    // Ten phones uploading at once; the kill comes when the 100th acknowledgement is read.
    const statuses = await uploadTwoHundred(server.url, token, (n) => {
      if (n === 100) void killServer();
    });
    await killServer();

    const stored = storedIds();
    const acked = [...statuses].filter(([, s]) => s === 200).map(([id]) => id);
    expect(acked.length).toBeGreaterThanOrEqual(100);
    expect(acked.length).toBeLessThan(200);
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    console.log(
      `kill -9 during 200 uploads: ${acked.length} acknowledged, ${stored.size} stored, ` +
        `${acked.filter((id) => !stored.has(id)).length} acknowledged and missing`,
    );
  }, 60_000);
});
