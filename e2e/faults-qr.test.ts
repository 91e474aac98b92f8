/*
 * Shows label texts to the scanner through the camera fixture and checks which trap's sampling
 * screen opens. The traps go to the server first, then scan() logs in and starts the reader from
 * the locations screen.
 */
import type { Page } from '@playwright/test';
import { cameraTest } from './camera';
import { expect, login } from './fixtures';
import {
  north,
  openUbicaciones,
  setTraps,
  trapAt,
  ubicaciones,
  waitForTrap,
} from './field-helpers';

const qrTest = cameraTest;

// Traps whose ids a careless reading of the label would confuse with the scanned one.
const TRAPS = [
  trapAt(1, 'Trampa uno', north(30)),
  trapAt(12, 'Trampa doce', north(60)),
  trapAt(1000, 'Trampa mil', north(90)),
  trapAt(127, 'Trampa ciento veintisiete', north(120)),
];

async function scan(page: Page): Promise<void> {
  await login(page);
  await openUbicaciones(page);
  await ubicaciones(page).locator('ion-button', { hasText: 'LEER QR' }).click();
}

// Only the leading digits count: "1e3" read as a number would give 1000, and "12.7" without its
// dot 127, both ids of other traps.
for (const [label, id, name] of [
  ['1e3&lote=4', 1, 'Trampa uno'],
  ['12.7&lote=4', 12, 'Trampa doce'],
] as const) {
  qrTest.describe(`a label reading "${label}"`, () => {
    qrTest.use({ cameraText: label });

    qrTest(`opens the trap the scan found, ${id}, and no other`, async ({ page, server }) => {
      await setTraps(server, TRAPS);
      await scan(page);
      // The closing $ keeps /captura/127 from passing for 12.
      await expect(page).toHaveURL(new RegExp(`/captura/${id}$`), { timeout: 20_000 });
      await waitForTrap(page, name);
      await expect(page.locator('app-captura')).not.toContainText('Trampa mil');
    });
  });
}
