/*
 * Checks that the app stops using the location service while it is off screen and resumes when it
 * comes back. Wrappers put around the browser's geolocation count requests and running watches,
 * geoCalls brings those counts to the test, and setVisible fakes the page being hidden or shown.
 * The tests take the counts before, during and after the hidden time and compare them with what
 * the screen displays. The wrappers must be installed before the page loads, hence the beforeEach.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, login, test } from './fixtures';
import {
  captura,
  guardarButton,
  liveReceiver,
  openUbicaciones,
  ubicaciones,
} from './field-helpers';
import { sampleTrap } from './fault-helpers';

const ESPERANDO = '--- Esperando posición ---';
// Longer than two of the sampling screen's satellite refreshes.
const QUIET_MS = 3500;

/**
 * gets and watches are running totals that never go down. active is the number of watches started
 * and not yet cleared, so it falls to 0 when the app rests.
 */
interface GeoCalls {
  gets: number;
  watches: number;
  active: number;
}

/** Counts what the page asks of the location service, and which watches are still running. */
async function countLocationCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const calls = { gets: 0, watches: 0, active: new Set<number>() };
    (globalThis as unknown as { geoCalls: typeof calls }).geoCalls = calls;
    // The originals are bound to geo because the browser's methods throw when called without their
    // own object.
    const get = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    geo.getCurrentPosition = (...args) => {
      calls.gets++;
      get(...args);
    };
    geo.watchPosition = (...args) => {
      calls.watches++;
      const id = watch(...args);
      // Kept by id, so clearing the same watch twice or an unknown id does not push the count
      // below the truth.
      calls.active.add(id);
      return id;
    };
    geo.clearWatch = (id) => {
      calls.active.delete(id);
      clear(id);
    };
  });
}

function geoCalls(page: Page): Promise<GeoCalls> {
  return page.evaluate(() => {
    // Reduced to plain numbers in the page, since a size is all the test needs from the set of
    // ids.
    const c = (
      globalThis as unknown as {
        geoCalls: { gets: number; watches: number; active: Set<number> };
      }
    ).geoCalls;
    return { gets: c.gets, watches: c.watches, active: c.active.size };
  });
}

/** The page leaves the screen (or comes back), as the phone reports it to a WebView. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    // Defined on the document itself, which hides the browser's own getter. It has to be
    // configurable: the tests call setVisible twice, and the second definition would throw
    // otherwise.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    // Sent last, so that listeners already read the new values.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.describe('the receiver at rest while the app is not on screen', () => {
  test.beforeEach(async ({ context }) => {
    await liveReceiver(context);
    await countLocationCalls(context);
  });

  test('sampling screen: watch and satellite refresh pause, the reading stays, no point from before the pause', async ({
    page,
  }) => {
    await login(page);
    await sampleTrap(page, 0);
    const screen = captura(page);
    await expect(guardarButton(page)).not.toHaveAttribute('disabled');
    await expect(screen).not.toContainText(ESPERANDO);
    const shown = await screen.locator('[data-testid="precision"]').textContent();
    // The trap locations screen stays alive under this one, with its own watch.
    const before = await geoCalls(page);
    // Without a running watch at this point, the fall to 0 below would prove nothing.
    expect(before.active).toBeGreaterThan(0);

    await setVisible(page, false);
    await expect.poll(async () => (await geoCalls(page)).active).toBe(0);
    // Taken once the watches have stopped. Comparing with this state leaves out calls made while
    // the pause was taking effect.
    const hidden = await geoCalls(page);
    await page.waitForTimeout(QUIET_MS);
    expect((await geoCalls(page)).gets).toBe(hidden.gets);
    expect((await geoCalls(page)).watches).toBe(hidden.watches);
    // The last reading stays on screen, but no point may be taken from it.
    await expect(screen.locator('[data-testid="precision"]')).toHaveText(shown ?? '');
    await expect(screen).toContainText(ESPERANDO);
    await expect(guardarButton(page)).toHaveAttribute('disabled');

    await setVisible(page, true);
    // The same number of watches as before: fewer would leave a screen without positions, more
    // would mean that one was started twice.
    await expect.poll(async () => (await geoCalls(page)).active).toBe(before.active);
    await expect.poll(async () => (await geoCalls(page)).gets).toBeGreaterThan(hidden.gets);
    await expect(screen).not.toContainText(ESPERANDO);
    await expect(guardarButton(page)).not.toHaveAttribute('disabled');
  });

  test('trap locations screen: the watch stops while hidden and starts again when shown', async ({
    page,
  }) => {
    await login(page);
    await openUbicaciones(page);
    const screen = ubicaciones(page);
    await expect(screen.locator('[data-testid="latitud"]')).toHaveText('24.8091');
    expect((await geoCalls(page)).active).toBe(1);

    await setVisible(page, false);
    await expect.poll(async () => (await geoCalls(page)).active).toBe(0);
    const hidden = await geoCalls(page);
    await page.waitForTimeout(QUIET_MS);
    // The whole set of counts must stand still during the quiet time, not just the running
    // watches.
    expect(await geoCalls(page)).toEqual(hidden);
    await expect(screen.locator('[data-testid="latitud"]')).toHaveText('24.8091');

    await setVisible(page, true);
    await expect.poll(async () => (await geoCalls(page)).active).toBe(1);
    // One more than while hidden: coming back starts a single new watch.
    expect((await geoCalls(page)).watches).toBe(hidden.watches + 1);
    await expect(screen).not.toContainText(ESPERANDO);
  });
});
