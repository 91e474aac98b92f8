import { defineConfig } from '@playwright/test';

const chromiumArgs = [
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // No GPU here: the map's WebGL runs on the software renderer.
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

// Browser journeys: the built app served by the reference server, in Debian's Chromium.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 4,
  retries: 0,
  reporter: process.env['PLAYWRIGHT_JSON_OUTPUT_NAME'] ? [['list'], ['json']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: chromiumArgs,
    },
    locale: 'es-MX',
    timezoneId: 'America/Mazatlan',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
  },
});
