import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_POINT, DEMO_USER, expect, navigate, sql, startServer, test } from './fixtures';
import { TRAP, seededRandom } from './fault-helpers';
import {
  choosePhenology,
  enterProduction,
  finalizarButton,
  guardarButton,
  infectedSwitch,
  liveReceiver,
  noLoading,
  openTrap,
  pointCount,
  toastWith,
  waitForFix,
  waitForReading,
} from './field-helpers';

const SEED = 46_021;
const KILLS = 20;
const POINTS = 30;

/** A Chromium of our own on a profile directory, so that it can be killed outright. */
interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launch(profile: string, url: string): Promise<Running> {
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
async function kill(running: Running): Promise<void> {
  const gone = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  running.process.kill('SIGKILL');
  await gone;
}

/**
 * Taps "Guardar" and cuts from inside the page the moment the count on screen changes, sooner
 * than any poll from outside could: the window where a shown point might not be stored yet.
 */
async function tapAndCutWhenCountMoves(running: Running): Promise<void> {
  const { page } = running;
  const gone = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  await page.exposeBinding('cortar', () => running.process.kill('SIGKILL'));
  await page.evaluate(() => {
    const count = document.querySelector('app-captura [data-testid="puntos"]');
    if (count === null) throw new Error('no count on screen');
    const before = count.textContent;
    new MutationObserver(() => {
      if (count.textContent !== before) (globalThis as unknown as { cortar(): void }).cortar();
    }).observe(count, { childList: true, characterData: true, subtree: true });
  });
  // The click may not be acknowledged: the browser can be gone before it answers.
  await guardarButton(page)
    .click()
    .catch(() => undefined);
  await gone;
}

async function logIn(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input[name="usuario"] input').fill(DEMO_USER.username);
  await page.locator('ion-input[name="pass"] input').fill(DEMO_USER.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/info$/, { timeout: 20_000 });
}

/** To the sampling screen of the demo trap with a reading, a fix and the form filled. */
async function openSampling(page: Page): Promise<void> {
  await noLoading(page);
  await navigate(page, '/ubicaciones');
  await noLoading(page);
  await openTrap(page, TRAP.name);
  await waitForFix(page);
  await waitForReading(page);
  await choosePhenology(page, 'Floración');
  await enterProduction(page, '12.5');
}

async function shownCount(page: Page): Promise<number> {
  return Number((await pointCount(page).textContent())?.split(' ')[0]);
}

interface Stored {
  muestreos: number;
  puntos: number[];
  ids: number[];
}

async function stored(page: Page): Promise<Stored> {
  const muestreos = await sql<{ n: number }>(page, 'SELECT count(*) AS n FROM muestreo');
  const rows = await sql<{ id: number; punto: number }>(
    page,
    'SELECT id, punto FROM detalles ORDER BY id',
  );
  return {
    muestreos: muestreos[0]?.n ?? -1,
    puntos: rows.map((r) => r.punto),
    ids: rows.map((r) => r.id),
  };
}

/**
 * The screen says a point is stored when it turns the infected switch back off: the count
 * moves first, the point's row is written, then the switch resets. So each tap is made with
 * the switch on, and a point counts as promised only once its reset has been seen.
 */
async function switchOn(page: Page): Promise<void> {
  const toggle = infectedSwitch(page);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
}

async function switchResetSeen(page: Page): Promise<boolean> {
  return !(await infectedSwitch(page).evaluate((el: HTMLIonToggleElement) => el.checked));
}

/** One "Guardar", waiting until the count has moved on and the switch has been reset. */
async function guardar(page: Page): Promise<void> {
  const before = await shownCount(page);
  await switchOn(page);
  await guardarButton(page).click();
  await expect(pointCount(page)).toHaveText(`${before + 1} Puntos`);
  await expect(infectedSwitch(page)).toHaveJSProperty('checked', false);
}

// The browsers are our own and die by SIGKILL: there is no trace to keep of them.
test.use({ trace: 'off' });

type Cut = 'while the screen loads' | 'while a point is stored' | 'as soon as the count moves';

/** Where the cut comes: mostly while a point is being stored, where a loss would hide. */
function nextCut(random: () => number, left: number): Cut {
  const r = random();
  if (left === 0 || r < 0.25) return 'while the screen loads';
  return r < 0.6 ? 'while a point is stored' : 'as soon as the count moves';
}

test('the browser killed 20 times during a 30-point sampling keeps every saved point, once', async () => {
  test.setTimeout(5 * 60_000);
  console.log(`kill moments from seed ${SEED}`);
  const random = seededRandom(SEED);
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-kill-'));
  let running: Running | null = null;
  try {
    running = await launch(profile, server.url);
    await logIn(running.page);
    let clicks = 0;
    for (let round = 1; round <= KILLS; round++) {
      const { page } = running;
      const cut = nextCut(random, POINTS - clicks);
      const delay = Math.floor(random() * (cut === 'while the screen loads' ? 1500 : 120));
      let saved = 0;
      let readable: number[] = [];
      // What the technician could know was saved at the moment of the cut.
      let seen = clicks;
      if (cut === 'while the screen loads') {
        await noLoading(page);
        await navigate(page, '/ubicaciones');
        await noLoading(page);
        await page
          .locator('app-ubicaciones ion-list.cercanas ion-item', { hasText: TRAP.name })
          .click();
        await page.waitForTimeout(delay);
      } else {
        await openSampling(page);
        // Some points saved and seen, then one more tapped and the power cut while it is stored.
        saved = Math.min(Math.floor(random() * 2), POINTS - clicks - 1);
        for (let k = 0; k < saved; k++) {
          await guardar(page);
          clicks++;
        }
        // Rows that can be read are stored; reading them waits for every write before it.
        readable = (await stored(page)).ids;
        const before = await shownCount(page);
        await switchOn(page);
        clicks++;
        if (cut === 'as soon as the count moves') {
          // The count has moved, the switch not yet reset: the tapped point is not promised.
          await tapAndCutWhenCountMoves(running);
          seen = before;
        } else {
          await guardarButton(page).click();
          await page.waitForTimeout(delay);
          // Only the screen is read here: a database read would wait for the write under way.
          seen = (await switchResetSeen(page)) ? before + 1 : before;
        }
      }
      if (cut !== 'as soon as the count moves') await kill(running);
      running = null;

      running = await launch(profile, server.url);
      await expect(running.page).toHaveURL(/\/info$/);
      const after = await stored(running.page);
      const when = cut === 'as soon as the count moves' ? '' : `, ${delay} ms`;
      console.log(
        `cut ${round} ${cut} (${saved} saved first${when}): ` +
          `seen ${seen}, readable ${readable.length}, stored ${after.puntos.length}`,
      );
      // One sampling for the trap and day, whatever the number of visits.
      expect(after.muestreos).toBe(after.puntos.length > 0 ? 1 : Math.min(after.muestreos, 1));
      expect(after.ids).toEqual(expect.arrayContaining(readable));
      expect(after.puntos.length).toBeGreaterThanOrEqual(seen);
      expect(after.puntos.length).toBeLessThanOrEqual(clicks);
      // Numbered 1, 2, 3 ... without a gap or a repeat.
      expect(after.puntos).toEqual(after.puntos.map((_p, k) => k + 1));
      // A tap whose point was lost at the cut is tapped again on the next visit.
      clicks = after.puntos.length;
    }

    // Completed and finished after the last cut: one sampling with all its points on the server.
    const { page } = running;
    await openSampling(page);
    while ((await stored(page)).puntos.length < POINTS) await guardar(page);
    await expect(pointCount(page)).toHaveText(`${POINTS} Puntos`);
    await finalizarButton(page).click();
    await expect(toastWith(page, 'Registro recibido correctamente')).toBeVisible();
    const samplings = await server.store.samplings.list(DEMO_USER.user_id);
    expect(samplings).toHaveLength(1);
    expect(samplings[0]?.body.pt_ind).toBe(
      Array.from({ length: POINTS }, (_v, k) => k + 1).join(','),
    );
    expect(samplings[0]?.body.muestreo[0]?.['total_muestreos']).toBe(POINTS);
  } finally {
    if (running) await kill(running);
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
});
