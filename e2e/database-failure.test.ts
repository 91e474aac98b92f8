import { expect, test } from './fixtures';

test('a database that cannot be opened: one alert, navigation still works', async ({
  page,
  context,
}) => {
  // Without its engine the worker cannot open the file, as on a browser without OPFS.
  await context.route('**/sqlite3.wasm', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.auth-token-quorvel', '15'));
  await page.goto('/');

  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-message')).toContainText(/^Error! \S/);
  await alert.getByRole('button').click();
  await expect(alert).toHaveCount(0);

  // The session still leads to the profile screen; the failed table reads show no profile.
  await expect(page).toHaveURL(/\/info$/);
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Data operations fail at once with a clear message instead of waiting.
  const started = Date.now();
  const message = await page.evaluate(async () => {
    const hooks = (globalThis as unknown as { quorvelTest: { sql(s: string): Promise<unknown> } })
      .quorvelTest;
    try {
      await hooks.sql('SELECT 1');
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  });
  expect(message).toBe('La base de datos no está abierta');
  expect(Date.now() - started).toBeLessThan(1000);
});
