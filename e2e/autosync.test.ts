/*
 * Exercises the upload of samplings waiting on the device in three situations: the connection
 * returning, a session refused after a password change, and a connection event arriving during a
 * manual upload. Each test stores samplings through the page, sets off an upload, and compares
 * both ends: the local states read by statusOf, and the server's list with its count of arrivals.
 * The steps of the password test share one page and one server, so each starts from the state the
 * step before it left.
 */
import type { Page } from '@playwright/test';
import { applyImport, parseImportFile } from '../server/cli/importer';
import { DEMO_USER, expect, navigate, test, toast, type TestServer } from './fixtures';
import { noLoading } from './field-helpers';
import { rowCounts } from './fault-helpers';
import {
  STORED_TOKEN_KEY,
  countOverlays,
  insertWaiting,
  loggedIn,
  overlaysShown,
  statusOf,
} from './sync-helpers';

const EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo para enviar tus registros.';
const NEW_PASSWORD = 'clave-cambiada-2027';
/**
 * Present in localStorage while the session stands refused: still there after a wrong password,
 * gone after a successful sign-in.
 */
const STORED_REFUSAL_KEY = 'CapacitorStorage.quorvel-session-refused';

function reloginAlert(page: Page) {
  return page.locator('ion-alert.quorvel-relogin');
}

function subirButton(page: Page) {
  return page.getByRole('button', { name: 'Subir' });
}

/** How many times the server received each of the demo user's samplings, by local id. */
async function received(server: TestServer) {
  // Sorted by local id so the result can be compared with the ids in insertion order. Two
  // samplings with ids 1 and 2, each sent once, give [[1, 1], [2, 1]]; a second delivery of the
  // first would give [1, 2].
  return (await server.store.samplings.list(DEMO_USER.user_id))
    .map((s) => [s.muestreoId, s.timesReceived])
    .sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0));
}

/** Logged in with two samplings waiting, on the upload screen once it counts them. */
async function twoWaiting(page: Page): Promise<number[]> {
  await loggedIn(page);
  // The inserts are awaited one after the other, so the ids come in insertion order, which the
  // comparisons with the sorted list from received rely on.
  const ids = [await insertWaiting(page, 3101), await insertWaiting(page, 3102)];
  await navigate(page, '/subir');
  await expect(page.locator('app-subir [data-testid="conteo"]')).toHaveText('2');
  return ids;
}

test('the connection comes back: every waiting sampling is sent once, without a tap or an indicator', async ({
  page,
  context,
  server,
}) => {
  await loggedIn(page);
  await noLoading(page);
  // Offline before the first insert, so all three samplings are still waiting when the connection
  // returns and a single toast can count 3.
  await context.setOffline(true);
  const ids = [
    await insertWaiting(page, 3101),
    await insertWaiting(page, 3102),
    await insertWaiting(page, 3103),
  ];
  // Counting starts after login and its loading indicator are over, so the totals below cover the
  // automatic upload alone.
  await countOverlays(page);
  await context.setOffline(false);
  await expect(toast(page)).toHaveText('Se enviaron 3 registros pendientes');
  expect(await received(server)).toEqual(ids.map((id) => [id, 1]));
  // A sent sampling reads 1 throughout; the refused ones in the next test read 2.
  for (const id of ids) expect(await statusOf(page, id)).toEqual([1, [1, 1, 1]]);
  expect(await overlaysShown(page)).toEqual({ loading: 0, toast: 1 });
  await navigate(page, '/subir');
  await expect(page.locator('app-subir [data-testid="conteo"]')).toHaveText('0');
  expect(server.traffic.requestCount('captura')).toBe(3);
});

