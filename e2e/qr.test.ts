/*
 * Plays labels to a simulated camera and checks what the "LEER QR" button makes of them. The
 * cameraText option sets what the camera sees before the page starts, with null for no code. Each
 * test logs in, opens the trap locations screen and taps the button, then looks at the address,
 * the toast, the scanner's preview or the console. Several also check that the camera stream has
 * ended, whichever way the scan finished.
 */
import type { Page } from '@playwright/test';
import { cameraTest } from './camera';
import { expect, login } from './fixtures';
import {
  cameraStreamsEnded,
  openUbicaciones,
  toastWith,
  ubicaciones,
  waitForTrap,
  watchCameraStreams,
} from './field-helpers';

const qrTest = cameraTest;

const leerQr = (page: Page) => ubicaciones(page).locator('ion-button', { hasText: 'LEER QR' });
const preview = (page: Page) => page.locator('.quorvel-scanner');

qrTest.describe('a trap label', () => {
  // The part before the first "&" names the trap, here 3101; the rest is not needed to find it.
  qrTest.use({ cameraText: '3101&lote=7&cultivo=Tomate' });

  qrTest(
    'opens the sampling screen of that trap and releases the camera',
    async ({ page, server }) => {
      // Nothing but the app's own origin: the reader's WASM must come from the app itself.
      const outside: string[] = [];
      // Requests to other origins are noted and aborted, so a reader that fetched its WASM
      // elsewhere would fail to scan as well as fill the list checked at the end.
      await page.context().route(
        (url) => !url.href.startsWith(server.url),
        (route) => {
          outside.push(route.request().url());
          return route.abort();
        },
      );
      const wasm: string[] = [];
      page.on('requestfinished', (request) => {
        if (request.url().endsWith('.wasm')) wasm.push(new URL(request.url()).pathname);
      });
      // Has to be in place before the app asks for the camera, or the stream would go unrecorded.
      await watchCameraStreams(page);
      await login(page);
      await openUbicaciones(page);
      await leerQr(page).click();
      await expect(page).toHaveURL(/\/captura\/3101$/, { timeout: 20_000 });
      await waitForTrap(page, 'Predio Norte 2');
      await expect(preview(page)).toHaveCount(0);
      // The single true stands for one stream that has ended; a second entry would fail the check
      // just as a false would.
      expect(await cameraStreamsEnded(page)).toEqual([true]);
      expect(wasm).toContain('/zxing_reader.wasm');
      expect(outside).toEqual([]);
    },
  );
});

qrTest.describe('a label of a trap the phone does not have', () => {
  // Well formed, unlike the next label: the number is read, but no trap on the phone has it.
  qrTest.use({ cameraText: '999&lote=7' });

  qrTest('shows "Ubicación no registrada"', async ({ page }) => {
    await login(page);
    await openUbicaciones(page);
    await leerQr(page).click();
    await expect(toastWith(page, 'Ubicación no registrada')).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/ubicaciones$/);
  });
});

qrTest.describe('a code without "&"', () => {
  // These digits are those of a trap that exists, so the refusal comes from the missing "&" alone.
  qrTest.use({ cameraText: '3101' });

  qrTest("names no trap, even made of a trap's digits", async ({ page }) => {
    await watchCameraStreams(page);
    await login(page);
    await openUbicaciones(page);
    await leerQr(page).click();
    await expect(toastWith(page, 'Ubicación no registrada')).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/ubicaciones$/);
    await expect(preview(page)).toHaveCount(0);
    expect(await cameraStreamsEnded(page)).toEqual([true]);
  });
});

qrTest.describe('a camera that sees no code', () => {
  qrTest.use({ cameraText: null });

  qrTest('"Cancelar" leaves the screen as it was and releases the camera', async ({ page }) => {
    await watchCameraStreams(page);
    await login(page);
    await openUbicaciones(page);
    // Taken before the scan, to be compared with the same visible rows after "Cancelar".
    const rows = await ubicaciones(page)
      .locator('ion-list.cercanas ion-item-sliding:visible ion-label')
      .allTextContents();
    await leerQr(page).click();
    await expect(preview(page)).toBeVisible();
    // Lets the reader look at the picture for a while, so that cancelling interrupts a running
    // scan.
    await page.waitForTimeout(1000);
    await preview(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(preview(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/ubicaciones$/);
    await expect(
      ubicaciones(page).locator('ion-list.cercanas ion-item-sliding:visible ion-label'),
    ).toHaveText(rows);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await cameraStreamsEnded(page)).toEqual([true]);
  });
});

qrTest.describe('no camera at all', () => {
  qrTest('the failure is only logged', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    // Replaces getUserMedia before the app's own scripts run, with the error a browser gives when
    // no camera is found.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    await login(page);
    await openUbicaciones(page);
    await leerQr(page).click();
    // The log line shows that the failure has been handled. Only then do the checks for no
    // preview, toast or alert mean anything, as all three would also hold before the tap.
    await expect
      .poll(() => logged.find((line) => line.startsWith('Ubicaciones: Error')))
      .toBeTruthy();
    await expect(preview(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
