import { chromium } from '@playwright/test';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeQrVideo } from './field-helpers';
import { DEMO_POINT, test } from './fixtures';

/** The flags of playwright.config.ts, plus Chromium's fake camera and its silent permission. */
export const CAMERA_CHROMIUM_FLAGS = [
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/**
 * `page` here is a page of a browser whose fake camera films `cameraText` as a QR code (or a
 * white picture for null), with the same origin, locale and position as the shared fixtures.
 * The camera reads one clip per browser, so each test gets a browser of its own.
 */
export const cameraTest = test.extend<{ cameraText: string | null }>({
  cameraText: [null, { option: true }],
  page: async ({ server, cameraText }, use, testInfo) => {
    const file = join(tmpdir(), `quorvel-qr-${process.pid}-${testInfo.testId}.y4m`);
    writeQrVideo(file, cameraText);
    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: [...CAMERA_CHROMIUM_FLAGS, `--use-file-for-fake-video-capture=${file}`],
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
