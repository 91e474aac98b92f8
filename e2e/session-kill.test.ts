import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USER, expect, startServer, test } from './fixtures';
import { rowCounts, seededRandom } from './fault-helpers';
import {
  closeBrowser,
  kill,
  launch,
  shellCached,
  type Running,
  removeProfile,
} from './killable-browser';
import { noLoading } from './field-helpers';
import {
  STORED_SESSION_KEY,
  STORED_TOKEN_KEY,
  loginButton,
  passInput,
  usuarioInput,
} from './sync-helpers';

/** The kill's moment after the login: from the environment, else a new one printed each run. */
function killSeed(): number {
  const given = process.env['QUORVEL_KILL_SEED'];
  return given ? Number(given) : Math.floor(Math.random() * 2 ** 31);
}

/** The profile screen on top (an earlier one may still be leaving). */
function info(page: Page) {
  return page.locator('app-info:not(.ion-page-hidden)').last();
}

// The browsers are our own and die by SIGKILL: there is no trace to keep of them.
test.use({ trace: 'off' });

test('the browser killed seconds after a login starts again offline on the profile, not the login', async () => {
  test.setTimeout(3 * 60_000);
  const seed = killSeed();
  // The key-value store reaches the disk some seconds after a write: cut well inside that.
  const delay = Math.floor(seededRandom(seed)() * 3000);
  console.log(`kill ${delay} ms after the login, from seed ${seed} (QUORVEL_KILL_SEED)`);
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-login-kill-'));
  let running: Running | null = null;
  try {
    running = await launch(profile, server.url);
    const { page } = running;
    await expect(page).toHaveURL(/\/login$/);
    // The shell must be able to start with no server at all.
    await shellCached(page);
    await usuarioInput(page).fill(DEMO_USER.username);
    await passInput(page).fill(DEMO_USER.password);
    await loginButton(page).click();
    await expect(page).toHaveURL(/\/info$/, { timeout: 20_000 });
    await page.waitForTimeout(delay);
    await kill(running);
    running = null;
    // No coverage at the restart: nothing answers at the server's address.
    await server.close();

    running = await launch(profile, server.url);
    const again = running.page;
    await expect(again).toHaveURL(/\/info$/, { timeout: 20_000 });
    await expect(info(again).getByTestId('username')).toHaveText(DEMO_USER.username);
    await expect(again.locator('app-login')).toHaveCount(0);
    // The key keeps its value and meaning, and the token is back for the next send.
    const stored = await again.evaluate(
      ([k, t]) => [localStorage.getItem(k), localStorage.getItem(t)],
      [STORED_SESSION_KEY, STORED_TOKEN_KEY] as const,
    );
    expect(stored[0]).toBe('15');
    expect(stored[1]).toMatch(/^"\S+"$/);
    // Nothing of the login was lost with it.
    expect(await rowCounts(again)).toMatchObject({ perfil: 1, trampas: 12, fenologias: 6 });
  } finally {
    if (running) await kill(running);
    removeProfile(profile);
  }
});

test('the browser killed right after a logout starts again on the login, with nothing of the session', async () => {
  test.setTimeout(3 * 60_000);
  const seed = killSeed();
  const delay = Math.floor(seededRandom(seed)() * 3000);
  console.log(`kill ${delay} ms after the logout, from seed ${seed} (QUORVEL_KILL_SEED)`);
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-logout-kill-'));
  let running: Running | null = null;
  try {
    running = await launch(profile, server.url);
    await usuarioInput(running.page).fill(DEMO_USER.username);
    await passInput(running.page).fill(DEMO_USER.password);
    await loginButton(running.page).click();
    await expect(running.page).toHaveURL(/\/info$/, { timeout: 20_000 });
    await noLoading(running.page);
    // Closed as usual and opened again: the session is on disk everywhere.
    await closeBrowser(running);
    running = await launch(profile, server.url);
    const { page } = running;
    await expect(page).toHaveURL(/\/info$/);
    await info(page).getByRole('button', { name: 'Opciones' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Cerrar sesión' }).click();
    await page.locator('ion-alert button', { hasText: 'Si' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The wipe is submitted by now; reading the rows waits for it.
    expect(await rowCounts(page)).toMatchObject({ perfil: 0, trampas: 0 });
    await page.waitForTimeout(delay);
    await kill(running);
    running = null;

    running = await launch(profile, server.url);
    const again = running.page;
    await expect(again).toHaveURL(/\/login$/);
    // Settled by the database's copy once it is open: still logged out, the keys gone.
    await expect
      .poll(() => again.evaluate((k) => localStorage.getItem(k), STORED_SESSION_KEY))
      .toBeNull();
    expect(await rowCounts(again)).toEqual({
      perfil: 0,
      trampas: 0,
      fenologias: 0,
      muestreo: 0,
      detalles: 0,
    });
    await expect(again).toHaveURL(/\/login$/);
    await expect(again.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  } finally {
    if (running) await kill(running);
    removeProfile(profile);
    await server.close();
  }
});
