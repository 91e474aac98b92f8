/*
 * Checks the HTTP behaviour of the basemap route by inject: whole replies, byte ranges,
 * conditional requests, a file replaced while the server runs, and a missing archive. One server,
 * its file and its ETag are made once and shared, so tests must not alter that file. Those that
 * need another file, or none, build their own server with the server helper and close it
 * themselves. Expected bytes come from the copy in memory.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { demoBasemap } from '../basemap/demo-basemap';
import { BASEMAP_MESSAGES } from '../routes/mapa';

const URL_PATH = '/mapa/base.pmtiles';

let dir: string;
let file: string;
let bytes: Buffer;
let size: number;
let app: FastifyInstance;
let etag: string;

/**
 * Each call makes a separate instance with its own in-memory database. Leaving basemap undefined
 * gives a server with no archive set.
 */
async function server(basemap: string | undefined, staticDir?: string): Promise<FastifyInstance> {
  return (await buildServer({ dbPath: ':memory:', basemap, staticDir })).app;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-mapa-'));
  file = join(dir, 'region.pmtiles');
  bytes = Buffer.from(demoBasemap());
  size = bytes.length;
  writeFileSync(file, bytes);
  app = await server(file);
  // The expected tag is the route's own answer, so comparisons with it prove that it stays the
  // same; its form is checked separately.
  etag = String((await app.inject({ url: URL_PATH })).headers.etag);
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the whole archive', () => {
  // The undefined case sends no Accept-Encoding header at all.
  it.each(['br, gzip, deflate', 'identity', undefined])(
    'comes as stored, never compressed (Accept-Encoding %s)',
    async (encoding) => {
      const reply = await app.inject({
        url: URL_PATH,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.equals(bytes)).toBe(true);
      expect(reply.headers).toMatchObject({
        'content-type': 'application/vnd.pmtiles',
        'content-length': String(size),
        'accept-ranges': 'bytes',
        'cache-control': 'no-cache, no-transform',
        'x-content-type-options': 'nosniff',
      });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['content-range']).toBeUndefined();
    },
  );

  it('has a strong ETag made from its bytes', async () => {
    // The pattern leaves no room for a W/ prefix: a weak tag would not do for If-Range, which
    // needs strong comparison.
    expect(etag).toMatch(/^"[\w-]{43}"$/);
    // Another server (another instance, a restart) with the same file gives the same tag.
    const copy = join(dir, 'copia.pmtiles');
    writeFileSync(copy, bytes);
    // Same bytes under another path and a later write time, so neither may enter the tag.
    const other = await server(copy);
    expect((await other.inject({ url: URL_PATH })).headers.etag).toBe(etag);
    await other.close();
  });

  it('gives many first requests at once the same tag and the right bytes', async () => {
    // A new server has not served this file yet, so the twelve requests meet while the tag may
    // still have to be worked out. Request 3, for example, asks for bytes 3000-3999 and must get
    // its own slice with the common tag.
    const fresh = await server(file);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fresh.inject({ url: URL_PATH, headers: { range: `bytes=${i * 1000}-${i * 1000 + 999}` } }),
      ),
    );
    replies.forEach((reply, i) => {
      expect(reply.statusCode).toBe(206);
      expect(reply.headers.etag).toBe(etag);
      expect(reply.rawPayload.equals(bytes.subarray(i * 1000, i * 1000 + 1000))).toBe(true);
    });
    await fresh.close();
  });

  it('answers HEAD with the headers of the whole file and no body', async () => {
    // The second pass sends a range, which HTTP defines for GET alone: HEAD still answers 200 with
    // the full size, not 206.
    for (const headers of [{}, { range: 'bytes=0-99' }]) {
      const reply = await app.inject({ method: 'HEAD', url: URL_PATH, headers });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-length']).toBe(String(size));
      expect(reply.headers.etag).toBe(etag);
      expect(reply.headers['accept-ranges']).toBe('bytes');
      expect(reply.rawPayload.length).toBe(0);
    }
  });
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-126', 0, 126],
    ['bytes=0-16383', 0, 16383],
    ['bytes=100-', 100, -1],
    ['bytes=-500', -500, -1],
    ['bytes=1000-1000', 1000, 1000],
    ['bytes=0-999999999999', 0, -1],
    ['bytes=-99999999', 0, -1],
    ['BYTES = 5 - 9', 5, 9],
  ])('%s gives 206 with exactly those bytes', async (range, from, to) => {
    // Negative numbers in the table count back from the file's end, because size is not known when
    // the table is built. For bytes=-500 the start is size - 500 and the end size - 1, which makes
    // 500 bytes. An end past the file, or a suffix longer than it, is cut to what exists and still
    // answers 206.
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size + to : to;
    const reply = await app.inject({ url: URL_PATH, headers: { range } });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    expect(reply.headers.etag).toBe(etag);
    expect(reply.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // SIZE is filled in inside the test, since the table is evaluated before beforeAll has set size.
  // The last byte is size - 1, so a range starting at size has nothing to send; bytes=-0 asks for
  // the last zero bytes and is just as empty.
  it.each([['bytes=SIZE-'], ['bytes=SIZE-SIZE'], ['bytes=-0'], ['bytes=99999999999-']])(
    '%s lies past the end: 416 with the size',
    async (range) => {
      const reply = await app.inject({
        url: URL_PATH,
        headers: { range: range.replaceAll('SIZE', String(size)) },
      });
      expect(reply.statusCode).toBe(416);
      expect(reply.headers['content-range']).toBe(`bytes */${size}`);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.json()).toEqual({ status: 'error', message: BASEMAP_MESSAGES.badRange });
    },
  );

  // These are ignored rather than refused: reversed ends, several ranges, another unit or no
  // numbers give the normal 200. The 416 above is kept for a readable range that the file cannot
  // satisfy.
  it.each([['bytes=9-5'], ['bytes=0-1,5-6'], ['items=0-5'], ['bytes=-'], ['bytes=a-b'], ['']])(
    '%j is not one range this server serves: the whole file',
    async (range) => {
      const reply = await app.inject({ url: URL_PATH, headers: { range } });
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.equals(bytes)).toBe(true);
    },
  );

  // The values are functions because etag is still unset when the table is built. Only the exact
  // strong tag lets the range through; with the weak form, another tag or a date the client gets
  // the whole file, so it cannot join parts of two versions.
  it.each([
    ['the current ETag', 206, () => etag],
    ['another ETag', 200, () => '"otra-version"'],
    ['the current ETag, weak', 200, () => `W/${etag}`],
    ['a date', 200, () => new Date().toUTCString()],
  ])('If-Range with %s: %i', async (_label, status, ifRange) => {
    const reply = await app.inject({
      url: URL_PATH,
      headers: { range: 'bytes=0-126', 'if-range': ifRange() },
    });
    expect(reply.statusCode).toBe(status);
    // 0-126 inclusive is 127 bytes.
    expect(reply.rawPayload.length).toBe(status === 206 ? 127 : size);
  });
});

