/*
 * Drives the review screens in a real browser: the tab frame, the records list with its date
 * search, and the detail card with its re-send button. Tests log in, write samplings straight into
 * the app's own database, then open the list, so the rows exist before the list first reads them.
 * What the user sees is checked through locators; what a send leaves behind is checked by reading
 * the status columns back with SQL. The re-send tests also steer the test server through an
 * intercept on the "captura" route.
 */
import type { Page } from '@playwright/test';
import { expect, login, sql, test, toast } from './fixtures';
import {
  dayOf,
  insertSampling,
  menuEntry,
  pickDay,
  rows,
  shown,
  today,
  type Sampling,
} from './review-helpers';
import type { InterceptAction } from '../server/types';

/**
 * One message covers three different failures in the re-send tests, so the toast alone doesn't
 * tell them apart; the stored statuses do.
 */
const CONEXION = 'Problemas de conexión con el servidor';

/**
 * A lazy locator, resolved again at each use. With the detail screen on top it matches nothing,
 * even though the list may still be in the DOM underneath.
 */
function registros(page: Page) {
  return shown(page).locator('app-registros');
}

async function openRegistros(page: Page): Promise<void> {
  await menuEntry(page, 'Revisar');
  await expect(page).toHaveURL(/\/revisar\/registros$/);
}

/**
 * Reads the cells once, without the retrying that expect does on locators, so callers either wait
 * for the rows first or wrap it in a poll. A row without a status cell adds no entry: the result
 * can be shorter than the list, and its indexes need not match the rows.
 */
async function labels(page: Page): Promise<{ text: string; background: string; color: string }[]> {
  return rows(registros(page), 'estado').evaluateAll((cells) =>
    cells.map((cell) => {
      // Computed colours come back in rgb() form whatever way the stylesheet writes them, which is
      // why the expectations use that form.
      const style = getComputedStyle(cell);
      return {
        text: cell.textContent?.trim() ?? '',
        background: style.backgroundColor,
        color: style.color,
      };
    }),
  );
}

/**
 * Gathers both levels, so one toEqual proves that a sampling and its points changed together. A
 * sampling without points gives an empty detalles list; an id that isn't stored throws when its
 * status is read.
 */
async function status(page: Page, id: number): Promise<unknown> {
  const [muestreo] = await sql<{ status: number }>(
    page,
    'SELECT status FROM muestreo WHERE id = ?',
    [id],
  );
  const detalles = await sql<{ status: number }>(
    page,
    'SELECT status FROM detalles WHERE muestreo_id = ? ORDER BY id',
    [id],
  );
  return { muestreo: muestreo.status, detalles: detalles.map((d) => d.status) };
}

/**
 * Stores two points, one with an individual and one with none, both at the status passed in. Pass
 * the sampling's own status, so that a later change shows on both levels.
 */
async function addPoints(page: Page, muestreoId: number, pointStatus: number): Promise<void> {
  for (const [punto, individuos] of [
    [1, 1],
    [2, 0],
  ]) {
    await sql(
      page,
      'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, muestreo_id, ' +
        'id_bd_cel, individuos, fecha) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [punto, -107.39386, 24.80944, 4, 10, pointStatus, muestreoId, 1, individuos, '2026-12-10'],
    );
  }
}

/**
 * The overrides are spread last, so they win over these defaults, and the type makes status
 * mandatory. siembra_id is left out on purpose: insertSampling turns undefined into 880, the
 * number the card title shows.
 */
const finished = (s: Partial<Sampling> & Pick<Sampling, 'status'>): Sampling => ({
  trampa_id: 3101,
  fecha: '2026-12-10',
  fechaHora: '2026-12-10 9:05:00',
  fenologia: 3,
  produccion: 12.5,
  total_muestreos: 6,
  total_individuos: 2,
  infestacion: 33.333333,
  ...s,
});

