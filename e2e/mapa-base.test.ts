/*
 * Follows the basemap archive from the server to the phone: downloaded, kept, checked again,
 * resumed, refused when damaged, and given up when there is no room. A group can choose what the
 * server offers through the basemap option or a routed request; start then signs in and stops one
 * page short of the map, so that storage can be arranged before openMapa sets the download going.
 * The outcome is read from three sides: the note on the map, how much of the basemap is drawn, and
 * the names and sizes of the files kept.
 */
import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { demoBasemap } from '../server/basemap/demo-basemap';
import { expect, login } from './fixtures';
import { liveReceiver, north, setTraps, trapAt } from './field-helpers';
import {
  basemapFile,
  drawnBasemap,
  drawnTraps,
  keptFiles,
  nota,
  openMapa,
  test,
  toUbicaciones,
} from './mapa-helpers';

const TRAPS = [trapAt(701, 'Alfa', north(60.5)), trapAt(702, 'Beta', north(-400.5))];
/**
 * The size a finished copy must have. demoBasemap has to give the same bytes at every call, as the
 * halves below are cut from fresh calls.
 */
const ARCHIVE_BYTES = demoBasemap().length;

/** Leaves what a download cut off halfway leaves: the first bytes and the version they are of. */
async function cutDownload(page: Page, bytes: Uint8Array, etag: string): Promise<void> {
  // The bytes cross into the page as a plain array of numbers. The storage root belongs to the
  // page's origin, so the app must already be open.
  await page.evaluate(
    async ([data, tag]) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('mapa', { create: true });
      const write = async (name: string, body: BufferSource | string) => {
        const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await w.write(body);
        // What the writable takes in reaches the file on close; without it the file would stay
        // empty.
        await w.close();
      };
      await write('base.pmtiles.partial', new Uint8Array(data));
      await write('base.pmtiles.partial.etag', tag);
    },
    [Array.from(bytes), etag] as const,
  );
}

/**
 * The archive's requests as the page sends them (not the service worker's passing them on):
 * the If-None-Match each one carried.
 */
function archiveRequests(page: Page): (string | null)[] {
  // The array returned is live: it goes on filling as requests are made, so call this before the
  // page opens the map.
  const seen: (string | null)[] = [];
  page.context().on('request', (request) => {
    if (request.serviceWorker() !== null) return;
    if (new URL(request.url()).pathname === '/mapa/base.pmtiles') {
      seen.push(request.headers()['if-none-match'] ?? null);
    }
  });
  return seen;
}

/**
 * Serves the demo archive in two halves: the first at once, the rest only when `release` is
 * called, so a journey sees the download stand at a known point.
 */
