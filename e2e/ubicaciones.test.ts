/*
 * Drives the trap-location screen in a browser, with traps placed at set distances due north or
 * south of the demo position, so the text of each row can be foretold. Six traps go to the server
 * before each test, ahead of the login, so the first load of the screen already brings them. From
 * there the tests follow the list through its first load, a change of position, a refresh, a
 * hand-over to the map service and a reload from the menu.
 */
import { DEMO_POINT, expect, login, test } from './fixtures';
import {
  metresBetween,
  nearbyRows,
  noLoading,
  north,
  openUbicaciones,
  setTraps,
  trapAt,
  ubicaciones,
} from './field-helpers';

/**
 * The fractions keep each distance off a whole metre, where a rounding error could change the
 * text: 57.5 is shown as 57, and 199.9 as 199, not 200.
 */
const trampa7 = north(57.5);
/**
 * A negative offset lies south. Alfa and Beta tie at 120 m from the start, but any walk north
 * parts them.
 */
const alfa = north(-120.5);
const beta = north(120.5);
/**
 * Dentro and Fuera stand on either side of the 200 m limit: 199 is listed, 200 is not.
 */
const dentro = north(-199.9);
const fuera = north(200.15);
const lejos = north(5000);

test.describe('trap locations', () => {
  test.beforeEach(async ({ server }) => {
    // Sent out of name order: the screen must still break ties by name.
    await setTraps(server, [
      trapAt(705, 'Lejos', lejos),
      trapAt(703, 'Fuera', fuera),
      trapAt(704, 'Beta', beta),
      trapAt(702, 'Dentro', dentro),
      trapAt(701, 'Trampa 7', trampa7),
      trapAt(706, 'Alfa', alfa),
    ]);
  });

  test('the offsets are what the screen will measure', () => {
    expect([trampa7, alfa, beta, dentro, fuera].map((p) => metresBetween(DEMO_POINT, p))).toEqual([
      57, 120, 120, 199, 200,
    ]);
  });

  test('lists the traps below 200 m, nearest first and ties by name; the badge counts all', async ({
    page,
  }) => {
    await login(page);
    await openUbicaciones(page);
    // Given a list, toHaveText checks the number and order of rows too, so this also proves that
    // Fuera and Lejos are absent.
    await expect(nearbyRows(page)).toHaveText([
      'Trampa 7 ( 57 M )',
      'Alfa ( 120 M )',
      'Beta ( 120 M )',
      'Dentro ( 199 M )',
    ]);
    await expect(ubicaciones(page).locator('[data-testid="conteo"]')).toHaveText('6');
    await expect(ubicaciones(page)).toContainText('Esperando lectura o selección');
    await expect(ubicaciones(page).locator('[data-testid="latitud"]')).toHaveText('24.8091');
    await expect(ubicaciones(page).locator('[data-testid="longitud"]')).toHaveText('-107.394');
    await expect(ubicaciones(page).locator('[data-testid="precision"]')).toHaveText('5');
    // Checked after the position has appeared, since a negative check would pass at once on a
    // screen still blank.
    await expect(ubicaciones(page)).not.toContainText('--- Esperando posición ---');
  });

  test('the loading indicator ends with the first reading, before the list has counted', async ({
    page,
  }) => {
    // In the page, in order: the indicator leaving, the badge getting its count.
    await page.addInitScript(() => {
      // Has to be installed before the login: an init script runs ahead of the page's own scripts
      // at each page load.
      const events: string[] = [];
      (globalThis as unknown as { events: string[] }).events = events;
      let loading = false;
      new MutationObserver(() => {
        const screen = document.querySelector('app-ubicaciones');
        // Until the screen exists nothing is noted, so an indicator shown during login does not
        // count.
        if (!screen) return;
        const now = document.querySelector('ion-loading') !== null;
        if (loading && !now && !events.includes('indicator gone')) events.push('indicator gone');
        loading = now;
        const count = screen.querySelector('[data-testid="conteo"]')?.textContent?.trim();
        // An empty badge is falsy and is passed over; the text "0" would count.
        if (count && !events.includes('counted')) events.push('counted');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await login(page);
    await openUbicaciones(page);
    await expect(ubicaciones(page).locator('[data-testid="conteo"]')).toHaveText('6');
    expect(
      await page.evaluate(() => (globalThis as unknown as { events: string[] }).events),
    ).toEqual(['indicator gone', 'counted']);
    await expect(nearbyRows(page)).toHaveCount(4);
  });

  test('walking away hides a trap at once; the texts change only on refresh', async ({
    page,
    context,
  }) => {
    await login(page);
    await openUbicaciones(page);
    await expect(nearbyRows(page)).toHaveCount(4);

    // From here Trampa 7 is about 2.5 m away, Beta 60.5, Fuera 140.15, Alfa 180.5 and Dentro
    // 259.9.
    const moved = north(60);
    // The accuracy changes from 5 to 4 so that the next line can tell when the new reading has
    // arrived.
    await context.setGeolocation({ ...moved, accuracy: 4 });
    await expect(ubicaciones(page).locator('[data-testid="precision"]')).toHaveText('4');
    // Dentro is now 259 m away; Fuera came within 140 m and shows the distance of the last load.
    await expect(nearbyRows(page)).toHaveText([
      'Trampa 7 ( 57 M )',
      'Alfa ( 120 M )',
      'Beta ( 120 M )',
      'Fuera ( 200 M )',
    ]);

    await ubicaciones(page).locator('ion-fab-button').click();
    const d = (p: { latitude: number; longitude: number }) => metresBetween(moved, p);
    await expect(nearbyRows(page)).toHaveText([
      `Trampa 7 ( ${d(trampa7)} M )`,
      `Beta ( ${d(beta)} M )`,
      `Fuera ( ${d(fuera)} M )`,
      `Alfa ( ${d(alfa)} M )`,
    ]);
    await noLoading(page);
  });

  test('"Navegar" hands the trap and the position to Google Maps', async ({ page, context }) => {
    // Set on the context because the map opens in a popup, whose first request a route on the page
    // would not catch.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Maps</p>' }),
    );
    await login(page);
    await openUbicaciones(page);
    const sliding = ubicaciones(page).locator('ion-item-sliding', { hasText: 'Trampa 7' });
    // Swipe the row towards the start to reveal its option at the end.
    const box = await sliding.locator('ion-item').boundingBox();
    if (box === null) throw new Error('the row is not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, y, { steps: 8 });
    await page.mouse.move(box.x + box.width - 220, y, { steps: 8 });
    await page.mouse.up();
    const openAmount = () =>
      sliding.evaluate((el) =>
        (el as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount(),
      );
    // A positive amount means that the options at the end side are open; it is polled because the
    // row settles after the mouse is released.
    await expect.poll(openAmount).toBeGreaterThan(0);
    // Waiting starts before the click, or the popup could open unnoticed.
    const popup = page.waitForEvent('popup');
    await sliding.locator('ion-item-option', { hasText: 'Navegar' }).click();
    const maps = await popup;
    const url = new URL(maps.url());
    expect(url.searchParams.get('destination')).toBe(`${trampa7.latitude},${trampa7.longitude}`);
    expect(url.searchParams.get('origin')).toBe(`${DEMO_POINT.latitude},${DEMO_POINT.longitude}`);
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Success');
  });

  test('"Actualizar Ubicaciones" in the side menu reloads the list by itself', async ({
    page,
    server,
  }) => {
    await login(page);
    await openUbicaciones(page);
    await expect(nearbyRows(page)).toHaveCount(4);
    // Lejos stays beyond the limit, hence one row but a count of 2.
    await setTraps(server, [trapAt(801, 'Nueva', north(30)), trapAt(705, 'Lejos', lejos)]);

    await ubicaciones(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Actualizar Ubicaciones' }).click();
    await expect(nearbyRows(page)).toHaveText(['Nueva ( 30 M )']);
    await expect(ubicaciones(page).locator('[data-testid="conteo"]')).toHaveText('2');
  });
});
