/*
 * Drives the login screen in a browser and checks what the user sees, what the phone keeps and
 * what reaches the server. The tests fill both inputs through typeCredentials, submit with the
 * button or Enter, then compare the URL and toast with the local tables, the stored session and
 * the server's request counts. A good login has to leave a session, a profile row and the
 * downloaded tables, while a failed one has to leave the user on the login screen with nothing
 * stored. Faults are put in place before the submit, so that the login request itself meets them.
 */
import { expect, sql, test, toast } from './fixtures';
import type { InterceptAction } from '../server/types';
import {
  LOGIN_ERROR_TEXT,
  LOGIN_OK_TEXT,
  loginButton,
  passInput,
  rowCount,
  storedSession,
  typeCredentials,
  usuarioInput,
} from './sync-helpers';

test.describe('login screen', () => {
  test('the demo user lands on the profile with the reminder toast and the tables filled', async ({
    page,
    server,
  }) => {
    await typeCredentials(page);
    await loginButton(page).click();
    await expect(page).toHaveURL(/\/info$/, { timeout: 20_000 });
    await expect(toast(page)).toHaveText(LOGIN_OK_TEXT);
    // Read once, without polling: the tables must already be filled when the profile and its toast
    // are up.
    expect(await rowCount(page, 'fenologias')).toBe(6);
    expect(await rowCount(page, 'trampas')).toBe(12);
    expect(await sql(page, 'SELECT user_id, username FROM perfil')).toEqual([
      { user_id: '15', username: 'demo' },
    ]);
    const session = await storedSession(page);
    expect(session.key).toBe('15');
    // The double quotes are part of the stored value: "abc" with its quotes matches, a bare abc
    // does not.
    expect(session.token).toMatch(/^"\S+"$/);
    // Both downloads came once, with the token (the server refuses them without it).
    expect(server.traffic.requestCount('fenologias')).toBe(1);
    expect(server.traffic.requestCount('ubicaciones')).toBe(1);
  });

  test('a wrong password shows the server’s message; the screen stays as typed', async ({
    page,
  }) => {
    await typeCredentials(page, 'demo', 'equivocada');
    await loginButton(page).click();
    await expect(toast(page)).toHaveText('Usuario o contraseña incorrectos');
    await expect(page).toHaveURL(/\/login$/);
    await expect(usuarioInput(page)).toHaveValue('demo');
    await expect(passInput(page)).toHaveValue('equivocada');
    // A refusal must leave neither half of the session behind, since the next start would find it.
    expect(await storedSession(page)).toEqual({ key: null, token: null });
    expect(await rowCount(page, 'perfil')).toBe(0);
  });

  // Each pair is a test title and what the login route does instead of its normal answer. The last
  // two are valid JSON, yet must fail: success has to be present, and the text 'true' does not
  // count as the boolean.
  const FAULTS: [string, InterceptAction][] = [
    ['the server drops the connection', 'destroy'],
    ['HTTP 500', { status: 500, body: { status: 'error', message: 'Error interno' } }],
    ['HTTP 200 with a page instead of JSON', { status: 200, body: '<h1>Mantenimiento</h1>' }],
    ['a reply without success', { status: 200, body: { data: { user_id: 15 } } }],
    ['success as a text', { status: 200, body: { success: 'true', data: { user_id: 15 } } }],
  ];
  for (const [name, action] of FAULTS) {
    test(`${name}: the error toast, nothing stored`, async ({ page, server }) => {
      // Returning undefined leaves the other routes to their normal answers, so a download started
      // by mistake would succeed and show up in the counts below.
      server.traffic.setIntercept((route) => (route === 'login' ? action : undefined));
      await typeCredentials(page);
      await loginButton(page).click();
      await expect(toast(page)).toHaveText(LOGIN_ERROR_TEXT);
      await expect(page).toHaveURL(/\/login$/);
      expect(await storedSession(page)).toEqual({ key: null, token: null });
      expect(await rowCount(page, 'perfil')).toBe(0);
      expect(await rowCount(page, 'trampas')).toBe(0);
      expect(server.traffic.requestCount('fenologias')).toBe(0);
    });
  }

  test('offline: the error toast, nothing stored', async ({ page, context, server }) => {
    await typeCredentials(page);
    // Cut only once the start-up has fetched what it needs and opened the database.
    expect(await rowCount(page, 'perfil')).toBe(0);
    await context.setOffline(true);
    await loginButton(page).click();
    await expect(toast(page)).toHaveText(LOGIN_ERROR_TEXT);
    await context.setOffline(false);
    expect(await storedSession(page)).toEqual({ key: null, token: null });
    expect(await rowCount(page, 'perfil')).toBe(0);
    // Zero requests shows that the toast came from the cut connection and not from a reply of the
    // server.
    expect(server.traffic.requestCount('login')).toBe(0);
  });

  test('the eye shows and hides the password', async ({ page }) => {
    await typeCredentials(page, 'demo', 'secreta');
    const eye = page.locator('ion-item ion-icon.ojo');
    const native = passInput(page);
    await expect(eye).toHaveAttribute('name', 'eye');
    await expect(native).toHaveAttribute('type', 'password');
    await eye.click();
    await expect(eye).toHaveAttribute('name', 'eye-off');
    await expect(native).toHaveAttribute('type', 'text');
    // Switching the input type must not lose what was typed.
    await expect(native).toHaveValue('secreta');
    await eye.click();
    await expect(eye).toHaveAttribute('name', 'eye');
    await expect(native).toHaveAttribute('type', 'password');
  });

  test('Enter in the password field submits', async ({ page }) => {
    await typeCredentials(page);
    await passInput(page).press('Enter');
    await expect(page).toHaveURL(/\/info$/, { timeout: 20_000 });
    await expect(toast(page)).toHaveText(LOGIN_OK_TEXT);
  });

  test('Enter in the user field submits', async ({ page }) => {
    await typeCredentials(page);
    await usuarioInput(page).press('Enter');
    await expect(page).toHaveURL(/\/info$/, { timeout: 20_000 });
  });

  test('the button is disabled while either input is empty', async ({ page, server }) => {
    await page.goto('/');
    await expect(loginButton(page)).toBeDisabled();
    await usuarioInput(page).fill('demo');
    await expect(loginButton(page)).toBeDisabled();
    await passInput(page).fill('x');
    await expect(loginButton(page)).toBeEnabled();
    // Emptying a filled input has to disable the button again, not just the initial state.
    await usuarioInput(page).fill('');
    await expect(loginButton(page)).toBeDisabled();
    // Enter with an empty input sends nothing either.
    await passInput(page).press('Enter');
    // A request that must not happen cannot be polled for, so the test gives it half a second to
    // appear.
    await page.waitForTimeout(500);
    expect(server.traffic.requestCount('login')).toBe(0);
  });
});
