import { test as base, expect, type Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';

/** The position of the demo technician, next to the seeded demo traps. */
export const DEMO_POINT = { latitude: 24.8091, longitude: -107.394, accuracy: 5 };
export const DEMO_USER = { username: 'demo', password: 'quorvel2026', user_id: 15 };

/** The built app; a developer building elsewhere points QUORVEL_APP_DIR at that build. */
export const APP_DIR = process.env['QUORVEL_APP_DIR'] ?? 'dist/quorvel-e2e/browser';

type Built = Awaited<ReturnType<typeof buildServer>>;

export interface TestServer {
  url: string;
  app: Built['app'];
  store: Built['store'];
  /** Request counts and the fault injector in front of the API. */
  traffic: Built['traffic'];
  close(): Promise<void>;
}

/**
 * A reference server of its own for one test: fresh in-memory data, the built app at "/";
 * `basemap` names the archive it serves at /mapa/base.pmtiles.
 */
export async function startServer(port = 0, basemap?: string): Promise<TestServer> {
  const { app, store, traffic } = await buildServer({
    basemap,
    dbPath: ':memory:',
    demo: true,
    staticDir: APP_DIR,
    logger: false,
    loginRateLimit: { max: 10_000, timeWindow: 60_000 },
    // The journeys break requests on purpose through `traffic.setIntercept`.
    intercept: null,
  });
  await app.listen({ host: '127.0.0.1', port });
  const { port: actual } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${actual}`, app, store, traffic, close: () => app.close() };
}

export const test = base.extend<{ server: TestServer }>({
  // Playwright reads the fixture's dependencies from this destructuring, even an empty one.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  context: async ({ context }, use) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(DEMO_POINT);
    await use(context);
  },
  // The server sends its Content-Security-Policy: every journey proves the app runs under it.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await use(page);
    expect(refused, 'blocked by the Content-Security-Policy').toEqual([]);
  },
});

export { expect };

/** The text of the toast on screen (Ionic renders it in shadow DOM; locators pierce it). */
export function toast(page: Page) {
  return page.locator('ion-toast .toast-message').last();
}

/** Runs one statement through the app's own database handle (browser-test builds only). */
export async function sql<T = Record<string, unknown>>(
  page: Page,
  text: string,
  params: (string | number | null)[] = [],
): Promise<T[]> {
  await page.waitForFunction(() => 'quorvelTest' in globalThis);
  return page.evaluate(
    async ([s, p]) => {
      const hooks = (
        globalThis as unknown as {
          quorvelTest: { sql(s: string, p: unknown[]): Promise<{ rows: unknown[] }> };
        }
      ).quorvelTest;
      return (await hooks.sql(s as string, p as unknown[])).rows;
    },
    [text, params] as const,
  ) as Promise<T[]>;
}

/** Asks the app's router for a navigation, as a menu entry or a screen would. */
export async function navigate(page: Page, url: string): Promise<boolean> {
  await page.waitForFunction(() => 'quorvelTest' in globalThis);
  return page.evaluate(
    (u) =>
      (
        globalThis as unknown as { quorvelTest: { navigate(u: string): Promise<boolean> } }
      ).quorvelTest.navigate(u),
    url,
  );
}

/** Logs in through the login screen and waits for the profile screen. */
export async function login(page: Page, user = DEMO_USER): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input[name="usuario"] input').fill(user.username);
  await page.locator('ion-input[name="pass"] input').fill(user.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/info$/, { timeout: 20_000 });
}
