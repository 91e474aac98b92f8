/*
 * Checks what the system back action, played by page.goBack(), does while an action sheet, alert,
 * modal or the QR scanner is open, and after it has closed. An open overlay has a history entry
 * marked in history.state, so going back uses up that entry and the screen stays. The helpers wait
 * for the entry to appear before going back, or to vanish after an overlay is closed by its own
 * button; without these waits a back could hit the wrong entry. Most tests end with one more back,
 * which must leave the screen and so shows that no entry was left behind.
 */
import type { Locator, Page } from '@playwright/test';
import { cameraTest } from './camera';
import { expect, login, navigate, test } from './fixtures';
import {
  addPoint,
  cameraStreamsEnded,
  captura,
  choosePhenology,
  enterProduction,
  finalizarButton,
  liveReceiver,
  openPointsList,
  openTrap,
  openUbicaciones,
  pointCount,
  pointRows,
  pointsList,
  toastWith,
  ubicaciones,
  waitForFix,
  waitForReading,
  watchCameraStreams,
} from './field-helpers';
import { menuEntry, rows, shown } from './review-helpers';

const TRAP = 'Predio Norte 2';

/** The overlay on top has its history entry (it is pushed once an entry being removed is gone). */
async function entryInPlace(page: Page): Promise<void> {
  // Being visible is not enough: the entry may follow the overlay a little later, and a back in
  // between would leave the screen instead of closing the overlay.
  await page.waitForFunction(
    () => typeof (history.state as Record<string, unknown> | null)?.['quorvelOverlay'] === 'string',
  );
}

/** No overlay entry is left: the entry of an overlay closed by its own button has gone. */
async function noEntryLeft(page: Page): Promise<void> {
  // Holds both when history.state is null and when it is an object without the mark.
  await page.waitForFunction(
    () => (history.state as Record<string, unknown> | null)?.['quorvelOverlay'] === undefined,
  );
}

/** The system back action closes `overlay` and the screen stays, at the same address. */
async function backCloses(page: Page, overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  await entryInPlace(page);
  // Taken while the overlay is open: its entry carries the same address as the screen, so the
  // address must not change when back removes it.
  const url = page.url();
  await page.goBack();
  await expect(overlay).toHaveCount(0);
  expect(page.url()).toBe(url);
}

/** With nothing open, the system back action leaves the screen for the one before. */
async function backLeavesTo(page: Page, url: RegExp): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL(url);
}

/** The profile screen, reached from the trap locations screen so that back has a screen to go to. */
async function openInfoAfterUbicaciones(page: Page): Promise<void> {
  await login(page);
  await openUbicaciones(page);
  // Opened after the trap list, so one back from the profile must land on /ubicaciones, the
  // address the tests below expect.
  await navigate(page, '/info');
  await expect(page).toHaveURL(/\/info$/);
}

function info(page: Page): Locator {
  // Ionic keeps earlier pages in the document with the class ion-page-hidden; the filter skips
  // those, and last() takes the topmost if several remain.
  return page.locator('app-info:not(.ion-page-hidden)').last();
}

