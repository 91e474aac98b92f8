/*
 * Browser tests that drive the sampling screen of one demo trap from the interface down to two
 * stores: the tables on the device and the samplings the test server keeps. A test logs in, opens
 * the trap list, opens the trap, adds points and then compares what the screen shows with the rows
 * read through SQL. A sampling row and its points carry a status that moves together: 3 while
 * points are being added, 2 after a send that failed, 1 once the server has accepted it. Screen
 * assertions retry until they hold, but SQL reads happen once, so a read follows a visible sign
 * that the write is done.
 */
import type { Page } from '@playwright/test';
import { DEMO_POINT, expect, login, navigate, sql, test } from './fixtures';
import {
  addPoint,
  captura,
  choosePhenology,
  closePointsList,
  enterProduction,
  finalizarButton,
  guardarButton,
  liveReceiver,
  noLoading,
  openPointsList,
  openTrap,
  openUbicaciones,
  pointCount,
  pointRows,
  pointsList,
  toastWith,
  waitForFix,
  waitForReading,
} from './field-helpers';

// A seeded demo trap, 40 m from the demo point: surface 8 ha, Tomate, planting 55201, species 21.
const TRAP = { id_bit: 3101, name: 'Predio Norte 2' };
const RECIBIDO = 'Registro recibido correctamente';
/**
 * The two spaces before the closing dashes count. Playwright's text matchers collapse whitespace,
 * so this string is compared with the raw textContent instead.
 */
const PENDIENTE = '--- Tienes pendiente de enviar este registro  ---';

/**
 * A row as SQLite returns it. user_id is text here ('15'), while the server's store is asked with
 * the number 15. The totals and the infestation may be null; the tests check them after
 * "Finalizar".
 */
interface MuestreoRow {
  id: number;
  status: number;
  id_bd_cel: number;
  trampa_id: number;
  fenologia: number;
  produccion: number;
  total_muestreos: number | null;
  total_individuos: number | null;
  infestacion: number | null;
  user_id: string;
}

/**
 * Ordering by id puts the oldest sampling first, which is what lets the tests take element 0 as
 * the sampling in hand.
 */
const muestreos = (page: Page) => sql<MuestreoRow>(page, 'SELECT * FROM muestreo ORDER BY id');
const detalles = (page: Page) =>
  sql<{ id: number; punto: number; individuos: number; status: number; id_bd_cel: number }>(
    page,
    'SELECT id, punto, individuos, status, id_bd_cel FROM detalles ORDER BY id',
  );

/** Opens the demo trap from the list, with a fix and a reading in, phenology and production set. */
async function startSampling(page: Page): Promise<void> {
  // The trap list must already be on screen. These steps store no sampling: the row appears with
  // the first accepted point, so a test that stops here still finds muestreo empty.
  await openTrap(page, TRAP.name);
  await waitForFix(page);
  await waitForReading(page);
  await choosePhenology(page, 'Floración');
  await enterProduction(page, '12.5');
}

