import type { Locator, Page } from '@playwright/test';
import { expect, sql } from './fixtures';

/** The screen on top of the root outlet: hidden screens of the stack stay in the DOM. */
export function shown(page: Page): Locator {
  return page.locator('ion-router-outlet#main > .ion-page:not(.ion-page-hidden)').last();
}

/** Opens the side menu (from the title bar when the screen has a menu button) and taps an entry. */
export async function menuEntry(page: Page, text: string): Promise<void> {
  const button = shown(page).locator('ion-menu-button');
  if ((await button.count()) > 0) {
    await button.first().click();
  } else {
    // The login screen has no menu button; a swipe would open it the same way, once the menu
    // (built when the browser is first idle after the first screen) is there.
    await expect(page.locator('ion-menu.hydrated')).toHaveCount(1);
    await page.evaluate(() => document.querySelector('ion-menu')?.open());
  }
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.locator('ion-item', { hasText: text }).click();
}

/**
 * The side menu wholly open: its class comes before its slide-in animation is even made, its
 * open state only once that animation has ended.
 */
export async function expectMenuOpen(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen()))
    .toBe(true);
}

export async function expectMenuClosed(page: Page): Promise<void> {
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Today's date in the browser's time zone, as the app sees it. */
export async function today(page: Page): Promise<{ year: number; month: number; day: number }> {
  return page.evaluate(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  });
}

export function dayOf(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export interface Sampling {
  trampa_id: number;
  fecha: string;
  fechaHora: string;
  status: number;
  siembra_id?: number | null;
  fenologia?: number | null;
  produccion?: number | null;
  total_muestreos?: number | null;
  total_individuos?: number | null;
  infestacion?: number | null;
  latitud?: number | null;
  longitud?: number | null;
}

/** Stores a sampling of the demo user as the sampling screen would; answers its row id. */
export async function insertSampling(page: Page, s: Sampling): Promise<number> {
  await sql(
    page,
    'INSERT INTO muestreo (user_id, fecha, fechaHora, ano, semana, longitud, latitud, accuracy, ' +
      'distancia_qr, status, trampa_id, id_bd_cel, siembra_id, fenologia, produccion, ' +
      'total_muestreos, total_individuos, infestacion, especie) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      '15',
      s.fecha,
      s.fechaHora,
      s.fecha.slice(0, 4),
      '51',
      s.longitud ?? -107.39385,
      s.latitud ?? 24.80944,
      5,
      12,
      s.status,
      s.trampa_id,
      1,
      s.siembra_id === undefined ? 880 : s.siembra_id,
      s.fenologia ?? null,
      s.produccion ?? null,
      s.total_muestreos ?? null,
      s.total_individuos ?? null,
      s.infestacion ?? null,
      21,
    ],
  );
  const [row] = await sql<{ id: number }>(page, 'SELECT max(id) AS id FROM muestreo');
  return row.id;
}

/** Picks a day of the month on screen in the records list's date picker and confirms it. */
export async function pickDay(
  page: Page,
  date: { year: number; month: number; day: number },
): Promise<void> {
  await shown(page).getByRole('button', { name: 'Buscar por fecha' }).click();
  const picker = page.locator('ion-modal ion-datetime.datetime-ready');
  await expect(picker).toBeVisible();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(1);
  const day = picker.locator(
    `.calendar-day[data-year="${date.year}"][data-month="${date.month}"][data-day="${date.day}"]`,
  );
  await expect(day).toBeInViewport({ ratio: 1 });
  // The event goes to the day itself: a pointer click computed while the calendar still
  // settles its sideways scroll can land on the same spot of another month.
  await day.dispatchEvent('click');
  await expect(day).toHaveClass(/calendar-day-active/);
  await page.locator('ion-modal ion-button', { hasText: 'Aceptar' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** The visible rows of a list on the screen shown (tab screens are inside the review frame). */
export function rows(scope: Locator, testId: string): Locator {
  return scope.locator(`[data-testid="${testId}"]:visible`);
}
