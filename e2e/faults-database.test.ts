import type { Page } from '@playwright/test';
import { expect, navigate, test } from './fixtures';
import { screenFree } from './fault-helpers';
import { liveReceiver, toastWith } from './field-helpers';
import { menuEntry, shown } from './review-helpers';
import { STORED_SESSION_KEY } from './sync-helpers';

/**
 * A phone whose database cannot be opened, with a session from an earlier start; the start-up
 * alert closed. Collects the errors that escaped the page.
 */
async function withoutDatabase(page: Page): Promise<string[]> {
  const escaped: string[] = [];
  page.on('pageerror', (error) => escaped.push(error.message));
  await liveReceiver(page);
  await page
    .context()
    .route('**/sqlite3.wasm', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await page.evaluate((key) => localStorage.setItem(key, '15'), STORED_SESSION_KEY);
  await page.goto('/');
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button').click();
  await expect(page).toHaveURL(/\/info$/);
  await screenFree(page);
  return escaped;
}

// Each outcome must show well before the indicators' own 120 s limit would have ended a hang.
const PROMPTLY = { timeout: 5000 };

test.describe('a database that cannot be opened', () => {
  test('the trap locations and sampling screens: no rows, the trap not found, nothing left hanging', async ({
    page,
    server,
  }) => {
    const escaped = await withoutDatabase(page);
    await menuEntry(page, 'Inicio');
    await expect(page).toHaveURL(/\/ubicaciones$/);
    // The reading arrives, the trap table cannot be read: no rows and the indicator closes.
    const screen = shown(page);
    await expect(screen.locator('[data-testid="precision"]')).toHaveText('5', PROMPTLY);
    await expect(page.locator('ion-loading')).toHaveCount(0, PROMPTLY);
    await expect(screen.locator('ion-list.cercanas ion-item')).toHaveCount(0);
    await expect(screen.locator('[data-testid="conteo"]')).toHaveText('');

    await navigate(page, '/captura/3101');
    await expect(toastWith(page, 'No se encontró la ubicación intente nuevamente.')).toBeVisible(
      PROMPTLY,
    );
    await expect(page).toHaveURL(/\/ubicaciones$/);
    await screenFree(page);
    expect(server.traffic.requestCount('captura')).toBe(0);
    expect(escaped).toEqual([]);
  });

  test('the upload screen and the records: no count, nothing to send, no rows, no alert', async ({
    page,
    server,
  }) => {
    const escaped = await withoutDatabase(page);
    await menuEntry(page, 'Subir Datos');
    await expect(page).toHaveURL(/\/subir$/);
    // The count cannot be taken: the badge stays empty and there is nothing to start.
    await page.waitForTimeout(1000);
    await expect(page.locator('app-subir [data-testid="conteo"]')).toHaveText('');
    await expect(page.getByRole('button', { name: 'Subir' })).toBeDisabled();

    await menuEntry(page, 'Revisar');
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    await expect(page.locator('ion-loading')).toHaveCount(0, PROMPTLY);
    await expect(shown(page).locator('app-registros ion-item')).toHaveCount(0);

    // A record that cannot be read shows nothing to re-send.
    await navigate(page, '/registro-detalle/1');
    await expect(page).toHaveURL(/\/registro-detalle\/1$/);
    await page.waitForTimeout(1000);
    await expect(page.getByRole('button', { name: 'Reenviar' })).toHaveCount(0);
    await screenFree(page);
    expect(server.traffic.requestCount('captura')).toBe(0);
    expect(escaped).toEqual([]);
  });
});