async function halvedArchive(): Promise<{ url: string; release(): void; close(): Promise<void> }> {
  const archive = demoBasemap();
  // The promise's executor runs at once, so release is already its resolver when the object below
  // is built.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const server: Server = createServer((request, response) => {
    // The full length is announced though half is sent, which lets the page work out a percentage.
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(archive.length),
      etag: '"por-mitades"',
    });
    response.write(archive.subarray(0, Math.ceil(archive.length / 2)));
    // Once resolved, held stays resolved: a request made after release gets both halves without a
    // pause.
    void held.then(() => response.end(archive.subarray(Math.ceil(archive.length / 2))));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mapa/base.pmtiles`,
    release,
    close: () => {
      // Closing the server waits for open responses to end, so a half still held would keep it
      // from finishing.
      release();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

async function start(page: Page): Promise<void> {
  await liveReceiver(page.context());
  await login(page);
  await toUbicaciones(page);
}

/**
 * Leaves and returns inside the running app, with no reload, so the map page decides afresh what
 * to do about its copy.
 */
async function reopen(page: Page): Promise<void> {
  await page.locator('app-mapa').getByRole('button', { name: 'Regresar' }).click();
  await expect(page).toHaveURL(/\/ubicaciones$/);
  await openMapa(page);
}

test.describe('the basemap', () => {
  test.describe('served by the organisation', () => {
    test.use({ basemap: basemapFile() });

    test('downloaded once, checked once online, then drawn offline without a request', async ({
      page,
      server,
    }) => {
      setTraps(server, TRAPS);
      const requests = archiveRequests(page);
      await start(page);
      await openMapa(page);
      await expect(nota(page)).toHaveCount(0);
      await expect.poll(() => drawnBasemap(page)).toBeGreaterThan(0);
      expect(await keptFiles(page)).toMatchObject({ 'base.pmtiles': ARCHIVE_BYTES });
      expect(Object.keys(await keptFiles(page))).not.toContain('base.pmtiles.partial');
      expect(requests).toEqual([null]);
      // The archive's attribution, as it states it.
      await expect(page.locator('.maplibregl-ctrl-attrib')).toContainText(
        'Datos de demostración QUORVEL',
      );
      await expect(page.locator('.maplibregl-ctrl-scale')).toHaveText(/^\d+\s(m|km)$/);

      // Online with a copy: one conditional request, answered "not modified".
      await reopen(page);
      await expect.poll(() => requests.length).toBe(2);
      // The quotes are part of an ETag, and the anchors turn away a weak one beginning with W/.
      expect(requests[1]).toMatch(/^".+"$/);
      await expect.poll(() => drawnBasemap(page)).toBeGreaterThan(0);

      // Offline: drawn from the copy, nothing asked.
      await page.context().setOffline(true);
      await reopen(page);
      await expect.poll(() => drawnBasemap(page)).toBeGreaterThan(0);
      await expect(nota(page)).toHaveCount(0);
      await expect.poll(() => drawnTraps(page)).toEqual(['1:Falta', '2:Falta']);
      expect(requests).toHaveLength(2);
    });
  });

  test.describe('while it downloads', () => {
    // The page's own request is routed to a server that holds back the second half; without
    // the service worker in between, so the route sees the page's request.
    test.use({ serviceWorkers: 'block' });

    test('says "Descargando mapa base {n} %", then draws it', async ({ page, server }) => {
      setTraps(server, TRAPS);
      const slow = await halvedArchive();
      try {
        // The page keeps its own address for the archive while the bytes come from the other port.
        // Set before start, so that no request slips past.
        await page.route('**/mapa/base.pmtiles', (route) => route.continue({ url: slow.url }));
        await start(page);
        await openMapa(page);
        // Half is rounded up: of 1,001 bytes 501 would arrive, 50.05 %, which shows as 50.
        await expect(nota(page)).toHaveText('Descargando mapa base 50 %');
        await expect.poll(() => drawnTraps(page)).toEqual(['1:Falta', '2:Falta']);
        slow.release();
        await expect(nota(page)).toHaveCount(0);
        await expect.poll(() => drawnBasemap(page)).toBeGreaterThan(0);
        expect(await keptFiles(page)).toMatchObject({ 'base.pmtiles': ARCHIVE_BYTES });
      } finally {
        // Also runs when an expectation fails, so the held response and its server do not outlive
        // the test.
        await slow.close();
      }
    });
  });

  test.describe('a download cut off halfway', () => {
    test.use({ basemap: basemapFile() });

    for (const [version, resumed] of [
      ['the same version', true],
      ['a version the server no longer has', false],
    ] as const) {
      test(`of ${version} is ${resumed ? 'resumed' : 'started again'}, and only the whole archive is used`, async ({
        page,
        server,
      }) => {
        setTraps(server, TRAPS);
        const etag = (
          await fetch(`${server.url}/mapa/base.pmtiles`, { method: 'HEAD' })
        ).headers.get('etag');
        if (etag === null) throw new Error('the server sent no ETag');
        const ranges: (string | null)[] = [];
        const statuses: number[] = [];
        page.context().on('response', (response) => {
          const request = response.request();
          if (request.serviceWorker() !== null) return;
          if (new URL(request.url()).pathname === '/mapa/base.pmtiles') {
            statuses.push(response.status());
          }
        });
        page.context().on('request', (request) => {
          if (request.serviceWorker() !== null) return;
          if (new URL(request.url()).pathname === '/mapa/base.pmtiles') {
            ranges.push(request.headers()['range'] ?? null);
          }
        });
        await start(page);
        // Rounded down: of 1,001 bytes the first 500 would be left, numbered 0 to 499, so the
        // request must ask from 500 on.
        const half = Math.floor(ARCHIVE_BYTES / 2);
        await cutDownload(page, demoBasemap().subarray(0, half), resumed ? etag : '"antes"');
        await openMapa(page);
        await expect.poll(() => drawnBasemap(page)).toBeGreaterThan(0);
        // Both cases ask for the rest, and the answer tells them apart: 206 brings the missing
        // part, 200 the whole archive, to which the old half must not be joined.
        expect(ranges).toEqual([`bytes=${half}-`]);
        expect(statuses).toEqual([resumed ? 206 : 200]);
        // No other file is allowed, so the partial and its tag must be gone. The tag file is as
        // long as the ETag with its quotes.
        expect(await keptFiles(page)).toEqual({
          'base.pmtiles': ARCHIVE_BYTES,
          'base.pmtiles.etag': etag.length,
        });
      });
    }
  });

  test.describe('none on the server', () => {
    test('the traps on a plain background with "Sin mapa base"', async ({ page, server }) => {
      setTraps(server, TRAPS);
      await start(page);
      await openMapa(page);
      await expect(nota(page)).toHaveText('Sin mapa base');
      await expect.poll(() => drawnTraps(page)).toEqual(['1:Falta', '2:Falta']);
      // This reads once, so it follows the wait for the traps; earlier, a 0 could just mean that
      // nothing had been drawn yet.
      expect(await drawnBasemap(page)).toBe(0);
      expect(await keptFiles(page)).toEqual({});
    });
  });

  for (const kind of ['lengths', 'truncated', 'padded'] as const) {
    test.describe(`a corrupt archive (${kind})`, () => {
      test.use({ basemap: basemapFile(kind) });

      test('is discarded and logged, never drawn', async ({ page, server }) => {
        setTraps(server, TRAPS);
        const logged: string[] = [];
        page.on('console', (m) => logged.push(m.text()));
        await start(page);
        await openMapa(page);
        // The log line is awaited first because it marks the verdict; the kept files and the
        // drawing are then read once.
        await expect.poll(() => logged.some((l) => l.includes('dañado'))).toBe(true);
        await expect(nota(page)).toHaveText('Sin mapa base');
        expect(await keptFiles(page)).toEqual({});
        expect(await drawnBasemap(page)).toBe(0);
        await expect.poll(() => drawnTraps(page)).toEqual(['1:Falta', '2:Falta']);
      });
    });
  }

  test.describe('a device without room', () => {
    test.use({ basemap: basemapFile() });

    test('says "No hay espacio para el mapa base" and the map works without one', async ({
      page,
      server,
    }) => {
      setTraps(server, TRAPS);
      await start(page);
      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(server.url).origin;
      // Measured after signing in, so what the app has stored already fits: with 3,000,000 bytes
      // in use the quota becomes 3,010,000. The archive must be larger than the 10,000 left over.
      const { usage } = await page.evaluate(() => navigator.storage.estimate());
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin,
        quotaSize: (usage ?? 0) + 10_000,
      });
      await openMapa(page);
      await expect(nota(page)).toHaveText('No hay espacio para el mapa base');
      await expect.poll(() => drawnTraps(page)).toEqual(['1:Falta', '2:Falta']);
      expect(await keptFiles(page)).toEqual({});
    });
  });
});
