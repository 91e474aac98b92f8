import type { Page } from '@playwright/test';
import { expect, login, sql, test } from './fixtures';
import { menuEntry, rows, shown } from './review-helpers';

const COUNT = 2000;
const COLUMNS = [
  'user_id',
  'fecha',
  'fechaHora',
  'ano',
  'semana',
  'status',
  'trampa_id',
  'id_bd_cel',
];

/**
 * A season of samplings of one trap: ten a day from 10:00 on, from 1 January on, so that the
 * newest is listed first and the very first sampling of the season comes last.
 */
function season(count: number): Record<string, string | number>[] {
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 10) * 86_400_000);
    const fecha = day.toISOString().slice(0, 10);
    return {
      user_id: '15',
      fecha,
      fechaHora: `${fecha} ${10 + (i % 10)}:00:00`,
      ano: '2026',
      semana: '1',
      status: 1 + (i % 3),
      trampa_id: 3101,
      id_bd_cel: i + 1,
    };
  });
}

async function seed(page: Page): Promise<number> {
  await sql(
    page,
    `INSERT INTO muestreo (${COLUMNS.join(', ')}) ` +
      `SELECT ${COLUMNS.map((c) => `value->>'${c}'`).join(', ')} FROM json_each(?) ORDER BY key`,
    [JSON.stringify(season(COUNT))],
  );
  const [first] = await sql<{ id: number }>(page, 'SELECT min(id) AS id FROM muestreo');
  return first.id;
}

test('a season of 2,000 samplings shows its newest first and scrolls down to the oldest', async ({
  page,
}) => {
  await login(page);
  const oldest = await seed(page);
  await menuEntry(page, 'Revisar');
  const registros = shown(page).locator('app-registros');
  const fechas = rows(registros, 'fecha');
  await expect(fechas.first()).toHaveText('19/jul/2026 7:00 p.m.');
  await expect(rows(registros, 'trampa').first()).toHaveText('Predio Norte 2');
  // Only a window of the list is in the page.
  expect(await registros.locator('ion-item').count()).toBeLessThan(100);

  const last = registros.locator('ion-item', { hasText: '01/ene/2026 10:00 a.m.' });
  await registros.locator('ion-item').first().hover();
  await expect(async () => {
    await page.mouse.wheel(0, 20_000);
    await expect(last).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: 60_000 });
  // Nothing below it: the oldest sampling is the last row.
  await expect(fechas.last()).toHaveText('01/ene/2026 10:00 a.m.');

  await last.click();
  await expect(page).toHaveURL(new RegExp(`/registro-detalle/${oldest}$`));
});
