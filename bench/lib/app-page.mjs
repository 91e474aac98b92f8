// The built app (browser-test configuration) in a fresh context, logged in by its stored
// session key, with a position fix; statements go through the app's own database handle.
import { DEMO_POINT } from './data.mjs';

export async function openApp(browser, url, { path = '/', position = DEMO_POINT } = {}) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
    timezoneId: 'America/Mazatlan',
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  // The stored session key of user 15: the app starts on its profile screen, no login needed.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.auth-token-quorvel', '15');
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(new URL(path, url).href);
  await page.waitForFunction(() => 'quorvelTest' in globalThis);
  return { context, page };
}

/** One statement through the app's handle (`quorvelTest.sql`); answers the rows. */
export function sql(page, text, params = []) {
  return page.evaluate(
    async ([s, p]) => (await globalThis.quorvelTest.sql(s, p)).rows,
    [text, params],
  );
}

export function navigate(page, url) {
  return page.evaluate((u) => globalThis.quorvelTest.navigate(u), url);
}

/** No loading indicator left on screen. */
export async function noLoading(page, timeout = 60_000) {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, null, {
    timeout,
    polling: 100,
  });
}
