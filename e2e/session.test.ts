/*
 * Drives a logged-in page through the edges of its session: what the back action reaches, how the
 * browser's answer about persistent storage is shown, and what a refused token does to waiting
 * samplings. The storage tests replace the browser's answer before the app loads and read a
 * counter kept in the page itself, so the counter starts again with each document. The last test
 * steers the server instead: it revokes the session, refuses the new token, then lets requests
 * through, comparing the local rows before and after.
 */
import type { Page } from '@playwright/test';
import { DEMO_USER, expect, login, navigate, sql, test, toast } from './fixtures';
import { rowCounts } from './fault-helpers';
import { noLoading } from './field-helpers';
import { menuEntry } from './review-helpers';
import { insertWaiting, loggedIn, statusOf } from './sync-helpers';

/**
 * Both texts are compared whole by `toHaveText`, so a change of wording in the app has to be made
 * here too.
 */
const EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo para enviar tus registros.';
const NOT_GUARANTEED = 'Almacenamiento no garantizado: exporta la base de datos con frecuencia';

/** The profile screen on top (an earlier one may still be leaving). */
function info(page: Page) {
  // Without `last()` two profile screens in the document during a transition would break
  // Playwright's rule of one match per locator.
  return page.locator('app-info:not(.ion-page-hidden)').last();
}

function reloginAlert(page: Page) {
  // The class tells this alert from other `ion-alert` boxes.
  return page.locator('ion-alert.quorvel-relogin');
}

test.describe('the back action and the session', () => {
  test('after a login, back never shows the login form', async ({ page }) => {
    const urls: string[] = [];
    await login(page);
    // Attached after the login, so the form's own visit is not in the list. Moves made through the
    // history API are reported here as well as full loads, and frames inside the page are left
    // out.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) urls.push(new URL(frame.url()).pathname);
    });
    await noLoading(page);
    await menuEntry(page, 'Inicio');
    await expect(page).toHaveURL(/\/ubicaciones$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/info$/);
    // The first screen of the session has nothing of the app under it: back leaves the app.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/login$/);
    // The check on the address passes as soon as it holds once; the recorded paths also catch a
    // form that was shown in passing. A blank page adds 'blank', the pathname of `about:blank`.
    expect(urls).not.toContain('/login');
  });

  test('a start with a session at the address "/login": back never returns to the form', async ({
    page,
  }) => {
    await login(page);
    // A full load, unlike `navigate` in the next test: the app starts afresh and has to find the
    // session by itself.
    await page.goto('/login');
    await expect(page).toHaveURL(/\/info$/);
    await expect(info(page).getByTestId('username')).toHaveText(DEMO_USER.username);
    await page.goBack();
    await expect(page).not.toHaveURL(/\/login$/);
  });

  test('"/login" asked for with a live session leads to the profile screen', async ({ page }) => {
    await login(page);
    await navigate(page, '/login');
    await expect(page).toHaveURL(/\/info$/);
    // The address alone would not tell whether a login screen is still in the document beneath the
    // profile.
    await expect(page.locator('app-login')).toHaveCount(0);
  });
});

/** The browser's answer to `navigator.storage.persist()` (and `persisted()`), counted. */
async function storageAnswers(page: Page, granted: boolean): Promise<void> {
  // Runs in every new document before the app's scripts, so it must be registered before the first
  // `goto`. The function is sent to the browser as text and cannot see `granted`; the value
  // travels as its argument.
  await page.addInitScript((answer) => {
    const counts = { persist: 0 };
    (globalThis as { persistCounts?: typeof counts }).persistCounts = counts;
    Object.defineProperty(navigator.storage, 'persist', {
      value: () => {
        counts.persist++;
        return Promise.resolve(answer);
      },
    });
    // Gives the same answer but leaves the counter alone: reading the state is not asking for it.
    Object.defineProperty(navigator.storage, 'persisted', {
      value: () => Promise.resolve(answer),
    });
  }, granted);
}

function persistAsked(page: Page): Promise<number | undefined> {
  // Undefined where the replacement was not installed, so a result of 0 also proves that it was in
  // place.
  return page.evaluate(
    () => (globalThis as { persistCounts?: { persist: number } }).persistCounts?.persist,
  );
}

