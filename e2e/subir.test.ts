/*
 * Sends samplings from the upload screen and compares three views of the result: the badge and
 * messages, the status of the local rows, and what the server kept. Rows are inserted straight
 * into the database at status 2 (waiting) before the screen is opened, so its first count includes
 * them; a sent sampling and its points end at 1. The server's intercept decides the outcome of
 * each `captura` request: passed on, failed, cut off, answered with a warning or held back. It is
 * set before the tap on the button.
 */
import type { Page } from '@playwright/test';
import { expect, navigate, test, toast } from './fixtures';
import {
  bodySamplingId,
  countOverlays,
  insertWaiting,
  loggedIn,
  overlaysShown,
  statusOf,
} from './sync-helpers';

function badge(page: Page) {
  // Found by test id and not by role, so it can be read while an overlay hides the screen from
  // role queries.
  return page.locator('app-subir [data-testid="conteo"]');
}

function subirButton(page: Page) {
  // A role query skips elements hidden from assistive technology, so this finds the button only
  // while no overlay covers the screen.
  return page.getByRole('button', { name: 'Subir' });
}

test.describe('upload screen', () => {
  test('three waiting samplings are sent; the badge drops to 0; the server holds exactly them', async ({
    page,
    server,
  }) => {
    await loggedIn(page);
    // Inserted one after another: `insertWaiting` finds its new row by the highest id, and
    // parallel inserts could pick up each other's.
    const ids = [
      await insertWaiting(page, 3101),
      await insertWaiting(page, 3102),
      await insertWaiting(page, 3103),
    ];
    await navigate(page, '/subir');
    await expect(badge(page)).toHaveText('3');

    await subirButton(page).click();
    await expect(toast(page)).toHaveText('Registros subidos correctamente');
    await expect(badge(page)).toHaveText('0');
    await expect(subirButton(page)).toBeDisabled();
    for (const id of ids) expect(await statusOf(page, id)).toEqual([1, [1, 1, 1]]);

    const kept = await server.store.samplings.list(15);
    expect(kept.map((s) => s.muestreoId).sort()).toEqual(ids);
    expect(kept.every((s) => s.timesReceived === 1)).toBe(true);
    // One request per sampling, not one for the batch.
    expect(server.traffic.requestCount('captura')).toBe(3);
    const first = kept.find((s) => s.muestreoId === ids[0]);
    // The body is the stored row plus its points as comma-joined lists in point order. Two of the
    // three points are infected: 2 / 3 * 100 gives the 66.66666666666666. The second point has no
    // distance, which leaves an empty place in '12,,7' so that later values keep their position.
    // The status is still 2 here because the row turns to 1 after the server has answered.
    expect(first?.body).toEqual({
      muestreo: [
        {
          id: ids[0],
          user_id: '15',
          fecha: '2026-12-23',
          fechaHora: '2026-12-23 9:05:07',
          longitud: -107.39412,
          latitud: 24.80931,
          accuracy: 5,
          distancia_qr: 12,
          status: 2,
          trampa_id: 3101,
          ano: '2026',
          semana: '52',
          id_bd_cel: ids[0],
          siembra_id: 60110,
          fenologia: 4,
          produccion: 12.5,
          total_muestreos: 3,
          total_individuos: 2,
          infestacion: 66.66666666666666,
          especie: 21,
        },
      ],
      pt_ind: '1,2,3',
      pt_lon: '-107.3941,-107.39405,-107.394',
      pt_lan: '24.8093,24.80935,24.8094',
      pt_acc: '5,3.5,10',
      pt_dist: '12,,7',
      pt_individuos: '1,0,1',
    });
    // Sorted because the order of arrival is not part of the check; the default sort compares as
    // text, which suits numbers of equal length.
    expect(kept.map((s) => s.body.muestreo[0]?.['trampa_id']).sort()).toEqual([3101, 3102, 3103]);
  });

  test('the server failing one of three: the message box, then the toast naming 1; the others sent', async ({
    page,
    server,
  }) => {
    await loggedIn(page);
    const [a, b, c] = [
      await insertWaiting(page, 3101),
      await insertWaiting(page, 3102),
      await insertWaiting(page, 3103),
    ];
    // Picks out the second sampling by the id in its body; undefined lets the other two, and other
    // routes, through.
    server.traffic.setIntercept((route, request) =>
      route === 'captura' && bodySamplingId(request.body) === b
        ? { status: 500, body: { status: 'error', message: 'Error interno del servidor' } }
        : undefined,
    );
    await navigate(page, '/subir');
    await expect(badge(page)).toHaveText('3');

    // Counting starts before the tap, so the toast of the login is not in the numbers.
    await countOverlays(page);
    await subirButton(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Problemas de conexión con el servidor',
    );
    // The toast waits for the message box to be closed.
    await page.waitForTimeout(500);
    // Just the toast is compared, as the loading indicator is counted in the same object.
    expect(await overlaysShown(page)).toMatchObject({ toast: 0 });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page)).toHaveText('Ocurrió un error al subir 1 registros');

    // The fallback -1 matches no row; `statusOf` would then answer [-1, []] and the test would
    // fail.
    expect(await statusOf(page, a ?? -1)).toEqual([1, [1, 1, 1]]);
    expect(await statusOf(page, b ?? -1)).toEqual([2, [2, 2, 2]]);
    expect(await statusOf(page, c ?? -1)).toEqual([1, [1, 1, 1]]);
    // Accepts either order and would accept extra entries; the length check after it rules those
    // out.
    expect((await server.store.samplings.list(15)).map((s) => s.muestreoId)).toEqual(
      expect.arrayContaining([a, c]),
    );
    expect(await server.store.samplings.list(15)).toHaveLength(2);
    // The count is not taken again after a failed upload.
    await expect(badge(page)).toHaveText('3');
  });

  test('no connection: every sampling stays waiting and the toast names all three', async ({
    page,
    server,
  }) => {
    await loggedIn(page);
    const ids = [
      await insertWaiting(page, 3101),
      await insertWaiting(page, 3102),
      await insertWaiting(page, 3103),
    ];
    // The connection is dropped without an answer, where the previous test answers with a 500.
    server.traffic.setIntercept((route) => (route === 'captura' ? 'destroy' : undefined));
    await navigate(page, '/subir');
    await expect(badge(page)).toHaveText('3');
    await subirButton(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Problemas de conexión con el servidor',
    );
    // One box stands for all three failures: a second `ion-alert` in the document would make this
    // locator ambiguous and fail the test.
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page)).toHaveText('Ocurrió un error al subir 3 registros');
    for (const id of ids) expect(await statusOf(page, id)).toEqual([2, [2, 2, 2]]);
    await expect(badge(page)).toHaveText('3');
  });

  test('one answered "warning": its message alone, then the recount', async ({ page, server }) => {
    await loggedIn(page);
    const ids = [await insertWaiting(page, 3101), await insertWaiting(page, 3102)];
    // A 200 with status 'warning' counts as received: both samplings end at 1 below, and the
    // server's message takes the place of the usual success text.
    server.traffic.setIntercept((route, request) =>
      route === 'captura' && bodySamplingId(request.body) === ids[1]
        ? {
            status: 200,
            body: { status: 'warning', message: 'Registro recibido con observaciones' },
          }
        : undefined,
    );
    await navigate(page, '/subir');
    await expect(badge(page)).toHaveText('2');
    await subirButton(page).click();
    await expect(toast(page)).toHaveText('Registro recibido con observaciones');
    await expect(badge(page)).toHaveText('0');
    for (const id of ids) expect(await statusOf(page, id)).toEqual([1, [1, 1, 1]]);
  });

  test('a second tap while an upload runs sends nothing more; the button stays enabled', async ({
    page,
    server,
  }) => {
    await loggedIn(page);
    await insertWaiting(page, 3101);
    await insertWaiting(page, 3102);
    // The starting value satisfies the compiler, which does not follow the assignment inside the
    // promise. The executor runs at once, so `release` is the real one by the following statement.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both uploads wait on the same promise, so a single `release()` frees them together.
    server.traffic.setIntercept(async (route) => {
      if (route === 'captura') await held;
      return undefined;
    });
    await navigate(page, '/subir');
    await expect(badge(page)).toHaveText('2');
    await countOverlays(page);
    await subirButton(page).click();
    // Both requests are out while neither has been answered, so the sends do not wait for each
    // other, and the second tap surely falls within the running upload.
    await expect.poll(() => server.traffic.requestCount('captura')).toBe(2);
    // Disabled only by an empty count: under the indicator it keeps its look.
    await expect(page.locator('app-subir ion-button')).not.toHaveAttribute('disabled');
    // The indicator hides the screen from role queries; the tap goes to the button itself,
    // past the indicator.
    await page.locator('app-subir ion-button').dispatchEvent('click');
    // Leaves a second flow time to send something while the first is still held; the count of 2 is
    // checked again after the release.
    await page.waitForTimeout(300);
    release();
    await expect(toast(page)).toHaveText('Registros subidos correctamente');
    await expect(badge(page)).toHaveText('0');
    expect(server.traffic.requestCount('captura')).toBe(2);
    // One indicator and one toast: the second tap started no flow of its own.
    await page.waitForTimeout(1000);
    // Exact comparison, late enough for a second indicator or toast to have appeared.
    expect(await overlaysShown(page)).toEqual({ loading: 1, toast: 1 });
  });

  test('with nothing waiting the badge shows 0 and the button is disabled', async ({ page }) => {
    await loggedIn(page);
    await navigate(page, '/subir');
    // No sampling was inserted after the login, so the count is 0 from the start and the button is
    // disabled without any upload.
    await expect(badge(page)).toHaveText('0');
    await expect(subirButton(page)).toBeDisabled();
  });
});