test.describe('review tabs', () => {
  test('open on Registros, follow the path, and keep the title bar above the tab screens', async ({
    page,
  }) => {
    await login(page);
    await insertSampling(page, {
      trampa_id: 3101,
      fecha: '2026-12-10',
      fechaHora: '2026-12-10 9:05:00',
      status: 1,
    });
    await openRegistros(page);
    const bar = page.locator('ion-tab-bar');
    await expect(bar.locator('ion-tab-button ion-label')).toHaveText([
      'Registros',
      'Ubicaciones',
      'Fenologías',
    ]);
    // evaluateAll doesn't wait, but the label check above has already waited for the three buttons
    // to be there.
    const icons = await bar
      .locator('ion-tab-button ion-icon')
      .evaluateAll((els) => els.map((el) => el.getAttribute('name')));
    expect(icons).toEqual(['clipboard', 'map', 'leaf-outline']);

    // Registros comes first and last, so it is tested both as the tab already open and as one
    // returned to.
    for (const [tab, url] of [
      ['registros', /\/revisar\/registros$/],
      ['trampas', /\/revisar\/trampas$/],
      ['fenologias', /\/revisar\/fenologias$/],
      ['registros', /\/revisar\/registros$/],
    ] as const) {
      await bar.locator(`ion-tab-button[tab="${tab}"]`).click();
      await expect(page).toHaveURL(url);
      await expect(bar.locator('ion-tab-button.tab-selected')).toHaveAttribute('tab', tab);
      // A single expected string needs exactly one matching element, so a second title inside a
      // tab screen would fail here too.
      const title = shown(page).locator('ion-title');
      await expect(title).toHaveText('Revisión información');
      await expect(title).toBeVisible();
    }

    // The first row starts below the title bar, not under it.
    const header = await shown(page).locator('ion-header').boundingBox();
    const row = await rows(registros(page), 'trampa').first().boundingBox();
    // boundingBox gives null for an element that isn't visible; the chain then yields null, which
    // is not true, and the check fails instead of throwing.
    expect(header && row && row.y >= header.y + header.height).toBe(true);

    // The review path alone always opens the Registros tab.
    await bar.locator('ion-tab-button[tab="fenologias"]').click();
    // Waiting for this address matters: the loop ended on Registros, so without leaving it first
    // the check after the menu tap could pass on the old address.
    await expect(page).toHaveURL(/\/revisar\/fenologias$/);
    await menuEntry(page, 'Revisar');
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    await expect(page.locator('ion-tab-bar ion-tab-button.tab-selected')).toHaveAttribute(
      'tab',
      'registros',
    );
  });

  test('the tab bar packs its buttons at the start and scrolls when they do not fit', async ({
    page,
  }) => {
    await login(page);
    await openRegistros(page);
    const bar = page.locator('ion-tab-bar');
    // Distance from the bar's left edge to its first button. Centred buttons would leave a gap
    // here; less than one pixel allows for fractional layout.
    const start = await bar.evaluate((el) => {
      const first = el.querySelector('ion-tab-button')?.getBoundingClientRect();
      return (first?.left ?? -1) - el.getBoundingClientRect().left;
    });
    expect(start).toBeLessThan(1);
    await page.setViewportSize({ width: 220, height: 700 });
    // The browser clamps scrollLeft to the range available, so it would stay 0 if the buttons
    // fitted. A value above 0 shows that the bar really moved.
    const scrolled = await bar.evaluate((el) => {
      el.scrollLeft = 40;
      return { overflow: el.scrollWidth > el.clientWidth, left: el.scrollLeft };
    });
    expect(scrolled.overflow).toBe(true);
    expect(scrolled.left).toBeGreaterThan(0);
  });
});

