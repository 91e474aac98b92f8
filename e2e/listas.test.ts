/*
 * Drives the trap and phenology lists in the page and compares the rows they show with what the
 * server was given to hold. Tests that need known traps put them in the server's store before
 * signing in, then reach the tab through the menu and read the names back. Opening an outside map
 * is caught by replacing window.open. The last test counts console lines to see how often each
 * list reacted to one catalogue update.
 */
import type { Page } from '@playwright/test';
import { expect, login, navigate, sql, test, toast } from './fixtures';
import { menuEntry, rows, shown } from './review-helpers';

/**
 * The order counts: rows are expected in it, and the navigation test takes the first trap as one
 * with coordinates and the last as the one without. "Norte 2" and "norte" differ in case, so "nor"
 * and "NOR" must both find the two.
 */
const TRAPS = [
  { id_bit: 501, name: 'Norte 2', latitud: 24.809442, longitud: -107.393863 },
  { id_bit: 502, name: 'Sur 1', latitud: 24.808334, longitud: -107.393156 },
  { id_bit: 503, name: 'norte', latitud: 24.8105, longitud: -107.3912 },
  { id_bit: 504, name: 'Ángeles', latitud: 24.81, longitud: -107.39 },
  // Sent without coordinates: navigation to it cannot start.
  { id_bit: 505, name: 'Sin coordenadas', latitud: null, longitud: null },
];

/**
 * Each address is awaited before the next step, so the tab is clicked once the review page has
 * settled on its first tab, and the caller resumes with the wanted one current.
 */
