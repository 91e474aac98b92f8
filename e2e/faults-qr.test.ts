import { chromium, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_POINT, expect, login, test } from './fixtures';
import {
  north,
  openUbicaciones,
  setTraps,
  trapAt,
  ubicaciones,
  waitForTrap,
  writeQrVideo,
} from './field-helpers';

const CHROMIUM_FLAGS = [
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** `page` of a browser whose fake camera films the QR code of `cameraText`. */
const qrTest = test.extend<{ cameraText: string }>({
  cameraText: ['', { option: true }],
  page: async ({ server, cameraText }, use, testInfo) => {
    const file = join(tmpdir(), `quorvel-faults-qr-${process.pid}-${testInfo.testId}.y4m`);
    writeQrVideo(file, cameraText);
    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: [
        ...CHROMIUM_FLAGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
      ],
    });
    try {
      const context = await browser.newContext({
        baseURL: server.url,
        locale: 'es-MX',
        timezoneId: 'America/Mazatlan',
        viewport: { width: 412, height: 915 },
        permissions: ['geolocation'],
        geolocation: DEMO_POINT,
      });
      await use(await context.newPage());
    } finally {
      await browser.close();
      rmSync(file, { force: true });
    }
  },
});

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

for (const [label, id, name] of [
  ['1e3&lote=4', 1, 'Trampa uno'],
  ['12.7&lote=4', 12, 'Trampa doce'],
] as const) {
  qrTest.describe(`a label reading "${label}"`, () => {
    qrTest.use({ cameraText: label });

    qrTest(`opens the trap the scan found, ${id}, and no other`, async ({ page, server }) => {
      setTraps(server, TRAPS);
      await scan(page);
      await expect(page).toHaveURL(new RegExp(`/captura/${id}$`), { timeout: 20_000 });
      await waitForTrap(page, name);
      await expect(page.locator('app-captura')).not.toContainText('Trampa mil');
    });
  });
}