test.describe('records list', () => {
  test('one sampling at each status shows its coloured label, newest first', async ({ page }) => {
    await login(page);
    await insertSampling(page, {
      trampa_id: 3101,
      fecha: '2026-12-10',
      fechaHora: '2026-12-10 9:05:00',
      status: 1,
    });
    // Hours are stored without a leading zero, so this row also tests the sort: compared as plain
    // text, "9:05:00" would come before "14:35:00" in descending order.
    await insertSampling(page, {
      trampa_id: 3102,
      fecha: '2026-12-10',
      fechaHora: '2026-12-10 14:35:00',
      status: 2,
    });
    await insertSampling(page, {
      trampa_id: 3103,
      fecha: '2026-12-10',
      fechaHora: '2026-12-10 10:20:07',
      status: 3,
    });
    // Not listed: its trap is no longer in the trap table.
    await insertSampling(page, {
      trampa_id: 7777,
      fecha: '2026-12-10',
      fechaHora: '2026-12-10 11:00:00',
      status: 2,
    });
    // Listed without a label cell.
    await insertSampling(page, {
      trampa_id: 3104,
      fecha: '2026-12-09',
      fechaHora: '2026-12-09 8:00:00',
      status: 0,
    });
    await openRegistros(page);

    // The whole list must match in number and order, so this also proves that trap 7777 is left
    // out. The order follows the time and not the insertion: 14:35, 10:20, 9:05, then the day
    // before.
    await expect(rows(registros(page), 'trampa')).toHaveText([
      'Predio El Chaparral',
      'Campo Los Mezquites',
      'Predio Norte 2',
      'Lote La Higuera',
    ]);
    await expect(rows(registros(page), 'fecha')).toHaveText([
      '10/dic/2026 2:35 p.m.',
      '10/dic/2026 10:20 a.m.',
      '10/dic/2026 9:05 a.m.',
      '09/dic/2026 8:00 a.m.',
    ]);
    // Three labels for four rows, as the one at status 0 has none. In list order the statuses are
    // 2, 3 and 1.
    expect(await labels(page)).toEqual([
      { text: 'Por Enviar', background: 'rgb(255, 255, 0)', color: 'rgb(0, 0, 0)' },
      { text: 'Pendiente', background: 'rgb(255, 0, 0)', color: 'rgb(0, 0, 0)' },
      { text: 'Enviado', background: 'rgb(0, 128, 0)', color: 'rgb(255, 255, 255)' },
    ]);
    await expect(shown(page).getByRole('button', { name: 'Buscar por fecha' })).toBeVisible();
    await expect(shown(page).getByRole('button', { name: 'Actualizar' })).toBeVisible();
  });

  test('a date search narrows the list by sampling day, survives tab switches, and reload ends it', async ({
    page,
  }) => {
    await login(page);
    const now = await today(page);
    // Two days of this month away from today, the second right after the first.
    const first = [10, 13, 16].find((d) => d !== now.day && d + 1 !== now.day) ?? 20;
    // Today can rule out only one candidate: on the 10th or 11th, 10 is skipped and 13 is taken,
    // giving 13 and 14. Staying in this month matters because pickDay doesn't turn the calendar's
    // pages.
    const picked = { ...now, day: first };
    const next = { ...now, day: first + 1 };
    const todayText = dayOf(now.year, now.month, now.day);
    for (const [trampa, hour, status] of [
      [3101, '9:05:00', 1],
      [3102, '10:05:00', 2],
      [3103, '11:05:00', 3],
    ] as const) {
      await insertSampling(page, {
        trampa_id: trampa,
        fecha: todayText,
        fechaHora: `${todayText} ${hour}`,
        status,
      });
    }
    // Opened on the picked day, last fix after midnight: it belongs to the picked day.
    await insertSampling(page, {
      trampa_id: 3104,
      fecha: dayOf(picked.year, picked.month, picked.day),
      fechaHora: `${dayOf(next.year, next.month, next.day)} 0:05:00`,
      status: 2,
    });
    await openRegistros(page);
    await expect(rows(registros(page), 'trampa')).toHaveCount(4);

    // The row stored below today's three has its fechaHora on this day but its fecha on the day
    // before. An empty list proves that the search compares fecha.
    await pickDay(page, next);
    await expect(rows(registros(page), 'trampa')).toHaveCount(0);
    await shown(page).getByRole('button', { name: 'Actualizar' }).click();
    await expect(rows(registros(page), 'trampa')).toHaveCount(4);

    await pickDay(page, picked);
    await expect(rows(registros(page), 'trampa')).toHaveText(['Lote La Higuera']);
    await page.locator('ion-tab-button[tab="trampas"]').click();
    await expect(page).toHaveURL(/\/revisar\/trampas$/);
    await page.locator('ion-tab-button[tab="fenologias"]').click();
    await page.locator('ion-tab-button[tab="registros"]').click();
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    await expect(rows(registros(page), 'trampa')).toHaveText(['Lote La Higuera']);

    // Cancelling the picker leaves the filtered list alone.
    await shown(page).getByRole('button', { name: 'Buscar por fecha' }).click();
    await page.locator('ion-modal ion-button', { hasText: 'Cancelar' }).click();
    // Wait for the picker to be gone, so that the next check sees the list after the cancel has
    // taken effect.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(rows(registros(page), 'trampa')).toHaveText(['Lote La Higuera']);

    await shown(page).getByRole('button', { name: 'Actualizar' }).click();
    await expect(rows(registros(page), 'trampa')).toHaveCount(4);
  });

  test('the date picker opens on today', async ({ page }) => {
    await login(page);
    await openRegistros(page);
    // Taken from the browser and not from the test process, whose time zone may put it on another
    // day.
    const now = await today(page);
    await shown(page).getByRole('button', { name: 'Buscar por fecha' }).click();
    await expect(
      page.locator(
        `ion-modal ion-datetime .calendar-day-active[data-year="${now.year}"][data-month="${now.month}"][data-day="${now.day}"]`,
      ),
    ).toBeVisible();
  });
});

