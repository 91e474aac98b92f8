import { expect, test } from './fixtures';

// The browser-test build has no crash-report DSN, as a field build without one.
test('without a crash-report DSN no code of the client is fetched, even when an error is reported', async ({
  page,
}) => {
  const scripts: Promise<{ url: string; text: string }>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') {
      scripts.push(r.text().then((text) => ({ url: r.url(), text })));
    }
  });
  const reported = page.waitForEvent('console', (m) => m.text().includes('fallo sin destino'));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  // An uncaught error reaches the app-wide handler, which logs it and hands it to the client.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('fallo sin destino');
    });
  });
  await reported;
  await page.waitForLoadState('networkidle');
  const loaded = await Promise.all(scripts);
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.filter((s) => s.text.includes('sentry.javascript')).map((s) => s.url)).toEqual([]);
});
