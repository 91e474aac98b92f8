/*
 * Drives the map screen in a browser and checks that its summary, missing list, drawn traps and
 * trap card agree on which traps have a sampling in the current Sunday-to-Saturday week. The tests
 * share traps laid out north and south of the phone's first position, and samplings placed around
 * the edges of that week. Setup pins the page clock, gives the server its traps, logs in, writes
 * the samplings straight into the phone's database and reaches the map from the trap locations
 * screen. Some tests then change the position, the connection or the time and wait for the screen
 * to follow.
 */
import type { Page } from '@playwright/test';
import { expect, login, sql } from './fixtures';
import {
  addPoint,
  choosePhenology,
  enterProduction,
  finalizarButton,
  liveReceiver,
  north,
  setTraps,
  trapAt,
  waitForFix,
  waitForReading,
  waitForTrap,
} from './field-helpers';
import {
  drawnTraps,
  faltantes,
  mapa,
  openMapa,
  tapMapAt,
  tarjeta,
  test,
  toUbicaciones,
} from './mapa-helpers';

// Thursday 31 December 2026 in the phone's zone (America/Mazatlan, UTC−7): the week runs from
// Sunday 27 December 2026 to Saturday 2 January 2027.
const NEW_YEARS_EVE = new Date('2026-12-31T10:00:00-07:00');

/**
 * Offsets from the phone's first position, positive to the north. Distances under a kilometre are
 * shown cut to whole metres, not rounded: 50.5 reads "50 m". The spare half metre keeps a small
 * error in the computed distance from changing the text.
 */
const alfa = north(50.5);
const beta = north(120.5);
const gamma = north(-300.5);
const delta = north(1500.5);
const foxtrot = north(-80.5);
/**
 * These two straddle the 200 m limit for "Abrir": 199.9 is still inside and reads "199 m", 200.15
 * is just outside and reads "200 m".
 */
const dentro = north(-199.9);
const fuera = north(200.15);

/** Row ids follow the server's order: 1 Alfa, 2 Beta, 3 Gamma, 4 Delta, 5 Eco, 6 Foxtrot… */
const TRAPS = [
  trapAt(701, 'Alfa', alfa),
  trapAt(702, 'Beta', beta),
  trapAt(703, 'Gamma', gamma),
  trapAt(704, 'Delta', delta),
  trapAt(705, 'Eco', north(10)),
  trapAt(706, 'Foxtrot', foxtrot),
  trapAt(707, 'Dentro', dentro),
  trapAt(708, 'Fuera', fuera),
];

/**
 * Eight placeholders: seven in a row, then infestacion after the fixed 20 and 5. The array passed
 * with it must keep that order.
 */
const INSERT =
  'INSERT INTO muestreo (user_id, fecha, fechaHora, status, trampa_id, ano, semana, ' +
  'total_muestreos, total_individuos, infestacion) VALUES (?, ?, ?, ?, ?, ?, ?, 20, 5, ?)';

/** Samplings of the week's edges; each trap's expected state in the comment. */
async function seedSamplings(page: Page): Promise<void> {
  // Status 1 is drawn as "Enviada" and 2 as "Por enviar". Beta and Delta share ano and semana yet
  // expect different states, so a count made from those two columns instead of the date would
  // fail.
  const rows: [string, string, number, number, string, string, number][] = [
    // Alfa: last Saturday only → "Falta".
    ['2026-12-26', '2026-12-26 17:00:00', 1, 701, '2026', '52', 25],
    // Beta: this Sunday, sent → "Enviada".
    ['2026-12-27', '2026-12-27 9:15:00', 1, 702, '2026', '1', 25],
    // Gamma: New Year's Day, not sent → "Por enviar"; ano and semana differ from Beta's.
    ['2027-01-01', '2027-01-01 8:05:00', 2, 703, '2027', '1', 10],
    // Delta: ano 2026 and semana 1 like Beta's, but last January → "Falta".
    ['2026-01-02', '2026-01-02 11:00:00', 1, 704, '2026', '1', 40],
  ];
  for (const [fecha, fechaHora, status, trampa, ano, semana, infestacion] of rows) {
    // The trampa_id column takes the trap's id_bit, such as 701, while the map's drawn ids are the
    // row ids, such as 1.
    await sql(page, INSERT, ['15', fecha, fechaHora, status, trampa, ano, semana, infestacion]);
  }
  // Eco has no valid position: listed, never drawn.
  await sql(page, 'UPDATE trampas SET latitud = NULL WHERE id_bit = 705');
}