test.describe('record detail', () => {
  test('shows the sampling card with its formats and returns to the list as it was', async ({
    page,
  }) => {
    await login(page);
    const id = await insertSampling(
      page,
      finished({ status: 1, latitud: 24.8094412, longitud: -107.3938 }),
    );
    // The null has to be explicit, since leaving siembra_id out would store 880. The later date
    // puts this row first in the list.
    const empty = await insertSampling(page, {
      trampa_id: 3102,
      fecha: '2026-12-11',
      fechaHora: '2026-12-11 16:40:00',
      status: 3,
      siembra_id: null,
    });
    await openRegistros(page);
    await registros(page).locator('ion-item', { hasText: 'Predio Norte 2' }).click();
    await expect(page).toHaveURL(new RegExp(`/registro-detalle/${id}$`));

    const card = shown(page).locator('ion-card');
    // The capital "I" is deliberate: the match is case-sensitive, and the tab frame's title has a
    // small one.
    await expect(shown(page).locator('ion-title')).toHaveText('Revisión Información');
    await expect(shown(page).locator('ion-menu-button')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar:visible')).toHaveCount(0);
    await expect(card.locator('ion-card-title')).toHaveText('Predio Norte 2 | 880');
    // The header coordinates are not the sampling's own: it was stored with 24.8094412, which the
    // card body shows unrounded, while this line reads 24.809442.
    await expect(card.locator('ion-card-header ion-card-subtitle')).toHaveText([
      '10/dic/2026 9:05 a.m.',
      'Latitud_c: 24.809442',
      'Longitud_c: -107.393863',
    ]);
    await expect(card.locator('ion-card-content ion-card-subtitle')).toHaveText('Captura');
    // Stored values turned into text: phenology 3 becomes its name and 33.333333 is cut to three
    // decimals. The totals come from the sampling row, as this test stores no points.
    await expect(card.locator('ion-card-content p')).toHaveText([
      'Latitud: 24.8094412',
      'Longitud: -107.3938',
      'Fenología: Floración',
      'Producción muestreada: 12.5',
      'Total de muestreos: 6',
      'Total de positivos: 2',
      'Infestación: 33.333',
    ]);
    await expect(shown(page).getByRole('button', { name: 'Reenviar' })).toBeEnabled();

    await shown(page).getByRole('button', { name: 'Atrás' }).click();
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    await expect(rows(registros(page), 'trampa')).toHaveText([
      'Predio El Chaparral',
      'Predio Norte 2',
    ]);

    // Not finished, no phenology: nothing after those labels; at 3 it cannot be re-sent.
    await registros(page).locator('ion-item', { hasText: 'Predio El Chaparral' }).click();
    await expect(page).toHaveURL(new RegExp(`/registro-detalle/${empty}$`));
    const unfinished = shown(page).locator('ion-card');
    await expect(unfinished.locator('ion-card-title')).toHaveText('Predio El Chaparral |');
    // Null fields leave the bare label, with no "null" or 0 after it. The coordinates are
    // insertSampling's defaults.
    await expect(unfinished.locator('ion-card-content p')).toHaveText([
      'Latitud: 24.80944',
      'Longitud: -107.39385',
      'Fenología:',
      'Producción muestreada:',
      'Total de muestreos:',
      'Total de positivos:',
      'Infestación:',
    ]);
    await expect(shown(page).getByRole('button', { name: 'Reenviar' })).toBeDisabled();
  });

  test('a sampling at 2 re-sent successfully shows the server message; the list shows it after reload', async ({
    page,
    server,
  }) => {
    await login(page);
    const id = await insertSampling(page, finished({ status: 2 }));
    await addPoints(page, id, 2);
    await openRegistros(page);
    await expect
      .poll(() => labels(page))
      .toEqual([expect.objectContaining({ text: 'Por Enviar' })]);
    await registros(page).locator('ion-item', { hasText: 'Predio Norte 2' }).click();
    await expect(page).toHaveURL(new RegExp(`/registro-detalle/${id}$`));

    let arrived = 0;
    // Only notes when the request arrives; returning undefined lets the server answer as usual.
    server.traffic.setIntercept((route) => {
      if (route === 'captura') arrived = Date.now();
      return undefined;
    });
    await shown(page).getByRole('button', { name: 'Reenviar' }).click();
    await expect(page.locator('ion-loading')).toContainText('Guardando');
    await expect(toast(page)).toHaveText('Registro recibido correctamente');
    // The toast must come at least 1400 ms after the request reached the server. Both times are
    // read in the test process, so no second clock is involved.
    expect(Date.now() - arrived).toBeGreaterThanOrEqual(1400);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await status(page, id)).toEqual({ muestreo: 1, detalles: [1, 1] });
    // 15 is the user id that insertSampling writes into the row.
    const [kept] = await server.store.samplings.list(15);
    expect(kept.muestreoId).toBe(id);
    // The body still carries status 2: the row is sent as it was stored, and turns to 1 only
    // locally.
    expect(kept.body.muestreo[0]?.['status']).toBe(2);

    // The list is not read again by coming back: only its reload shows the new status.
    await shown(page).getByRole('button', { name: 'Atrás' }).click();
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    await expect
      .poll(() => labels(page))
      .toEqual([expect.objectContaining({ text: 'Por Enviar' })]);
    await shown(page).getByRole('button', { name: 'Actualizar' }).click();
    await expect
      .poll(() => labels(page))
      .toEqual([{ text: 'Enviado', background: 'rgb(0, 128, 0)', color: 'rgb(255, 255, 255)' }]);
  });

  test('a repeat of a sampling already sent shows the server warning', async ({ page }) => {
    await login(page);
    const id = await insertSampling(page, finished({ status: 1 }));
    await openRegistros(page);
    await registros(page).locator('ion-item', { hasText: 'Predio Norte 2' }).click();
    // The row is at 1 locally, but this server has never received it, so the first send counts as
    // new and only the second as a repeat.
    for (const message of [
      'Registro recibido correctamente',
      'El registro ya había sido recibido; se actualizó',
    ]) {
      await shown(page).getByRole('button', { name: 'Reenviar' }).click();
      await expect(toast(page)).toHaveText(message);
      // The loading overlay must be gone before the next round can press the button again.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
    expect(await status(page, id)).toEqual({ muestreo: 1, detalles: [] });
  });

  // The last number is the status expected afterwards, starting from 1. A readable "error" reply
  // leaves 1, while an HTTP 500 or a dropped connection puts the sampling back to 2, waiting to be
  // sent.
  const others: [string, InterceptAction, number][] = [
    [
      'a reply "error" with a message',
      { status: 200, body: { status: 'error', message: 'Muestreo rechazado' } },
      1,
    ],
    ['an HTTP error', { status: 500, body: { status: 'error', message: 'Error interno' } }, 2],
    ['no reply at all', 'destroy', 2],
  ];
  for (const [label, action, after] of others) {
    test(`${label} shows "${CONEXION}"`, async ({ page, server }) => {
      await login(page);
      const id = await insertSampling(page, finished({ status: 1 }));
      await addPoints(page, id, 1);
      await openRegistros(page);
      await registros(page).locator('ion-item', { hasText: 'Predio Norte 2' }).click();
      // Only the sampling request gets the prepared answer; other routes work normally.
      server.traffic.setIntercept((route) => (route === 'captura' ? action : undefined));

      await shown(page).getByRole('button', { name: 'Reenviar' }).click();
      await expect(toast(page)).toHaveText(CONEXION);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The points must end at the same status as their sampling, for example 2 with [2, 2] after
      // a dropped connection.
      expect(await status(page, id)).toEqual({ muestreo: after, detalles: [after, after] });
      // The card stays as it was.
      await expect(shown(page).getByRole('button', { name: 'Reenviar' })).toBeEnabled();
    });
  }
});
