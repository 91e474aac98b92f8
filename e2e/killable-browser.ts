import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { DEMO_POINT, expect } from './fixtures';
import { liveReceiver } from './field-helpers';

/** A Chromium of our own on a profile directory, so that it can be killed outright. */
export interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Starts Chromium on `profile` and opens the app at `url`. */
export async function launch(profile: string, url: string): Promise<Running> {
  const child = spawn(
    process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=412,915',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TZ: 'America/Mazatlan' } },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('no default context');
  await context.grantPermissions(['geolocation'], { origin: url });
  await context.setGeolocation(DEMO_POINT);
  await liveReceiver(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url + '/');
  return { process: child, browser, page };
}

/** SIGKILL: no unload, no flush, no goodbye; waits until the process is gone. */
export async function kill(running: Running): Promise<void> {
  if (running.process.exitCode !== null || running.process.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  running.process.kill('SIGKILL');
  await gone;
}

/** A clean shutdown, as closing the app normally: everything the browser holds is written. */
export async function closeBrowser(running: Running): Promise<void> {
  const gone = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  const cdp = await running.browser.newBrowserCDPSession();
  await cdp.send('Browser.close').catch(() => undefined);
  await gone;
}

/**
 * Waits until the service worker controls the page and holds every file of the shell's
 * prefetch groups, so that the app starts again with no server to answer.
 */
export async function shellCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json')).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const wanted = manifest.assetGroups
            .filter((g) => g.installMode === 'prefetch')
            .flatMap((g) => g.urls);
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            if (!name.includes(':cache')) continue;
            const cache = await caches.open(name);
            for (const r of await cache.keys()) cached.add(new URL(r.url).pathname);
          }
          return wanted.filter((u) => !cached.has(u));
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/**
 * Removes a profile directory. A browser killed outright can leave a helper process of its own
 * writing there for a moment, so the removal is tried again while the directory is busy.
 */
export function removeProfile(profile: string): void {
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