describe('a conditional request', () => {
  // If-None-Match compares weakly, so here, unlike If-Range, the W/ form of the current tag
  // matches.
  it.each([
    ['the current ETag', () => etag],
    ['it weakly', () => `W/${etag}`],
    ['it in a list', () => `"otra", ${etag}`],
    ['any version', () => '*'],
  ])('naming %s: 304, no body', async (_label, tag) => {
    for (const method of ['GET', 'HEAD'] as const) {
      // A range is sent along on purpose: the 304 must win over a 206.
      const reply = await app.inject({
        method,
        url: URL_PATH,
        headers: { 'if-none-match': tag(), range: 'bytes=0-10' },
      });
      expect(reply.statusCode).toBe(304);
      expect(reply.headers.etag).toBe(etag);
      expect(reply.headers['cache-control']).toBe('no-cache, no-transform');
      expect(reply.rawPayload.length).toBe(0);
    }
  });

  it('naming another version: the whole file', async () => {
    const reply = await app.inject({ url: URL_PATH, headers: { 'if-none-match': '"vieja"' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(bytes)).toBe(true);
  });
});

describe('an archive replaced on the server', () => {
  it('is served at once with its own ETag, and an unchanged copy keeps the old one', async () => {
    const live = join(dir, 'vivo.pmtiles');
    writeFileSync(live, bytes);
    const replaced = await server(live);
    const first = await replaced.inject({ url: URL_PATH });
    expect(first.headers.etag).toBe(etag);

    // An organisation swaps in a new version by renaming it over the old one.
    const next = Buffer.concat([bytes, Buffer.from('nueva versión')]);
    // Writing beside the live file and then renaming means that no request can meet a half-written
    // archive. The running server must notice the swap without a restart.
    writeFileSync(`${live}.nuevo`, next);
    renameSync(`${live}.nuevo`, live);
    const changed = await replaced.inject({ url: URL_PATH, headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.rawPayload.equals(next)).toBe(true);

    // The same bytes written again (a new time stamp, a new inode): still the same version.
    writeFileSync(`${live}.nuevo`, next);
    renameSync(`${live}.nuevo`, live);
    // A date far from the present makes sure the time stamp differs, so the 304 below can come
    // only from a tag that depends on the content.
    utimesSync(live, new Date(2030, 0, 1), new Date(2030, 0, 1));
    const same = await replaced.inject({
      url: URL_PATH,
      headers: { 'if-none-match': String(changed.headers.etag) },
    });
    expect(same.statusCode).toBe(304);
    await replaced.close();
  });
});

describe('no archive', () => {
  it.each([
    ['no setting', undefined],
    ['a missing file', 'no-existe.pmtiles'],
    ['a folder', '.'],
  ])('%s: 404 in the server envelope, not kept', async (_label, name) => {
    // The name "." resolves to the temporary folder itself, which exists but is not a file. An
    // undefined name must stay undefined, as join would throw on it.
    const none = await server(name === undefined ? undefined : join(dir, name));
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await none.inject({ method, url: URL_PATH, headers: { range: 'bytes=0-10' } });
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // A HEAD reply has no body to parse, so for it the status and headers are the whole check.
      if (method === 'GET') {
        expect(reply.json()).toEqual({ status: 'error', message: BASEMAP_MESSAGES.missing });
      }
    }
    await none.close();
  });

  it('is not made up by a file of that name in the built app, nor by its index page', async () => {
    const build = join(dir, 'build');
    mkdirSync(join(build, 'mapa'), { recursive: true });
    writeFileSync(join(build, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(build, 'mapa', 'base.pmtiles'), 'otro archivo');
    const withApp = await server(undefined, build);
    // Asking for text/html makes the request look like page navigation, which an app server might
    // answer with index.html. The 404 shows that neither that page nor the file under build/mapa
    // stands in for the archive.
    const reply = await withApp.inject({ url: URL_PATH, headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ status: 'error', message: BASEMAP_MESSAGES.missing });
    await withApp.close();
  });

  // Uses the shared server, which does have an archive, so the 405 is about the method and not
  // about a missing file.
  it('refuses other methods with 405 and names the right ones', async () => {
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const reply = await app.inject({ method, url: URL_PATH });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers.allow).toBe('GET, HEAD');
    }
  });
});