test.describe('keeping the storage', () => {
  for (const [granted, word] of [
    [false, 'refused'],
    [true, 'granted'],
  ] as const) {
    test(`asked once after the login; ${word}: the profile screen ${granted ? 'says nothing' : 'warns'}, also after a restart`, async ({
      page,
    }) => {
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));
      await storageAnswers(page, granted);
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      expect(await persistAsked(page)).toBe(0);
      await loggedIn(page);
      await expect.poll(() => persistAsked(page)).toBe(1);
      // The whole filtered list is compared, so a second line with this prefix would fail the test
      // as well.
      await expect
        .poll(() => logged.filter((l) => l.startsWith('Almacenamiento: ')))
        .toEqual([granted ? 'Almacenamiento: persistente' : 'Almacenamiento: no persistente']);
      const notice = info(page).getByTestId('almacenamiento');
      if (granted) {
        // The name comes first: a count of 0 would also hold on a screen that has not drawn yet.
        await expect(info(page).getByTestId('username')).toHaveText(DEMO_USER.username);
        await expect(notice).toHaveCount(0);
      } else {
        await expect(notice).toHaveText(NOT_GUARANTEED);
      }

      // A start with the session kept reads the answer without asking again.
      await page.reload();
      await expect(page).toHaveURL(/\/info$/);
      await expect(info(page).getByTestId('username')).toHaveText(DEMO_USER.username);
      if (granted) await expect(notice).toHaveCount(0);
      else await expect(notice).toHaveText(NOT_GUARANTEED);
      // The reload made a new counter at 0; a 1 here would mean that this start asked again.
      expect(await persistAsked(page)).toBe(0);
    });
  }
});

test('a sign-in again whose new token the server then refuses: the alert again, nothing lost', async ({
  page,
  server,
}) => {
  await loggedIn(page);
  const ids = [await insertWaiting(page, 3101), await insertWaiting(page, 3102)];
  // Taken after the inserts, so the later comparison covers both samplings and their six points.
  const before = await rowCounts(page);
  await navigate(page, '/subir');
  await expect(page.locator('app-subir [data-testid="conteo"]')).toHaveText('2');
  // The session ends on the server: the next upload is refused and the alert asks.
  await server.store.sessions.revokeAll(DEMO_USER.user_id);
  await page.locator('app-subir ion-button', { hasText: 'Subir' }).click();
  const alert = reloginAlert(page);
  await expect(alert.locator('.alert-message')).toHaveText(EXPIRED);

  // The sign-in is accepted, but every request with the token it gave is refused.
  const refused = { status: 401, body: { status: 'error', message: 'Token no válido' } };
  // Undefined lets a request through. The login has to pass, or there would be no new token to
  // refuse.
  server.traffic.setIntercept((route) => (route === 'login' ? undefined : refused));
  await alert.locator('input[type="password"]').fill(DEMO_USER.password);
  await alert.getByRole('button', { name: 'Iniciar sesión' }).click();
  // One login from `loggedIn`, one from the alert.
  await expect.poll(() => server.traffic.requestCount('login')).toBe(2);
  // The sign-in's own indicator, then the alert once more.
  await expect(page.locator('ion-loading')).toHaveCount(1);
  // Both alerts carry the same text; waiting out the indicator keeps the first from being taken
  // for the second.
  await noLoading(page);
  await expect(reloginAlert(page).locator('.alert-message')).toHaveText(EXPIRED);
  // Sampling and three points still at 2, waiting; after the accepted sign-in below they are at 1.
  for (const id of ids) expect(await statusOf(page, id)).toEqual([2, [2, 2, 2]]);
  expect(await rowCounts(page)).toEqual(before);
  expect(await sql(page, 'SELECT user_id FROM perfil')).toEqual([{ user_id: '15' }]);

  // Let through again: the next sign-in sends both, once each.
  server.traffic.setIntercept(null);
  await reloginAlert(page).locator('input[type="password"]').fill(DEMO_USER.password);
  await reloginAlert(page).getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(toast(page)).toHaveText('Se enviaron 2 registros pendientes');
  for (const id of ids) expect(await statusOf(page, id)).toEqual([1, [1, 1, 1]]);
});