test.describe('sampling a trap', () => {
  test.beforeEach(async ({ context }) => {
    // This goes on the whole context before any page loads the app, so a second page opened in the
    // same context belongs to the same setup. The tests without a satellite fix sit in a separate
    // group, outside this hook.
    await liveReceiver(context);
  });

  test('four points, corrections in the list, then "Finalizar" sends it', async ({
    page,
    server,
  }) => {
    await login(page);
    await openUbicaciones(page);
    await openTrap(page, TRAP.name);
    const screen = captura(page);
    await expect(screen.locator('[data-testid="trampa"]')).toContainText('Cultivo: Tomate');
    await expect(screen.locator('[data-testid="trampa"]')).toContainText('Superficie: 8 Ha.');
    await expect(screen.locator('[data-testid="trampa"]')).toContainText(
      'Posición: (24.80944,-107.39386)',
    );
    await expect(pointCount(page)).toHaveText('0 Puntos');
    // With no points and an empty form "Finalizar" is disabled, and each missing field has its own
    // message, which goes away on its own as that field is filled.
    await expect(finalizarButton(page)).toHaveAttribute('disabled');
    await expect(screen).toContainText('--- Tienes que seleccionar fenología ---');
    await expect(screen).toContainText('--- Tienes que seleccionar producción ---');

    await waitForFix(page);
    await waitForReading(page);
    await choosePhenology(page, 'Floración');
    await expect(screen).not.toContainText('--- Tienes que seleccionar fenología ---');
    await enterProduction(page, '12.5');
    await expect(screen).not.toContainText('--- Tienes que seleccionar producción ---');

    // The points are added one after another, because each await must finish before the next tap.
    // Only the second is infected, which gives the sum of 1 and the mean of 1 / 4 = 0.25 checked
    // below.
    for (const infected of [false, true, false, false]) await addPoint(page, infected);
    await expect(pointCount(page)).toHaveText('4 Puntos');

    const [creado] = await muestreos(page);
    // Choosing "Floración" is stored as the key 3, and the typed text "12.5" as a number. Status 3
    // marks a sampling still being filled in.
    expect(creado).toMatchObject({ status: 3, trampa_id: 3101, fenologia: 3, produccion: 12.5 });
    expect(creado.id_bd_cel).toBe(creado.id);
    const puntos = await detalles(page);
    expect(puntos.map((p) => [p.punto, p.individuos, p.status])).toEqual([
      [1, 0, 3],
      [2, 1, 3],
      [3, 0, 3],
      [4, 0, 3],
    ]);
    for (const p of puntos) expect(p.id_bd_cel).toBe(p.id);

    await openPointsList(page);
    const list = pointsList(page);
    await expect(pointRows(page)).toHaveCount(4);
    await expect(list.locator('[data-testid="suma"]')).toHaveText('Suma: 1');
    await expect(list.locator('[data-testid="promedio"]')).toHaveText('Promedio: 0.25');

    // "No" keeps the point; "Si" deletes it and the rows are numbered again from 1.
    const trash = pointRows(page).nth(2).locator('ion-icon[name="trash"]');
    // The locator is resolved again at each use. Both clicks hit the third row because "No" leaves
    // the rows alone; after the deletion the same locator would point at what was the fourth
    // point.
    await trash.click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      '¿Estás seguro que quieres eliminar este registro?',
    );
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    // Waiting for the alert to go ensures that the unchanged count is read after the answer was
    // handled, and that nothing covers the icon for the second click.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(pointRows(page)).toHaveCount(4);
    await trash.click();
    await page.locator('ion-alert button', { hasText: 'Si' }).click();
    await expect(toastWith(page, 'Registro eliminado')).toBeVisible();
    await expect(pointRows(page)).toHaveCount(3);
    await expect(pointRows(page).locator('ion-col:first-child')).toHaveText(['1', '2', '3']);
    // One infected point out of three is 0.3333..., shown with three decimals.
    await expect(list.locator('[data-testid="promedio"]')).toHaveText('Promedio: 0.333');

    // The last point was infected after all.
    const last = pointRows(page).nth(2);
    // The toggle changes the value in the row and the "create" icon is what saves it. With two
    // infected points of three the mean becomes 0.667.
    await last.locator('ion-toggle').click();
    await last.locator('ion-icon[name="create"]').click();
    await expect(toastWith(page, 'Registro modificado')).toBeVisible();
    await expect(list.locator('[data-testid="suma"]')).toHaveText('Suma: 2');
    await expect(list.locator('[data-testid="promedio"]')).toHaveText('Promedio: 0.667');

    await closePointsList(page);
    await expect(pointCount(page)).toHaveText('3 Puntos');

    await finalizarButton(page).click();
    // The indicator is short-lived, so it is checked right after the click, before the return to
    // the list.
    await expect(page.locator('ion-loading')).toContainText('Guardando');
    await expect(page).toHaveURL(/\/ubicaciones$/);
    await expect(toastWith(page, RECIBIDO)).toBeVisible();
    await noLoading(page);

    const [enviado] = await muestreos(page);
    expect(enviado).toMatchObject({
      id: creado.id,
      status: 1,
      id_bd_cel: creado.id,
      total_muestreos: 3,
      total_individuos: 2,
      user_id: '15',
    });
    // The infestation is the infected share as a percentage, here 2 of 3, about 66.67. It is
    // compared to ten decimals because the division has no exact binary form.
    expect(enviado.infestacion).toBeCloseTo((2 / 3) * 100, 10);
    // Deleting a point leaves a gap in the stored numbers: 1, 2 and 4 remain, although the list on
    // screen showed 1, 2, 3. Sending changes the status of each point along with that of the
    // sampling.
    expect((await detalles(page)).map((p) => [p.punto, p.individuos, p.status])).toEqual([
      [1, 0, 1],
      [2, 1, 1],
      [4, 1, 1],
    ]);

    const stored = await server.store.samplings.list(15);
    expect(stored).toHaveLength(1);
    const { body } = stored[0];
    expect(body.muestreo).toHaveLength(1);
    // The body carries status 3, the value from before the send; the row on the device turns to 1
    // once the reply is in.
    expect(body.muestreo[0]).toMatchObject({
      id: creado.id,
      user_id: '15',
      status: 3,
      trampa_id: 3101,
      id_bd_cel: creado.id,
      siembra_id: 55201,
      especie: 21,
      fenologia: 3,
      produccion: 12.5,
      total_muestreos: 3,
      total_individuos: 2,
      distancia_qr: 40,
      accuracy: DEMO_POINT.accuracy,
      latitud: DEMO_POINT.latitude,
      longitud: DEMO_POINT.longitude,
    });
    expect(body.muestreo[0]['infestacion']).toBeCloseTo((2 / 3) * 100, 10);
    expect(body.muestreo[0]['fecha']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // These are parallel lists: the same position in each one describes the same point. The
    // numbers are consecutive here, so the point stored as 4 travels as 3, with individuos 1 in
    // third place.
    expect(body).toMatchObject({
      pt_ind: '1,2,3',
      pt_individuos: '0,1,1',
      pt_acc: '5,5,5',
      pt_dist: '40,40,40',
      pt_lan: [DEMO_POINT.latitude, DEMO_POINT.latitude, DEMO_POINT.latitude].join(','),
      pt_lon: [DEMO_POINT.longitude, DEMO_POINT.longitude, DEMO_POINT.longitude].join(','),
    });

    // Reopened after sending: nothing more can be added or changed.
    await openTrap(page, TRAP.name);
    await expect(captura(page)).toContainText('--- Ya has enviado este registro ---');
    await expect(pointCount(page)).toHaveText('3 Puntos');
    // With a reading in, a missing position cannot be the reason the buttons are disabled; what is
    // left is that the sampling was sent.
    await waitForReading(page);
    await expect(guardarButton(page)).toHaveAttribute('disabled');
    await expect(finalizarButton(page)).toHaveAttribute('disabled');
    await openPointsList(page);
    await expect(pointRows(page)).toHaveCount(3);
    // The rows of a sent sampling have no delete or save icon. Their toggles are still drawn, but
    // disabled.
    await expect(pointsList(page).locator('ion-icon')).toHaveCount(0);
    for (const toggle of await pointRows(page).locator('ion-toggle').all()) {
      await expect(toggle).toHaveJSProperty('disabled', true);
    }
  });

  test('accuracy 16.5 is refused after 1500 ms, 16 is accepted', async ({ page, context }) => {
    // Set before login, so the first reading on the sampling screen already has this accuracy. The
    // limit is inclusive: 16 passes and 16.5 does not.
    await context.setGeolocation({ ...DEMO_POINT, accuracy: 16.5 });
    await login(page);
    await openUbicaciones(page);
    await startSampling(page);
    await expect(captura(page).locator('[data-testid="precision"]')).toHaveText('16.5');

    const clicked = Date.now();
    await guardarButton(page).click();
    const refused = toastWith(
      page,
      'La precisión debe de ser menor a 16 para poder guardar el registro',
    );
    await expect(refused).toBeVisible();
    // The clock starts before the click, so the measured time can only be longer than the app's
    // own delay. The bound of 1400 leaves 100 ms of slack under 1500.
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(1400);
    await expect(pointCount(page)).toHaveText('0 Puntos');
    // A refused save leaves no trace: neither a point nor an empty sampling row.
    expect(await muestreos(page)).toEqual([]);

    await context.setGeolocation({ ...DEMO_POINT, accuracy: 16 });
    // The new position reaches the open screen a little later. Saving before 16 is displayed could
    // still be judged with 16.5.
    await expect(captura(page).locator('[data-testid="precision"]')).toHaveText('16');
    await addPoint(page, false);
    expect(await detalles(page)).toHaveLength(1);
  });

  test('no server at "Finalizar": kept at 2, shown as pending, sent on the next try', async ({
    page,
    server,
  }) => {
    // Only the "captura" route is broken. Returning undefined lets other requests through, so
    // login and the trap list work as usual.
    server.traffic.setIntercept((route) => (route === 'captura' ? 'destroy' : undefined));
    await login(page);
    await openUbicaciones(page);
    await startSampling(page);
    await addPoint(page, true);
    await finalizarButton(page).click();
    await expect(page).toHaveURL(/\/ubicaciones$/);
    await expect(toastWith(page, 'Registro guardado localmente')).toBeVisible();
    await noLoading(page);
    const [row] = await muestreos(page);
    expect(row.status).toBe(2);
    // A failed send moves the points to 2 together with their sampling.
    expect((await detalles(page)).map((p) => p.status)).toEqual([2]);

    await openTrap(page, TRAP.name);
    const pending = captura(page).locator('ion-text p', { hasText: 'Tienes pendiente' });
    await expect(pending).toBeVisible();
    // Read from the element itself, since toHaveText would accept one space where the message has
    // two.
    expect(await pending.evaluate((el) => el.textContent)).toBe(PENDIENTE);
    await expect(pointCount(page)).toHaveText('1 Puntos');
    await expect(captura(page).locator('ion-select')).toHaveJSProperty('value', 3);
    await expect(captura(page).locator('ion-input input')).toHaveValue('12.5');
    // The reopened screen needs a fix and a reading of its own; the form and the points come back
    // from the database.
    await waitForFix(page);
    await waitForReading(page);
    await expect(finalizarButton(page)).not.toHaveAttribute('disabled');

    // Null removes the interception. The second "Finalizar" sends the stored sampling with no new
    // point, and the store then holds one entry, so the dropped attempt left none.
    server.traffic.setIntercept(null);
    await finalizarButton(page).click();
    await expect(toastWith(page, RECIBIDO)).toBeVisible();
    expect((await muestreos(page))[0].status).toBe(1);
    const stored = await server.store.samplings.list(15);
    expect(stored).toHaveLength(1);
    // Reopened on a later visit, the sampling still carries its own number, not the next free one.
    expect(stored[0].body.muestreo[0]).toMatchObject({ id: row.id, id_bd_cel: row.id });
  });

  test('the app closed in the middle of a sampling keeps every point', async ({
    page,
    context,
  }) => {
    await login(page);
    await openUbicaciones(page);
    await startSampling(page);
    await addPoint(page, false);
    await addPoint(page, true);
    // Closing the page drops everything in memory, while the context keeps the browser's storage.
    // That is why the next page goes to /info with no login and finds the sampling again.
    await page.close();

    const again = await context.newPage();
    await again.goto('/');
    await expect(again).toHaveURL(/\/info$/);
    await openUbicaciones(again);
    await openTrap(again, TRAP.name);
    await expect(pointCount(again)).toHaveText('2 Puntos');
    await expect(captura(again).locator('ion-select')).toHaveJSProperty('value', 3);
    await expect(captura(again).locator('ion-input input')).toHaveValue('12.5');
    await openPointsList(again);
    await expect(pointRows(again)).toHaveCount(2);
    await closePointsList(again);

    await waitForFix(again);
    await waitForReading(again);
    await addPoint(again, false);
    // The new point joins the sampling already stored and takes the next number, 3, instead of
    // starting a second sampling.
    expect(await muestreos(again)).toHaveLength(1);
    expect((await detalles(again)).map((p) => [p.punto, p.individuos])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
    ]);
  });

  test('two quick taps on "Guardar" add one point to one sampling, the button never disabled', async ({
    page,
  }) => {
    await login(page);
    await openUbicaciones(page);
    await startSampling(page);
    // The second click lands while the first add is under way; every state the button takes
    // meanwhile is noted.
    await guardarButton(page).evaluate((el) => {
      // The array is also put on globalThis, because this function's variables are out of reach
      // for the later evaluate call that collects the states.
      const seen: boolean[] = [];
      new MutationObserver(() => seen.push(el.hasAttribute('disabled'))).observe(el, {
        attributes: true,
      });
      (globalThis as { guardarDisabled?: boolean[] }).guardarDisabled = seen;
      // Both clicks run in one script task, so nothing the first handler awaits can resume before
      // the second click. Two Playwright clicks would leave time between them.
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await expect(pointCount(page)).toHaveText('1 Puntos');
    // The count check passes as soon as it reads 1. The pause gives a late second point time to
    // appear before the count is read again.
    await page.waitForTimeout(500);
    await expect(pointCount(page)).toHaveText('1 Puntos');
    expect(await muestreos(page)).toHaveLength(1);
    expect(await detalles(page)).toHaveLength(1);
    const states = await page.evaluate(
      () => (globalThis as { guardarDisabled?: boolean[] }).guardarDisabled,
    );
    expect(states).not.toContain(true);
    await expect(guardarButton(page)).not.toHaveAttribute('disabled');
  });

  test('a key that names no trap leads back with a toast', async ({ page }) => {
    await login(page);
    await openUbicaciones(page);
    await navigate(page, '/captura/999999');
    await expect(page).toHaveURL(/\/ubicaciones$/);
    await expect(toastWith(page, 'No se encontró la ubicación intente nuevamente.')).toBeVisible();
  });

  test('the points list opened before the first point is empty and keeps the form', async ({
    page,
  }) => {
    await login(page);
    await openUbicaciones(page);
    await startSampling(page);
    await openPointsList(page);
    await expect(pointRows(page)).toHaveCount(0);
    await expect(pointsList(page).locator('[data-testid="suma"]')).toHaveText('Suma: 0');
    // With no points the mean is shown as 0, so the division 0 / 0 does not reach the screen.
    await expect(pointsList(page).locator('[data-testid="promedio"]')).toHaveText('Promedio: 0');
    // Escape is the other way out in a browser.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Escape must close the list and nothing more: the sampling screen stays, with its form as it
    // was.
    await expect(page).toHaveURL(/\/captura\/3101$/);
    await expect(captura(page).locator('ion-select')).toHaveJSProperty('value', 3);
    await expect(captura(page).locator('ion-input input')).toHaveValue('12.5');
    await expect(pointCount(page)).toHaveText('0 Puntos');
  });

  test('the back arrow returns to the same trap list', async ({ page }) => {
    await login(page);
    await openUbicaciones(page);
    await openTrap(page, TRAP.name);
    await captura(page).locator('ion-button[data-testid="atras"]').click();
    await expect(page).toHaveURL(/\/ubicaciones$/);
    // The sampling screen is removed and exactly one list is in the page, so going back returned
    // to the existing list and did not stack a second one.
    await expect(page.locator('app-captura')).toHaveCount(0);
    await expect(page.locator('app-ubicaciones')).toHaveCount(1);
  });
});

test.describe('sampling without a satellite fix', () => {
  test('a point is refused with "No se detectó fecha"', async ({ page }) => {
    // The satellite receiver fails on every request; the position watch still reports.
    await page.addInitScript(() => {
      // An init script runs before the app's own scripts on each load, so it has to be added
      // before login. The failure comes after 10 ms because the real call also answers later. Code
      // 2 is "position unavailable" in the Geolocation standard, and watchPosition is left as it
      // is.
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        setTimeout(() => fail?.({ code: 2, message: 'sin señal de satélites' } as never), 10);
    });
    await login(page);
    await noLoading(page);
    await navigate(page, '/captura/3101');
    await expect(page.locator('ion-alert .alert-message')).toHaveText('error');
    // The failed fix is reported in an alert that lies over the screen, so it is dismissed before
    // the form can be used.
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await waitForReading(page);
    // The pattern is tied to the end of the text: nothing follows the label, so the date is empty.
    await expect(captura(page).locator('[data-testid="trampa"]')).toContainText(/Fecha: $/);
    await choosePhenology(page, 'Floración');
    await enterProduction(page, '12.5');
    // Reading, phenology and production are all in place, so the missing date is what stops this
    // save.
    await guardarButton(page).click();
    await expect(toastWith(page, 'No se detectó fecha')).toBeVisible();
    await expect(pointCount(page)).toHaveText('0 Puntos');
  });
});