/** The "Faltan esta semana" rows as "name distance". */
async function missingRows(page: Page): Promise<string[]> {
  // Reads the rows as they are at that instant, without waiting, so callers poll it. Name and
  // distance come from separate pieces of markup; collapsing the whitespace gives "Alfa 50 m", or
  // just "Eco" when there is no distance.
  return (await faltantes(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

function summary(page: Page) {
  return mapa(page).locator('[data-testid="semana"]');
}

/**
 * This element is absent when nothing waits to be sent, so the tests expect a count of 0 rather
 * than a text with a zero.
 */
function pending(page: Page) {
  return mapa(page).locator('[data-testid="por-enviar"]');
}

test.describe('the week on the map', () => {
  // The order matters. The clock is set before the app loads, so that its first reading of the
  // date already falls in the chosen week. The traps must be on the server before the login, and
  // the samplings come after it, because seedSamplings also updates Eco's row and that row has to
  // be on the phone by then.
  test.beforeEach(async ({ page, context, server }) => {
    await page.clock.install({ time: NEW_YEARS_EVE });
    await liveReceiver(context);
    setTraps(server, TRAPS);
    await login(page);
    await seedSamplings(page);
    await toUbicaciones(page);
  });

  test('the summary, the list and the drawn states from the week’s own dates', async ({
    page,
    server,
  }) => {
    await openMapa(page);
    // Beta and Gamma make the 2: a sampling counts whether sent or still waiting. Eco has no
    // position but belongs to the total of 8.
    await expect(summary(page)).toHaveText('Esta semana: 2 de 8 trampas');
    await expect(pending(page)).toHaveText('1 por enviar');
    await expect(mapa(page).locator('.faltan')).toHaveText('Faltan esta semana');
    // Nearest first, whatever the direction, with Eco last for want of a distance. Beta and Gamma
    // are left out because they have their sampling.
    await expect
      .poll(() => missingRows(page))
      .toEqual(['Alfa 50 m', 'Foxtrot 80 m', 'Dentro 199 m', 'Fuera 200 m', 'Delta 1.5 km', 'Eco']);
    // The same states by row id. Number 5, Eco, is missing because it has no point to draw.
    await expect
      .poll(() => drawnTraps(page))
      .toEqual([
        '1:Falta',
        '2:Enviada',
        '3:Por enviar',
        '4:Falta',
        '6:Falta',
        '7:Falta',
        '8:Falta',
      ]);

    // A catalogue download from the side menu: read again without leaving the map.
    setTraps(server, [...TRAPS, trapAt(709, 'Golf', north(30.5))]);
    // Awaits the menu's own open(), so the entry is tapped only after that call has settled.
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open(),
    );
    await page.locator('ion-menu ion-item', { hasText: 'Actualizar Ubicaciones' }).click();
    // Golf raises the total to 9 and joins the missing ones; the 2 stays, so the download has not
    // cost the phone its samplings.
    await expect(summary(page)).toHaveText('Esta semana: 2 de 9 trampas');
    await expect.poll(() => missingRows(page)).toContain('Golf 30 m');
  });

  test('as the technician walks the list follows, and it does on a phone whose map cannot draw', async ({
    page,
    context,
  }) => {
    await openMapa(page);
    await expect.poll(() => missingRows(page)).toContain('Alfa 50 m');
    // Moving 40 m north leaves Alfa at 50.5 - 40 = 10.5 m and puts Foxtrot at 80.5 + 40 = 120.5 m.
    // Fuera, now at 160.15 m, overtakes Dentro at 239.9 m, so the order must be worked out again
    // and not only the numbers. Delta at 1460.5 m still rounds to "1.5 km".
    await context.setGeolocation({ ...north(40), accuracy: 5 });
    await expect
      .poll(() => missingRows(page))
      .toEqual([
        'Alfa 10 m',
        'Foxtrot 120 m',
        'Fuera 160 m',
        'Dentro 239 m',
        'Delta 1.5 km',
        'Eco',
      ]);

    // No WebGL on this phone: no map, and the list still follows the readings.
    await toUbicaciones(page);
    // An init script takes effect from the next page load, hence the reload below.
    await page.addInitScript(() => {
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        // Refuses "webgl" and "webgl2" alike; other kinds, such as "2d", still reach the real
        // method with their own canvas as this.
        return kind.startsWith('webgl') ? null : getContext.call(this, kind, ...rest);
      } as typeof getContext;
    });
    await page.reload();
    await toUbicaciones(page);
    // These steps are done by hand because openMapa also waits for the map to be ready, which does
    // not happen without WebGL.
    await page.locator('app-ubicaciones').getByRole('button', { name: 'Mapa' }).click();
    await expect(page).toHaveURL(/\/mapa$/);
    await expect.poll(() => missingRows(page)).toContain('Alfa 10 m');
    await context.setGeolocation({ ...north(-60), accuracy: 5 });
    await expect.poll(() => missingRows(page)).toContain('Alfa 110 m');
    // Checked last: a count of 0 would also hold at the very start, before the screen had had time
    // to draw a map.
    await expect(mapa(page).locator('[data-testid="mapa"][data-listo="si"]')).toHaveCount(0);
  });

  test('the card: last sampling, "Abrir" only below 200 m, back closes it first', async ({
    page,
  }) => {
    await openMapa(page);
    // A tap on Beta's point on the map.
    await tapMapAt(page, beta.latitude, beta.longitude);
    // Beta has its sampling and so is not in the missing list; its card is reached by the point on
    // the map.
    await expect(tarjeta(page).locator('ion-card-title')).toHaveText('Beta');
    await expect(tarjeta(page).locator('[data-testid="tarjeta-distancia"]')).toHaveText('120 m');
    await expect(tarjeta(page).locator('[data-testid="tarjeta-estado"]')).toHaveText('Enviada');
    await expect(tarjeta(page).locator('[data-testid="tarjeta-ultimo"]')).toHaveText(
      /^Último muestreo: 27\/dic\/2026 9:15 \S.*, 25 %$/,
    );
    await expect(tarjeta(page).getByRole('button', { name: 'Abrir' })).toBeVisible();

    // The phone's back closes the card and stays on the map.
    await page.goBack();
    await expect(tarjeta(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/mapa$/);

    // The card is not closed between rounds, so each tap on a row has to replace its contents. The
    // title is awaited first, so that the button count belongs to the new trap. Delta comes last
    // because the checks after the loop go on with its card.
    for (const [name, abrir] of [
      ['Dentro', true],
      ['Fuera', false],
      ['Delta', false],
    ] as const) {
      await faltantes(page).filter({ hasText: name }).click();
      await expect(tarjeta(page).locator('ion-card-title')).toHaveText(name);
      // Dentro and Fuera have no sampling at all, and even then this line must say something.
      await expect(tarjeta(page).locator('[data-testid="tarjeta-ultimo"]')).not.toHaveText('');
      await expect(tarjeta(page).getByRole('button', { name: 'Navegar' })).toBeVisible();
      await expect(tarjeta(page).getByRole('button', { name: 'Abrir' })).toHaveCount(abrir ? 1 : 0);
    }
    // Delta's only sampling is last January's: still its newest.
    await expect(tarjeta(page).locator('[data-testid="tarjeta-ultimo"]')).toHaveText(
      /^Último muestreo: 02\/ene\/2026 11:00 \S.*, 40 %$/,
    );

    // "Navegar" hands the trap and the position to Google Maps, as the trap list's option does.
    await page
      .context()
      .route('https://www.google.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Maps</p>' }),
      );
    // Listening starts before the tap, or the popup could open unnoticed. The route above is set
    // on the context because the popup is a page of its own.
    const popup = page.waitForEvent('popup');
    await tarjeta(page).getByRole('button', { name: 'Navegar' }).click();
    const destination = new URL((await popup).url()).searchParams.get('destination');
    expect(destination).toBe(`${delta.latitude},${delta.longitude}`);
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Success');
    // The alert overlays the screen, so it has to go before the title bar can be tapped.
    await page.locator('ion-alert button').click();

    // The title bar's back closes the card, then leaves the map.
    await mapa(page).getByRole('button', { name: 'Regresar' }).click();
    await expect(tarjeta(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/mapa$/);
    await mapa(page).getByRole('button', { name: 'Regresar' }).click();
    await expect(page).toHaveURL(/\/ubicaciones$/);
  });

  test('"Abrir" opens the sampling; after "Finalizar" the map shows it, and an automatic upload turns it sent', async ({
    page,
    context,
  }) => {
    await openMapa(page);
    await faltantes(page).filter({ hasText: 'Alfa' }).click();
    // The card shows the newest sampling of any week, so Alfa has one here while still counting as
    // missing.
    await expect(tarjeta(page).locator('[data-testid="tarjeta-ultimo"]')).toHaveText(
      /^Último muestreo: 26\/dic\/2026/,
    );
    await tarjeta(page).getByRole('button', { name: 'Abrir' }).click();
    await expect(page).toHaveURL(/\/captura\/701$/);
    await waitForTrap(page, 'Alfa');
    await waitForFix(page);
    await waitForReading(page);
    await choosePhenology(page, 'Floración');
    await enterProduction(page, '3');
    await addPoint(page, true);
    // The send fails: the sampling waits at 2.
    await context.setOffline(true);
    await finalizarButton(page).click();
    await expect(page).toHaveURL(/\/ubicaciones$/, { timeout: 20_000 });

    await openMapa(page);
    // Alfa joins Beta and Gamma, giving 3, and waits to be sent together with Gamma, giving 2.
    await expect(summary(page)).toHaveText('Esta semana: 3 de 8 trampas');
    await expect(pending(page)).toHaveText('2 por enviar');
    await expect.poll(() => missingRows(page)).not.toContain('Alfa 50 m');
    await expect.poll(() => drawnTraps(page)).toContain('1:Por enviar');

    // Back online, the automatic sending delivers both; the map follows without a reload.
    await context.setOffline(false);
    await expect(pending(page)).toHaveCount(0, { timeout: 30_000 });
    // Unchanged by the sending, since waiting samplings were already counted.
    await expect(summary(page)).toHaveText('Esta semana: 3 de 8 trampas');
    await expect.poll(() => drawnTraps(page)).toContain('1:Enviada');
    await expect.poll(() => drawnTraps(page)).toContain('3:Enviada');
  });
});

test.describe('the turn of the week', () => {
  test('at midnight between Saturday and Sunday every trap is to sample again', async ({
    page,
    context,
    server,
  }) => {
    await page.clock.install({ time: new Date('2027-01-02T23:58:00-07:00') });
    await liveReceiver(context);
    // Only Alfa, Beta and Gamma here. The seeded sampling for Delta then belongs to no trap on the
    // phone, and the update of Eco touches no row.
    setTraps(server, TRAPS.slice(0, 3));
    await login(page);
    await seedSamplings(page);
    await toUbicaciones(page);
    await openMapa(page);
    await expect(summary(page)).toHaveText('Esta semana: 2 de 3 trampas');
    await expect.poll(() => missingRows(page)).toEqual(['Alfa 50 m']);

    // Three minutes, in minutes and seconds: from 23:58 on Saturday to 00:01 on Sunday. The screen
    // stays open throughout and has to notice the new week by itself.
    await page.clock.fastForward('03:00');
    await expect(summary(page)).toHaveText('Esta semana: 0 de 3 trampas');
    await expect(pending(page)).toHaveCount(0);
    await expect.poll(() => missingRows(page)).toEqual(['Alfa 50 m', 'Beta 120 m', 'Gamma 300 m']);
  });

  test('with every trap sampled the list says so', async ({ page, context, server }) => {
    await page.clock.install({ time: NEW_YEARS_EVE });
    await liveReceiver(context);
    // Beta, sent, and Gamma, still waiting: both count as sampled, so nothing is missing.
    setTraps(server, TRAPS.slice(1, 3));
    await login(page);
    await seedSamplings(page);
    await toUbicaciones(page);
    await openMapa(page);
    await expect(mapa(page).locator('[data-testid="todas"]')).toHaveText(
      'Todas las trampas tienen muestreo esta semana',
    );
    await expect(faltantes(page)).toHaveCount(0);
  });
});
