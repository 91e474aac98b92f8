/*
 * Exercises the side menu from the outside: where its entries lead, how it closes, what the two
 * catalogue downloads do to the lists of the review screen, and what remains after leaving the
 * application. The download tests change the server's data or its answers, tap an entry, then
 * compare the toast, the console, the visible rows and the phone's own tables. Rows written
 * directly with SQL serve as markers: a list shows such a row only after reading its table again,
 * which tells a real reload from an untouched screen.
 */
import type { Page } from '@playwright/test';
import { expect, login, sql, test, toast } from './fixtures';
import { expectMenuClosed, menuEntry, rows, shown } from './review-helpers';
import type { InterceptAction, RouteName } from '../server/types';

/**
 * Each download has one fixed text for its failures. The failures table below pairs it with the
 * menu entry and expects it whatever the server answered.
 */
const TABLAS_ERROR =
  'Ocurrió un error al actualizar los campos. Por favor revise su conexión a internet.';
const UBICACIONES_ERROR =
  'Ocurrió un error al actualizar las ubicaciones. Por favor revise su conexión a internet.';

/** Opens a tab of the review screen through the side menu and its tab bar. */
async function openTab(page: Page, tab: 'registros' | 'trampas' | 'fenologias'): Promise<void> {
  // Goes through the menu only when the review screen is not already showing. The entry lands on
  // the registros tab, from where the tab bar leads to the wanted one.
  if (!/\/revisar\//.test(page.url())) await menuEntry(page, 'Revisar');
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/revisar/${tab}$`));
}

/** The names the location tab shows, once its "Cargando" indicator has gone. */
async function trapNames(page: Page): Promise<string[]> {
  // Takes the names present at that moment and does not wait for a given result, so callers poll
  // it when they expect the list to change.
  return rows(shown(page), 'nombre').allTextContents();
}

test.describe('side menu', () => {
  test('entries lead to their screens and the menu closes after each tap', async ({ page }) => {
    await login(page);
    await shown(page).locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-title')).toHaveText('Menú');
    // Given an array, this checks number, order and text together, so an added or moved entry
    // fails here.
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Inicio',
      'Subir Datos',
      'Revisar',
      'Actualizar Tablas',
      'Actualizar Ubicaciones',
      'Información',
      'Salir',
    ]);
    const icons = await menu
      .locator('ion-item ion-icon')
      .evaluateAll((els) => els.map((el) => el.getAttribute('name')));
    expect(icons).toEqual([
      'home',
      'cloud-upload',
      'clipboard',
      'refresh',
      'refresh',
      'information-circle',
      'close-circle',
    ]);
    await expect(menu.locator('ion-footer ion-thumbnail img')).toHaveAttribute(
      'src',
      'assets/org-logo.svg',
    );
    await expect(menu.locator('ion-footer ion-icon[name="logo-android"]')).toBeVisible();
    await expect(menu.getByTestId('version')).toHaveText('1.0.5');
    // Closing is refused while the opening animation runs.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-menu')?.close()))
      .toBe(true);
    await expectMenuClosed(page);

    // Each entry leads away from the screen shown before it, starting from /info after the login,
    // so every round is a real navigation. The two downloads and "Salir" have no screen of their
    // own and are tested further down.
    for (const [entry, url] of [
      ['Inicio', /\/ubicaciones$/],
      ['Subir Datos', /\/subir$/],
      ['Revisar', /\/revisar\/registros$/],
      ['Información', /\/info$/],
    ] as const) {
      await menuEntry(page, entry);
      await expect(page).toHaveURL(url);
      await expectMenuClosed(page);
    }
  });

  test('an entry tapped while the menu still slides open closes it as well', async ({ page }) => {
    await login(page);
    // An ordinary click would wait until the sliding entry holds still, that is, until the
    // animation is over. The dispatched event below does not wait and so arrives while the menu is
    // moving.
    await shown(page).locator('ion-menu-button').click();
    // Tapped at once, before the opening animation is over.
    await page.locator('ion-menu ion-item', { hasText: 'Revisar' }).dispatchEvent('click');
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    await expectMenuClosed(page);
  });

  test('the navigation entries do nothing while logged out', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // The menu itself can still be opened on the login screen. Each entry must close it again and
    // leave the address and the login button as they were.
    for (const entry of ['Inicio', 'Subir Datos', 'Revisar', 'Información']) {
      await menuEntry(page, entry);
      await expectMenuClosed(page);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    }
  });

  test('"Actualizar Ubicaciones" shows the server message 1500 ms later and reloads the open lists', async ({
    page,
    server,
  }) => {
    // Collected from before the login, so no message of the app can slip by.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await login(page);
    // The phenology tab is visited first so that its list already exists, hidden behind the
    // location tab, when the download ends. Without that visit the tab would read its table on
    // first opening and prove nothing about the reload.
    await openTab(page, 'fenologias');
    await openTab(page, 'trampas');
    await expect.poll(() => trapNames(page)).toHaveLength(12);

    // Replaces the locations of user 15 on the server; the phone goes on showing its 12 until the
    // download.
    await server.store.traps.set(15, [
      { id_bit: 4001, name: 'Norte 2', latitud: 24.81, longitud: -107.39 },
      { id_bit: 4002, name: 'Sur 1', latitud: 24.8, longitud: -107.4 },
    ]);
    // A row only the phenology list's own re-read can reveal.
    await sql(page, "INSERT INTO fenologias (id, name, status) VALUES (40, 'Maduración', 1)");
    // Set by the interceptor when the request arrives. Returning undefined lets the server answer
    // as usual, so this only measures.
    let asked = 0;
    server.traffic.setIntercept((route: RouteName) => {
      if (route === 'ubicaciones') asked = Date.now();
      return undefined;
    });

    await menuEntry(page, 'Actualizar Ubicaciones');
    await expect(page.locator('ion-loading')).toContainText('Actualizando ubicaciones');
    // Without this wait asked could still be 0, and the time check below would pass for any toast.
    await expect.poll(() => asked).toBeGreaterThan(0);
    await expect(toast(page)).toHaveText('Se descargaron 2 ubicaciones');
    // Both times come from the test's own process. The bound is 1400 rather than 1500 to leave
    // some slack for timers; seeing the toast late can only make the difference larger.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1400);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await expect(page).toHaveURL(/\/revisar\/trampas$/);
    // Exactly the two new names: the old 12 are replaced, not added to.
    await expect.poll(() => trapNames(page)).toEqual(['Norte 2', 'Sur 1']);
    expect(logs).toContain('Trampas:  Ubicaciones actualizadas correctamente');

    // The location download also made the phenology list read its table again.
    await page.locator('ion-tab-button[tab="fenologias"]').click();
    await expect(rows(shown(page), 'fenologia').last()).toHaveText('Maduración');
  });

  test('"Actualizar Tablas" replaces the catalogue and tells the lists at once', async ({
    page,
    server,
  }) => {
    await login(page);
    await openTab(page, 'fenologias');
    // Five are listed, though the table holds six rows, as the count in the failure tests shows.
    await expect(rows(shown(page), 'fenologia')).toHaveCount(5);
    await server.store.phenologies.set([
      { id: 1, name: 'Emergencia' },
      { id: 7, name: 'Llenado de grano' },
      { id: 8, name: 'Retirada', status: 0 },
    ]);

    await menuEntry(page, 'Actualizar Tablas');
    // The list reloads on the event, before the toast's delay is over.
    await expect(rows(shown(page), 'fenologia')).toHaveText(['Emergencia', 'Llenado de grano']);
    await expect(toast(page)).toHaveText('Tablas actualizadas correctamente');
    // All three downloaded rows are stored, while the list above shows two: "Retirada" comes with
    // status 0 and is left out of the list, not out of the table.
    expect(await sql(page, 'SELECT count(*) AS n FROM fenologias')).toEqual([{ n: 3 }]);
  });

  // Menu entry, route to disturb, expected toast, and what the server does instead of answering.
  // The cases cover an HTTP error, a 200 whose body reports a failure, and a connection cut
  // without an answer. A 200 alone must therefore not count as success, and the server's own
  // message must not reach the toast.
  const failures: [string, RouteName, string, InterceptAction][] = [
    [
      'Actualizar Ubicaciones',
      'ubicaciones',
      UBICACIONES_ERROR,
      { status: 500, body: { status: 'error', message: 'Falla' } },
    ],
    [
      'Actualizar Ubicaciones',
      'ubicaciones',
      UBICACIONES_ERROR,
      { status: 200, body: { status: 'error', message: 'Usuario sin ubicaciones' } },
    ],
    ['Actualizar Ubicaciones', 'ubicaciones', UBICACIONES_ERROR, 'destroy'],
    [
      'Actualizar Tablas',
      'fenologias',
      TABLAS_ERROR,
      { status: 500, body: { status: 'error', message: 'Falla' } },
    ],
    ['Actualizar Tablas', 'fenologias', TABLAS_ERROR, { status: 200, body: { status: 'fail' } }],
  ];

  for (const [entry, route, text, action] of failures) {
    // Makes the titles differ, since Playwright refuses two tests with the same title in a file.
    // The three cases of "Actualizar Ubicaciones" become "500 {…}", "200 {…}" and "destroy".
    const label =
      typeof action === 'string' ? action : `${action?.status} ${JSON.stringify(action?.body)}`;
    test(`"${entry}" answered ${label}: the fixed error toast, no event, tables kept`, async ({
      page,
      server,
    }) => {
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await login(page);
      await openTab(page, 'trampas');
      // The first reading has to be over before the local row goes in, or that reading would show
      // it and the check further down would fail.
      await expect.poll(() => trapNames(page)).toHaveLength(12);
      // Only a re-read of the table would show this row: the event would cause one.
      await sql(page, "INSERT INTO trampas (id_bit, name) VALUES (9999, 'Solo local')");
      // Only the route under test is disturbed; other requests get their usual answer.
      server.traffic.setIntercept((r) => (r === route ? action : undefined));

      await menuEntry(page, entry);
      await expect(toast(page)).toHaveText(text);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // An event that must not come cannot be awaited, so the test gives it time: 2000 ms outlasts
      // the 1500 ms after which a successful location download reports.
      await page.waitForTimeout(2000);
      expect(await trapNames(page)).not.toContain('Solo local');
      expect(logs.filter((l) => l.startsWith('Trampas: '))).toEqual([]);
      // The 12 downloaded locations plus the local one: a failed download must neither empty the
      // table nor remove what it does not know.
      expect(await sql(page, 'SELECT count(*) AS n FROM trampas')).toEqual([{ n: 13 }]);
      expect(await sql(page, 'SELECT count(*) AS n FROM fenologias')).toEqual([{ n: 6 }]);
    });
  }

  test('"Salir" ends the application and keeps the session and the data', async ({
    page,
    context,
  }) => {
    await login(page);
    await sql(
      page,
      "INSERT INTO muestreo (user_id, fecha, fechaHora, status, trampa_id) VALUES ('15', '2026-12-20', '2026-12-20 9:00:00', 2, 3101)",
    );
    // Toasts from the login must be gone first, so that one found after the tap can only come from
    // "Salir".
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await menuEntry(page, 'Salir');
    // A browser closes only windows a script opened; otherwise the screen simply stays.
    await page.waitForTimeout(500);
    // Both outcomes are accepted. If the page is still open it must show the same screen without
    // any message, and it is then closed so that the next page starts afresh.
    if (!page.isClosed()) {
      await expect(page).toHaveURL(/\/info$/);
      await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
      await page.close();
    }
    // A new page of the same context shares its storage. Landing on /info instead of /login shows
    // that the session survived, and status 2 that the waiting sampling was kept unsent.
    const next = await context.newPage();
    await next.goto('/');
    await expect(next).toHaveURL(/\/info$/);
    expect(await sql(next, 'SELECT status FROM muestreo')).toEqual([{ status: 2 }]);
  });
});
