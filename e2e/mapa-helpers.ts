import type { Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brokenBasemap, demoBasemap, type BrokenKind } from '../server/basemap/demo-basemap';
import { expect, navigate, startServer, test as base } from './fixtures';
import { noLoading } from './field-helpers';

const folder = mkdtempSync(join(tmpdir(), 'quorvel-mapa-'));

/** The demo archive, or a damaged copy of it, as a file the reference server can serve. */
export function basemapFile(kind: 'sound' | BrokenKind = 'sound'): string {
  const file = join(folder, `${kind}.pmtiles`);
  const archive = demoBasemap();
  writeFileSync(file, kind === 'sound' ? archive : brokenBasemap(archive, kind));
  return file;
}

/** The journeys' test, with `basemap` choosing what the server serves at /mapa/base.pmtiles. */
export const test = base.extend<{ basemap: string | undefined }>({
  basemap: [undefined, { option: true }],
  server: async ({ basemap }, use) => {
    const server = await startServer(0, basemap);
    await use(server);
    await server.close();
  },
  page: async ({ page }, use) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await use(page);
  },
});

export function mapa(page: Page) {
  return page.locator('app-mapa');
}

/** From the trap locations screen through its title bar's "Mapa" button, traps drawn. */
export async function openMapa(page: Page): Promise<void> {
  await noLoading(page);
  await page.locator('app-ubicaciones').getByRole('button', { name: 'Mapa' }).click();
  await expect(page).toHaveURL(/\/mapa$/);
  await mapReady(page);
}

/** The map exists and has drawn what it was given. */
export async function mapReady(page: Page): Promise<void> {
  await expect(mapa(page).locator('[data-testid="mapa"][data-listo="si"]')).toHaveCount(1, {
    timeout: 30_000,
  });
}

export async function toUbicaciones(page: Page): Promise<void> {
  await noLoading(page);
  await navigate(page, '/ubicaciones');
  await expect(page).toHaveURL(/\/ubicaciones$/);
  await noLoading(page);
}

interface MapaHooks {
  drawnTraps(): { id: number; estado: string }[];
  drawnBasemapFeatures(): number;
  screenPoint(latitud: number, longitud: number): { x: number; y: number };
  drawnPosition(): { latitud: number; longitud: number } | null;
  drawn(): Promise<void>;
}

/** The traps the map draws now, as "id:estado", sorted; after the map's next drawn frame. */
export async function drawnTraps(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const hooks = (globalThis as unknown as { quorvelMapa: MapaHooks }).quorvelMapa;
    await hooks.drawn();
    return hooks
      .drawnTraps()
      .map((t) => `${t.id}:${t.estado}`)
      .sort();
  });
}

export async function drawnBasemap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const hooks = (globalThis as unknown as { quorvelMapa: MapaHooks }).quorvelMapa;
    await hooks.drawn();
    return hooks.drawnBasemapFeatures();
  });
}

/**
 * Taps the map where a point lies, once the first view has taken the position in (the map is
 * ready with the traps alone, and the position's arrival fits the view again, which would move
 * the point from under a tap aimed before it) and once the map itself is under the point: while
 * the screen's entrance runs, the router outlet takes the taps.
 */
export async function tapMapAt(page: Page, latitud: number, longitud: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as { quorvelMapa: MapaHooks }).quorvelMapa.drawnPosition() !==
          null,
      ),
    )
    .toBe(true);
  const at = await page.evaluate(
    async ([lat, lon]) => {
      const hooks = (globalThis as unknown as { quorvelMapa: MapaHooks }).quorvelMapa;
      await hooks.drawn();
      return hooks.screenPoint(lat, lon);
    },
    [latitud, longitud] as const,
  );
  const box = await mapa(page).locator('[data-testid="mapa"]').boundingBox();
  if (box === null) throw new Error('the map is not on screen');
  const x = box.x + at.x;
  const y = box.y + at.y;
  await expect
    .poll(() =>
      page.evaluate(
        ([px, py]) =>
          document.elementFromPoint(px, py)?.closest('app-mapa [data-testid="mapa"]') != null,
        [x, y] as const,
      ),
    )
    .toBe(true);
  await page.mouse.click(x, y);
}

export function faltantes(page: Page) {
  return mapa(page).locator('[data-testid="faltante"]');
}

export function nota(page: Page) {
  return mapa(page).locator('[data-testid="nota-mapa"]');
}

export function tarjeta(page: Page) {
  return mapa(page).locator('[data-testid="tarjeta"]');
}

/** What the device keeps in the basemap folder: file name → size. */
export function keptFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('mapa');
    } catch {
      return out;
    }
    for await (const [name, handle] of folder as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      out[name] = (await handle.getFile()).size;
    }
    return out;
  });
}