test('a password changed on the server: the sign-in alert, and nothing of the day is lost', async ({
  page,
  server,
}) => {
  const ids = await twoWaiting(page);
  // Baseline for two later comparisons: neither the refusal nor the successful upload may add or
  // remove local rows.
  const before = await rowCounts(page);
  const oldToken = await page.evaluate((k) => localStorage.getItem(k), STORED_TOKEN_KEY);

  await test.step('the password is changed with the importer', async () => {
    // The change goes straight into the server's store, so the page keeps its old token and meets
    // the refusal only when it next uploads.
    await applyImport(
      server.store,
      parseImportFile({
        users: [{ user_id: DEMO_USER.user_id, username: 'demo', password: NEW_PASSWORD }],
      }),
    );
  });

  await test.step('"Subir": refused, the alert asks for the password; nothing is lost', async () => {
    await subirButton(page).click();
    const alert = reloginAlert(page);
    await expect(alert.locator('.alert-message')).toHaveText(EXPIRED);
    await expect(alert.locator('input[type="text"]')).toHaveValue('demo');
    await expect(alert.locator('input[type="text"]')).toBeDisabled();
    await expect(alert.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    // No connection problem to report: the only alert is the sign-in one.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    expect(await received(server)).toEqual([]);
    for (const id of ids) expect(await statusOf(page, id)).toEqual([2, [2, 2, 2]]);
    expect(await rowCounts(page)).toEqual(before);
    // Cancelling leaves both samplings waiting, and the wait for zero alerts ensures the next step
    // sees a new alert, not this one.
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
  });

  await test.step('"Subir" again while refused asks again and sends nothing', async () => {
    // Counted after the first refused attempt, so only requests made by the second tap could
    // change it.
    const sent = server.traffic.requestCount('captura');
    await subirButton(page).click();
    await expect(reloginAlert(page).locator('.alert-message')).toHaveText(EXPIRED);
    await reloginAlert(page).getByRole('button', { name: 'Cancelar' }).click();
    expect(server.traffic.requestCount('captura')).toBe(sent);
  });

  await test.step('the refusal outlives a restart; the old password is refused', async () => {
    await page.reload();
    await expect(page).toHaveURL(/\/info$/);
    const alert = reloginAlert(page);
    await expect(alert.locator('.alert-message')).toHaveText(EXPIRED);
    await alert.locator('input[type="password"]').fill(DEMO_USER.password);
    await alert.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(toast(page)).toHaveText('Usuario o contraseña incorrectos');
    expect(await page.evaluate((k) => localStorage.getItem(k), STORED_REFUSAL_KEY)).not.toBeNull();
    expect(await received(server)).toEqual([]);
  });

  await test.step('signed in with the new password: each sampling arrives once', async () => {
    await navigate(page, '/subir');
    await expect(page.locator('app-subir [data-testid="conteo"]')).toHaveText('2');
    await page.locator('app-subir ion-button', { hasText: 'Subir' }).click();
    const alert = reloginAlert(page);
    await alert.locator('input[type="password"]').fill(NEW_PASSWORD);
    await alert.getByRole('button', { name: 'Iniciar sesión' }).click();
    // Signing in resumes the upload by itself: "Subir" is not tapped again between the password
    // and this toast.
    await expect(toast(page)).toHaveText('Se enviaron 2 registros pendientes');
    expect(await received(server)).toEqual(ids.map((id) => [id, 1]));
    for (const id of ids) expect(await statusOf(page, id)).toEqual([1, [1, 1, 1]]);
    expect(await rowCounts(page)).toEqual(before);
    // The callback runs in the page and cannot see the constants of this module, so both keys are
    // passed in as a tuple.
    const stored = await page.evaluate(
      ([t, r]) => [localStorage.getItem(t), localStorage.getItem(r)],
      [STORED_TOKEN_KEY, STORED_REFUSAL_KEY] as const,
    );
    expect(stored[0]).not.toBe(oldToken);
    expect(stored[1]).toBeNull();
    await expect(page).toHaveURL(/\/subir$/);
  });
});

test('the connection back during a manual "Subir": the automatic attempt waits for the screen and sends nothing twice', async ({
  page,
  server,
}) => {
  const ids = await twoWaiting(page);
  // Records each toast as it is about to appear, so one that comes and goes between two checks is
  // still caught.
  await page.evaluate(() => {
    const texts: string[] = [];
    (globalThis as { toastTexts?: string[] }).toastTexts = texts;
    document.addEventListener('ionToastWillPresent', (event) =>
      texts.push(String((event.target as HTMLElement & { message?: unknown }).message)),
    );
  });
  await subirButton(page).click();
  // The indicator shows that the manual upload is under way; dispatched any earlier, the event
  // could start the automatic attempt first.
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(toast(page)).toHaveText('Registros subidos correctamente');
  await noLoading(page);
  // The toast has gone and the automatic attempt, let through, found nothing left to send.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  expect(await received(server)).toEqual(ids.map((id) => [id, 1]));
  expect(server.traffic.requestCount('captura')).toBe(2);
  expect(await page.evaluate(() => (globalThis as { toastTexts?: string[] }).toastTexts)).toEqual([
    'Registros subidos correctamente',
  ]);
});