async function openSheet(page: Page): Promise<Locator> {
  await info(page).getByRole('button', { name: 'Opciones' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe('the system back action on the profile screen', () => {
  test('closes the action sheet, then the logout question as its "No"', async ({ page }) => {
    // Listening starts before the first action, because console lines printed earlier would not be
    // delivered later.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await openInfoAfterUbicaciones(page);

    await backCloses(page, await openSheet(page));

    const sheet = await openSheet(page);
    await sheet.locator('button', { hasText: 'Cerrar sesión' }).click();
    const alert = page.locator('ion-alert');
    await backCloses(page, alert);
    // Polled because console messages reach the test asynchronously. includes on an array compares
    // whole lines, so the text must match exactly.
    await expect.poll(() => logged.includes('cerrar sesion')).toBe(true);
    // Still logged in: the profile screen stays and the next back goes where it always went.
    await expect(info(page)).toBeVisible();
    await backLeavesTo(page, /\/ubicaciones$/);
    await expect(ubicaciones(page)).toBeVisible();
  });

  test('after a close by its own button, one back leaves the screen', async ({ page }) => {
    await openInfoAfterUbicaciones(page);
    const sheet = await openSheet(page);
    await sheet.locator('button', { hasText: 'Cerrar sesión' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    // The entry must exist before "No" is tapped; otherwise noEntryLeft could succeed merely
    // because nothing had been pushed yet.
    await entryInPlace(page);
    await alert.locator('button', { hasText: 'No' }).click();
    await expect(alert).toHaveCount(0);
    // A back made before the entry is gone would use up that leftover entry and stay on the
    // profile screen.
    await noEntryLeft(page);
    await backLeavesTo(page, /\/ubicaciones$/);
  });
});

test.describe('the system back action over any overlay', () => {
  test('leaves a question that must be answered, and after the answer leaves the screen', async ({
    page,
  }) => {
    await openInfoAfterUbicaciones(page);
    // An alert of the toolkit's own kind that no backdrop, Escape or back may close.
    await page.evaluate(async () => {
      // Object.assign sets properties, not attributes: buttons is an array and backdropDismiss a
      // boolean, which attributes could carry only as text.
      const alert = Object.assign(document.createElement('ion-alert'), {
        message: 'Responda',
        backdropDismiss: false,
        buttons: ['OK'],
      });
      document.querySelector('ion-app')?.append(alert);
      await (alert as unknown as { present(): Promise<void> }).present();
    });
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await entryInPlace(page);
    const url = page.url();
    await page.goBack();
    // The back used up the alert's entry while the alert stayed open, so the entry has to be put
    // back; otherwise the next back would leave the screen with the question unanswered.
    await entryInPlace(page);
    await expect(alert).toBeVisible();
    expect(page.url()).toBe(url);

    await alert.locator('button', { hasText: 'OK' }).click();
    // Made without the controller, it stays in the page once closed, hidden.
    await expect(alert).toBeHidden();
    await noEntryLeft(page);
    await backLeavesTo(page, /\/ubicaciones$/);
  });
});

test.describe('the system back action on the sampling screen', () => {
  test.beforeEach(async ({ context }) => {
    await liveReceiver(context);
  });

  test('closes the phenology chooser without choosing', async ({ page }) => {
    await login(page);
    await openUbicaciones(page);
    await openTrap(page, TRAP);
    const chooser = captura(page).locator('ion-select');
    // The value is a property of the custom element, read in the page. Whatever it holds before a
    // choice, the same must be read after the cancel.
    const before: unknown = await chooser.evaluate(
      (el) => (el as unknown as { value: unknown }).value,
    );
    await chooser.click();
    await backCloses(page, page.locator('ion-action-sheet'));
    expect(await chooser.evaluate((el) => (el as unknown as { value: unknown }).value)).toBe(
      before,
    );
    await expect(captura(page)).toBeVisible();

    // A phenology chosen: the chooser's entry goes with it, and back leaves the screen.
    await choosePhenology(page, 'Floración');
    // Here the chooser closes through a choice and not through back, so its entry is removed
    // separately and must be gone before the next back.
    await noEntryLeft(page);
    await backLeavesTo(page, /\/ubicaciones$/);
  });

  test('closes the delete question, then the points list', async ({ page }) => {
    await login(page);
    await openUbicaciones(page);
    await openTrap(page, TRAP);
    await waitForFix(page);
    await waitForReading(page);
    await choosePhenology(page, 'Floración');
    await enterProduction(page, '12.5');
    await addPoint(page, false);

    await openPointsList(page);
    await expect(pointRows(page)).toHaveCount(1);
    await pointRows(page).first().locator('ion-icon[name="trash"]').click();
    // The question lies over the points list, so two overlays are open. The first back may close
    // only the question, the second closes the list, and the third leaves the screen.
    await backCloses(page, page.locator('ion-alert'));
    // The question closed as its "No": the point stays and the list is still open.
    await expect(pointsList(page)).toBeVisible();
    await expect(pointRows(page)).toHaveCount(1);

    await backCloses(page, page.locator('ion-modal'));
    await expect(pointCount(page)).toHaveText('1 Puntos');
    await backLeavesTo(page, /\/ubicaciones$/);
  });

  test('after "Finalizar" has returned to the trap list, back never reopens the finished sampling', async ({
    page,
  }) => {
    await login(page);
    await openUbicaciones(page);
    await openTrap(page, TRAP);
    await waitForFix(page);
    await waitForReading(page);
    await choosePhenology(page, 'Floración');
    await enterProduction(page, '12.5');
    await addPoint(page, true);
    await finalizarButton(page).click();
    await expect(toastWith(page, 'Registro recibido correctamente')).toBeVisible();
    await expect(page).toHaveURL(/\/ubicaciones$/);
    // A count of zero is stricter than being hidden: the finished sampling's page must be out of
    // the document, not kept beneath the trap list.
    await expect(captura(page)).toHaveCount(0);

    await page.goBack();
    // The address reached is left open; what matters is that it is not a sampling and that the
    // trap list is showing.
    await expect(page).not.toHaveURL(/\/captura\//);
    await expect(ubicaciones(page)).toBeVisible();
    await expect(captura(page)).toHaveCount(0);
  });
});

test.describe('the system back action on the records list', () => {
  test('cancels the date picker and keeps the list', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await login(page);
    await menuEntry(page, 'Revisar');
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    const list = shown(page).locator('app-registros');
    // Kept as the text of each row, so the later check covers the number of rows and their order
    // as well as their content.
    const before = await rows(list, 'trampa').allTextContents();

    await shown(page).getByRole('button', { name: 'Buscar por fecha' }).click();
    // Ionic adds datetime-ready once the calendar has been laid out, so back is not pressed on a
    // picker still being built.
    await expect(page.locator('ion-modal ion-datetime.datetime-ready')).toBeVisible();
    await backCloses(page, page.locator('ion-modal'));
    await expect.poll(() => logged.some((line) => line.startsWith('Registros: '))).toBe(true);
    await expect(rows(list, 'trampa')).toHaveText(before);

    await backLeavesTo(page, /\/info$/);
  });
});

cameraTest.describe('the system back action over the QR scanner', () => {
  const preview = (page: Page) => page.locator('.quorvel-scanner');
  const leerQr = (page: Page) => ubicaciones(page).locator('ion-button', { hasText: 'LEER QR' });

  cameraTest.describe('with no code in sight', () => {
    // With no code to read, the scan cannot finish by itself and open a trap, so back is what ends
    // it.
    cameraTest.use({ cameraText: null });

    cameraTest('cancels the scan and releases the camera', async ({ page }) => {
      // Set up before the scanner is opened, so that the stream it starts is among those watched.
      await watchCameraStreams(page);
      await login(page);
      await openUbicaciones(page);
      await leerQr(page).click();
      await backCloses(page, preview(page));
      // One entry for each stream opened: [true] means a single stream, and that it ended. A
      // second stream or one still running would fail.
      expect(await cameraStreamsEnded(page)).toEqual([true]);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(ubicaciones(page)).toBeVisible();
      await backLeavesTo(page, /\/info$/);
    });
  });

  cameraTest.describe('with a trap label', () => {
    // Only the part before the ampersand reaches the address: this label opens /captura/3101.
    cameraTest.use({ cameraText: '3101&lote=7' });

    cameraTest('a code read opens the trap, and back returns to the list', async ({ page }) => {
      await login(page);
      await openUbicaciones(page);
      await leerQr(page).click();
      // The longer limit leaves time for the camera to start and the code to be read from its
      // picture.
      await expect(page).toHaveURL(/\/captura\/3101$/, { timeout: 20_000 });
      await expect(captura(page)).toBeVisible();
      await expect(preview(page)).toHaveCount(0);
      // The scanner's entry went before the navigation: one back returns to the list.
      await backLeavesTo(page, /\/ubicaciones$/);
      await expect(ubicaciones(page)).toBeVisible();
    });
  });
});
