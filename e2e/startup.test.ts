/*
 * Starts the app under different conditions and checks the screen it lands on and the tables its
 * database holds. Most tests use the page given by the fixtures; the one about a browser restart
 * launches Chromium itself on a temporary profile directory, because its rows must outlive a
 * browser context. `tables` is polled against `TABLES` wherever the database may still be opening
 * behind a screen that is already visible.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, navigate, sql, startServer, test } from './fixtures';
import { shellCached } from './killable-browser';

// The five tables, the app's own table of sends under way and the session's durable copy.
const TABLES = [
  'detalles',
  'envios_en_curso',
  'fenologias',
  'muestreo',
  'perfil',
  'session_copy',
  'trampas',
];

async function tables(page: import('@playwright/test').Page): Promise<string[]> {
  // Sorted by name because `toEqual` compares order too: `TABLES` has to stay alphabetical.
  // `sqlite_sequence` is SQLite's own bookkeeping for AUTOINCREMENT and is left out.
  const rows = await sql<{ name: string }>(
    page,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

test.describe('start-up', () => {
  test('a first start shows the login screen and creates the five tables', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    await expect.poll(() => tables(page)).toEqual(TABLES);
  });

  test('a guarded path asked for while logged out changes nothing', async ({ page }) => {
    await page.goto('/ubicaciones');
    await expect(page).toHaveURL(/\/login$/);
    for (const path of ['/ubicaciones', '/info', '/subir', '/revisar', '/captura/101']) {
      // `navigate` answers false for a move that did not happen. The last path covers a route with
      // a parameter.
      expect(await navigate(page, path)).toBe(false);
      await expect(page).toHaveURL(/\/login$/);
    }
  });

  test('a stored session key lands on the profile screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // Storage belongs to an origin, hence the visit before the write. No login takes place, so the
    // key by itself decides where the next start lands.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.auth-token-quorvel', '15'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/info$/);
  });

  test.describe('session key values that count as logged out', () => {
    // In storage each of these is a non-empty text, which a plain truth test would take for a
    // session; parsed as JSON, all three are falsy.
    for (const stored of ['0', '""', 'false']) {
      test(`key holding ${stored}`, async ({ page }) => {
        await page.goto('/');
        await page.evaluate(
          (v) => localStorage.setItem('CapacitorStorage.auth-token-quorvel', v),
          stored,
        );
        await page.goto('/');
        await expect(page).toHaveURL(/\/login$/);
        // Give the stored-key read time to finish: it must not move to the profile.
        await page.waitForTimeout(500);
        await expect(page).toHaveURL(/\/login$/);
      });
    }
  });
});

test('rows survive a reload and a browser restart on the same profile', async () => {
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
  // Both launches share the one profile directory, which is what carries the database from the
  // first browser to the second.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: ['--disable-quic', '--disable-background-networking', '--disable-component-update'],
      baseURL: server.url,
    });
  try {
    let context = await launch();
    // A persistent context normally opens with a page of its own; a new one is made just in case
    // there is none.
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    // The inserts below need their tables, so the database must be ready first.
    await expect.poll(() => tables(page)).toEqual(TABLES);
    await sql(page, "INSERT INTO trampas (id_bit, name) VALUES (101, 'Predio Norte 2')");
    await sql(page, "INSERT INTO muestreo (user_id, fecha, status) VALUES ('15', '2026-12-23', 3)");

    await page.reload();
    expect(await sql(page, 'SELECT id_bit, name FROM trampas')).toEqual([
      { id_bit: 101, name: 'Predio Norte 2' },
    ]);

    // Closed before the second launch, since two browsers cannot share a profile directory. This
    // is an orderly exit, not a kill.
    await context.close();
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    // This row has been through both the reload and the restart; the one in `trampas` is read
    // after the reload.
    expect(await sql(page, 'SELECT user_id, fecha, status FROM muestreo')).toEqual([
      { user_id: '15', fecha: '2026-12-23', status: 3 },
    ]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
});

test('the app starts with the network cut after a first visit', async ({ page, context }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  // Must come before the network is cut: the reload has nothing but the cached shell to start
  // from.
  await shellCached(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  // Reading the tables shows that the database opens offline too, not just the login screen.
  await expect.poll(() => tables(page)).toEqual(TABLES);
});
