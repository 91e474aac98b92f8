/*
 * Writes a generated archive to a temporary folder, serves it on a local port and reads it back
 * with the pmtiles library, fetch and a plain node request. The outer setup must run first: it
 * creates the file, the server and the expected ETag, and the inner one then opens the port and
 * builds the URL. What arrives is compared with the copy kept in memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { FetchSource, PMTiles } from 'pmtiles';
import { buildServer } from '../app';
import { DEMO_ATTRIBUTION, demoBasemap } from '../basemap/demo-basemap';
import { decodedTile, tileOf } from '../basemap/testing';
import { DEMO_POINT } from '../seed';

// The basemap route as a phone and the pmtiles reader meet it: over a socket, not by inject.

const URL_PATH = '/mapa/base.pmtiles';

let dir: string;
let bytes: Buffer;
let size: number;
let app: FastifyInstance;
let etag: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-mapa-'));
  const file = join(dir, 'region.pmtiles');
  bytes = Buffer.from(demoBasemap());
  size = bytes.length;
  writeFileSync(file, bytes);
  app = (await buildServer({ dbPath: ':memory:', basemap: file })).app;
  // Taken by inject before the port is open, so the reader test can check that the same tag
  // arrives over the network.
  etag = String((await app.inject({ url: URL_PATH })).headers.etag);
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('over a real connection', () => {
  let url: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the address can be read only after listen has
    // finished.
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${URL_PATH}`;
  });

  it('is read tile by tile by the pmtiles reader, by ranges', async () => {
    const reader = new PMTiles(new FetchSource(url));
    const header = await reader.getHeader();
    expect(header.etag).toBe(etag);
    expect([header.minZoom, header.maxZoom]).toEqual([10, 16]);
    expect(((await reader.getMetadata()) as { attribution: string }).attribution).toBe(
      DEMO_ATTRIBUTION,
    );
    const tile = await decodedTile(reader, ...tileOf(DEMO_POINT.latitud, DEMO_POINT.longitud, 14));
    expect(Object.keys(tile ?? {})).toContain('landcover');
  });

  it('sends the whole file as a download, byte for byte', async () => {
    // fetch unpacks compressed replies by itself, so equal bytes alone would not reveal
    // compression; the missing content-encoding header does.
    const reply = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers HEAD with the size and no body', async () => {
    const reply = await fetch(url, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-length')).toBe(String(size));
    expect((await reply.arrayBuffer()).byteLength).toBe(0);
  });

  it('keeps serving after clients that gave up halfway', async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = httpRequest(url, (res) => {
          // Dropping the connection at the first chunk can leave the server with an unfinished
          // file stream, ten times over.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request may itself raise an error, which is expected; one raised before
        // that fails the test.
        req.on('error', (error) => (req.destroyed ? resolve() : reject(error)));
        req.end();
      });
    }
    const reply = await fetch(url, { headers: { range: 'bytes=127-1126' } });
    expect(reply.status).toBe(206);
    // Range ends are inclusive and subarray ends are not: 127-1126 is 1000 bytes, hence 1127.
    expect(Buffer.from(await reply.arrayBuffer()).equals(bytes.subarray(127, 1127))).toBe(true);
  });
});
