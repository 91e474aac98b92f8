// What a phone downloads from the reference server serving the production build, counted on the
// wire in Chromium (response headers plus the encoded body of every response, as the browser
// received it, the service worker's own requests included), CPU 4x slower, fresh context per
// load:
//   - the initial JavaScript: the scripts the page fetched before the first frame showing the
//     "Iniciar sesión" button;
//   - the whole offline install: everything fetched from the navigation until the service worker
//     has cached every file of its prefetch groups (the first load plus the prefetch).
// The limit beside each is the same files compressed with brotli at quality 11, each once, read
// from the build's own .br copies (the least any server could send); the uncompressed sizes are
// printed for information. The first chunk must hold nothing of the crash-report client when no
// DSN is set (the production build has none). The map screen's own files (its chunk with the map
// library, the library's worker and style sheet) are counted apart: the install may grow by what
// the map needs, and everything else stays within its 1.5 MB.
//
//   node bench/wire/run.mjs     (RUNS cold loads; SKIP_BUILD=1 reuses dist/quorvel; CPU_RATE;
//                               APP_DIR=dist/<other>/browser measures another build)

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ngBuild } from '../lib/build.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { root } from '../lib/paths.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { median } from '../lib/stats.mjs';
import { BUTTON, watchButton } from '../startup/load.mjs';
import { knob } from '../lib/size.mjs';

const RUNS = knob('RUNS', 3, 1);
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);
const INITIAL_JS_TARGET = 250_000;
const INSTALL_TARGET = 1_500_000;
// Another build's folder for a before and after (APP_DIR, with its .br/.gz copies).
const OUT = process.env.APP_DIR ?? 'dist/quorvel/browser';

ngBuild(['--output-path', 'dist/quorvel'], 'dist/quorvel');
const dir = join(root, OUT);

const kb = (n) => `${(n / 1000).toFixed(1)} KB`;
const path = (url) => decodeURIComponent(new URL(url).pathname);
const file = (p) => join(dir, p === '/' ? 'index.html' : p);
const plainSize = (p) => statSync(file(p)).size;
/** The brotli copy the build wrote, or the file itself where it wrote none. */
const brotliSize = (p) =>
  (existsSync(`${file(p)}.br`) ? statSync(`${file(p)}.br`) : statSync(file(p))).size;
const sum = (paths, size) => paths.reduce((t, p) => t + size(p), 0);
const isSentry = (p) => readFileSync(file(p), 'utf8').includes('sentry.javascript');
/** The map screen's files: the chunk that names the map library's worker, the worker, its styles. */
const isMapFile = (p) =>
  p.endsWith('/maplibre-gl-worker.mjs') ||
  p.startsWith('/assets/maplibre/') ||
  (p.endsWith('.js') && readFileSync(file(p), 'utf8').includes('maplibre-gl-worker.mjs'));

async function coldInstall(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
  });
  const responses = [];
  // Every response of the context, the service worker's prefetch included.
  context.on('requestfinished', (request) => {
    responses.push(
      Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => ({
        path: path(request.url()),
        page: request.serviceWorker() === null,
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        encoding: response?.headers()['content-encoding'] ?? 'none',
      })),
    );
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await page.addInitScript(watchButton, BUTTON);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => globalThis.__buttonVisibleAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    // The scripts the page had asked for when the button showed.
    const initial = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= globalThis.__buttonVisibleAt)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
    const prefetch = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const manifest = await (await fetch('/ngsw.json')).json();
      return manifest.assetGroups
        .filter((g) => g.installMode === 'prefetch')
        .flatMap((g) => g.urls);
    });
    await page.waitForFunction(
      async (wanted) => {
        const cached = new Set();
        for (const name of await caches.keys()) {
          if (!name.includes(':cache')) continue;
          for (const r of await (await caches.open(name)).keys())
            cached.add(new URL(r.url).pathname);
        }
        return wanted.every((u) => cached.has(u));
      },
      prefetch,
      { timeout: 120_000, polling: 250 },
    );
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(responses);
    const initialSet = new Set(initial);
    const initialResponses = all.filter((r) => r.page && initialSet.has(r.path));
    // Every file of the install once: the first load's own files and the prefetch list.
    const installFiles = [
      ...new Set([...all.filter((r) => r.page).map((r) => r.path), ...prefetch]),
    ].filter((p) => existsSync(file(p)));
    return {
      initial: [...initialSet],
      initialBytes: initialResponses.reduce((t, r) => t + r.bytes, 0),
      installFiles,
      installBytes: all.reduce((t, r) => t + r.bytes, 0),
      mapBytes: all
        .filter((r) => existsSync(file(r.path)) && isMapFile(r.path))
        .reduce((t, r) => t + r.bytes, 0),
      requests: all.length,
      encodings: all.reduce((m, r) => ({ ...m, [r.encoding]: (m[r.encoding] ?? 0) + 1 }), {}),
    };
  } finally {
    await context.close();
  }
}