async function openTab(page: Page, tab: 'trampas' | 'fenologias'): Promise<void> {
  await menuEntry(page, 'Revisar');
  await expect(page).toHaveURL(/\/revisar\/registros$/);
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/revisar/${tab}$`));
}

function names(page: Page) {
  return rows(shown(page), 'nombre');
}

/**
 * Filling replaces the whole text, so searches do not add up: an empty text after "xyz" leaves the
 * box blank.
 */
async function search(page: Page, text: string): Promise<void> {
  await shown(page).locator('ion-searchbar input').fill(text);
}

/** Records the address the browser's navigation launcher opens instead of leaving the test. */
async function captureWindowOpen(page: Page): Promise<void> {
  // Runs ahead of the page's own scripts in every document loaded after this call, so it has to
  // come before login; each such load also starts with an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    // Hung on globalThis because a later page.evaluate cannot reach this closure.
    (globalThis as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

test.describe('location list', () => {
  test('filters by name ignoring case, keeping accents', async ({ page, server }) => {
    await server.store.traps.set(15, TRAPS);
    await login(page);
    await openTab(page, 'trampas');
    const all = ['Norte 2', 'Sur 1', 'norte', 'Ángeles', 'Sin coordenadas'];
    await expect(names(page)).toHaveText(all);
    await expect(shown(page).locator('ion-searchbar')).toHaveAttribute('placeholder', 'Buscar');

    // Case is folded but accents are not: "ángeles" finds "Ángeles" while "angeles" finds nothing.
    // The empty text comes last, to show that clearing the box brings back all five rows in their
    // order.
    for (const [text, kept] of [
      ['nor', ['Norte 2', 'norte']],
      ['NOR', ['Norte 2', 'norte']],
      ['sur', ['Sur 1']],
      ['ángeles', ['Ángeles']],
      ['angeles', []],
      ['xyz', []],
      ['', all],
    ] as const) {
      await search(page, text);
      await expect(names(page)).toHaveText([...kept]);
    }
  });

  test('shows the coordinates as stored, 1500 ms after the read, with the "Cargando" indicator', async ({
    page,
    server,
  }) => {
    await server.store.traps.set(15, TRAPS.slice(0, 2));
    await login(page);
    await menuEntry(page, 'Revisar');
    await page.locator('ion-tab-button[tab="trampas"]').click();
    await expect(page.locator('ion-loading')).toContainText('Cargando');
    await expect(names(page)).toHaveCount(0);
    await expect(names(page)).toHaveText(['Norte 2', 'Sur 1']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const cells = await shown(page)
      .locator('app-trampas .fila')
      .evaluateAll((rs) =>
        rs.map((r) => [...r.querySelectorAll('.celda')].map((c) => c.textContent?.trim())),
      );
    // Compared as text, so a rounded or localised figure such as 24.81 would fail.
    expect(cells).toEqual([
      ['Norte 2', '24.809442', '-107.393863'],
      ['Sur 1', '24.808334', '-107.393156'],
    ]);
  });

  test('"Navegar" hands the location and the phone position to Google Maps', async ({
    page,
    server,
  }) => {
    await server.store.traps.set(15, TRAPS);
    await captureWindowOpen(page);
    await login(page);
    await openTab(page, 'trampas');
    await expect(names(page)).toHaveCount(5);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const sliding = shown(page).locator('ion-item-sliding');
    await sliding.first().evaluate((el: HTMLIonItemSlidingElement) => el.open('end'));
    const option = sliding.first().locator('ion-item-option');
    await expect(option).toHaveText('Navegar');
    await expect(option.locator('ion-icon')).toHaveAttribute('name', 'navigate');
    await option.click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Success');
    const [url] = await page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened);
    const asked = new URL(url);
    expect(asked.host).toBe('www.google.com');
    // Both points are written latitude first; the destination is the first trap's stored pair and
    // the origin the phone's position.
    expect(asked.searchParams.get('destination')).toBe('24.809442,-107.393863');
    expect(asked.searchParams.get('origin')).toBe('24.8091,-107.394');
    await page.locator('ion-alert button').click();
    // The first alert leaves with an animation; the second must not be looked for beside it.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await sliding.last().evaluate((el: HTMLIonItemSlidingElement) => el.open('end'));
    await sliding.last().locator('ion-item-option').click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'Error! La ubicación no tiene coordenadas',
    );
  });

  test('is also at the top-level path "trampas", without the review frame', async ({ page }) => {
    await login(page);
    expect(await navigate(page, '/trampas')).toBe(true);
    await expect(page).toHaveURL(/\/trampas$/);
    await expect(names(page)).toHaveCount(12);
    await expect(shown(page).locator('ion-title')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar:visible')).toHaveCount(0);
  });
});

test.describe('phenology list', () => {
  test('shows only active phenologies, in catalogue order', async ({ page }) => {
    await login(page);
    await openTab(page, 'fenologias');
    // An array fixes both the number and the order of the rows, so a retired phenology turning up
    // among them would fail.
    await expect(rows(shown(page), 'fenologia')).toHaveText([
      'Emergencia',
      'Desarrollo vegetativo',
      'Floración',
      'Fructificación',
      'Cosecha',
    ]);
    // Stored, but retired from the catalogue.
    expect(await sql(page, "SELECT status FROM fenologias WHERE name = 'Trasplante'")).toEqual([
      { status: 0 },
    ]);
  });
});

// Presses refresh three times on each tab and then updates the catalogue once. If each press left
// another subscription behind, that one update would log the same line several times.
test('each list reads its table once per catalogue event, however often refresh was pressed', async ({
  page,
}) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await login(page);
  await openTab(page, 'fenologias');
  // Each tab's own button: the tab left stays in the page, and shows until its switch is done.
  const refresh = (tab: string) =>
    page.locator(`app-${tab}`).getByRole('button', { name: 'Actualizar' });
  for (let i = 0; i < 3; i++) await refresh('fenologias').click();
  await page.locator('ion-tab-button[tab="trampas"]').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  for (let i = 0; i < 3; i++) {
    await refresh('trampas').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }

  await menuEntry(page, 'Actualizar Tablas');
  await expect(toast(page)).toHaveText('Tablas actualizadas correctamente');
  // Read once, after the toast, and compared whole: a second line with this prefix fails the test
  // just as a missing one does.
  expect(logs.filter((l) => l.startsWith('Fenologias: '))).toEqual([
    'Fenologias:  Tablas actualizadas correctamente',
  ]);
  expect(logs.filter((l) => l.startsWith('Trampas: '))).toEqual([
    'Trampas:  Tablas actualizadas correctamente',
  ]);
});