const server = await startReferenceServer({ staticDir: OUT });
const browser = await launchChromium();
try {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await coldInstall(browser, server.url));
  const last = runs.at(-1);
  const initialBytes = median(runs.map((r) => r.initialBytes));
  const installBytes = median(runs.map((r) => r.installBytes));
  const initialLimit = sum(last.initial, brotliSize);
  const installLimit = sum(last.installFiles, brotliSize);
  const mapBytes = median(runs.map((r) => r.mapBytes));
  const mapFiles = last.installFiles.filter(isMapFile);
  const mapLimit = sum(mapFiles, brotliSize);
  const sentryInitial = last.initial.filter(isSentry);
  const sentryBytes = sum(sentryInitial, plainSize);

  console.log(`Chromium ${browser.version()}, CPU ${CPU_RATE}x slower, ${RUNS} cold loads`);
  console.log(
    `initial JavaScript (${last.initial.length} files), each load: ${runs.map((r) => kb(r.initialBytes)).join(', ')}`,
  );
  console.log(
    `offline install (${last.requests} responses), each load: ${runs.map((r) => kb(r.installBytes)).join(', ')}`,
  );
  console.log(`content-encoding of the responses: ${JSON.stringify(last.encodings)}`);
  console.log(
    `uncompressed: initial JavaScript ${kb(sum(last.initial, plainSize))}, ` +
      `install files ${kb(sum(last.installFiles, plainSize))}`,
  );
  report(
    'wire',
    [
      figure({
        what: 'initial JavaScript on the wire (scripts fetched before the login button) vs the same files as brotli-11',
        measured: kb(initialBytes),
        baseline: kb(initialLimit),
        ratio: initialBytes / initialLimit,
        targetText: `≤ ${kb(INITIAL_JS_TARGET)}`,
        met: initialBytes <= INITIAL_JS_TARGET,
      }),
      figure({
        what: 'whole offline install on the wire (first load + service-worker prefetch) vs each file once as brotli-11',
        measured: kb(installBytes),
        baseline: kb(installLimit),
        ratio: installBytes / installLimit,
        targetText: 'none (figure only)',
        met: null,
      }),
      figure({
        what: "offline install without the map screen's own files (its chunk, the map library's worker and styles) vs the same files as brotli-11",
        measured: kb(installBytes - mapBytes),
        baseline: kb(installLimit - mapLimit),
        ratio: (installBytes - mapBytes) / (installLimit - mapLimit),
        targetText: `≤ ${(INSTALL_TARGET / 1e6).toFixed(1)} MB`,
        met: installBytes - mapBytes <= INSTALL_TARGET,
      }),
      figure({
        what: "what the map screen adds to the offline install: its chunk, the map library's worker and styles, vs the same files as brotli-11",
        measured: kb(mapBytes),
        baseline: kb(mapLimit),
        ratio: mapBytes / mapLimit,
        targetText: 'none (figure only)',
        met: null,
      }),
      figure({
        what: 'crash-report client code among the initial scripts (no DSN set)',
        measured: sentryInitial.length
          ? `${kb(sentryBytes)} in ${sentryInitial.join(', ')}`
          : 'none',
        targetText: 'none',
        met: sentryInitial.length === 0,
      }),
    ],
    `Chromium ${browser.version()} headless, reference server with the production build's .br/.gz ` +
      `copies, CPU ${CPU_RATE}x slower, median of ${RUNS} cold loads; bytes are response headers plus ` +
      `encoded bodies; initial JavaScript ${last.initial.length} files, ` +
      `${kb(sum(last.initial, plainSize))} uncompressed; install ${last.requests} responses for ` +
      `${last.installFiles.length} files, ${kb(sum(last.installFiles, plainSize))} uncompressed; ` +
      `map files ${mapFiles.join(', ')}; ` +
      `encodings ${Object.entries(last.encodings)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}.`,
  );
} finally {
  await browser.close();
  await server.close();
}
