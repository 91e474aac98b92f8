import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Intercept } from '../server/types';
import { DEMO_POINT, DEMO_USER, expect, sql, test, toast, type TestServer } from './fixtures';
import { TRAP, killSeed, sampleTrap, seededRandom } from './fault-helpers';
import {
  addPoint,
  captura,
  finalizarButton,
  guardarButton,
  liveReceiver,
  noLoading,
  openTrap,
  openUbicaciones,
  pointCount,
  toastWith,
  waitForFix,
  waitForReading,
} from './field-helpers';
import { menuEntry, shown } from './review-helpers';
import { insertWaiting, loggedIn, statusOf } from './sync-helpers';

const RECIBIDO = 'Registro recibido correctamente';
const GUARDADO_LOCAL = 'Registro guardado localmente';
const ENVIADO = '--- Ya has enviado este registro ---';
const PENDIENTE = '--- Tienes pendiente de enviar este registro  ---';
const NO_GUARDADO = 'Este registro ya fue enviado: el punto no se guardó';

/**
 * Holds the sampling requests at the server: each one waits, having arrived, until the test lets
 * it through (stored and answered as usual) or drops its connection.
 */
class Hold {
  private waiting: ((go: 'through' | 'destroy') => void)[] = [];
  arrivals = 0;
  readonly intercept: Intercept = async (route) => {
    if (route !== 'captura') return undefined;
    this.arrivals++;
    const go = await new Promise<'through' | 'destroy'>((resolve) => this.waiting.push(resolve));
    return go === 'destroy' ? 'destroy' : undefined;
  };
  async arrived(count = 1): Promise<void> {
    await expect.poll(() => this.arrivals, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
  }
  release(go: 'through' | 'destroy' = 'through'): void {
    for (const resolve of this.waiting.splice(0)) resolve(go);
  }
}

/** How many times the server received each of the demo user's samplings, by local id. */
async function received(server: TestServer): Promise<[number, number][]> {
  return (await server.store.samplings.list(DEMO_USER.user_id)).map((s): [number, number] => [
    s.muestreoId,
    s.timesReceived,
  ]);
}

async function storedPoints(server: TestServer): Promise<string[]> {
  return (await server.store.samplings.list(DEMO_USER.user_id)).map((s) => s.body.pt_ind);
}

async function samplingId(page: Page): Promise<number> {
  const [row] = await sql<{ id: number }>(page, 'SELECT max(id) AS id FROM muestreo');
  if (row === undefined) throw new Error('no sampling');
  return row.id;
}

/** The connection drops and comes back: the automatic sending starts. */
async function connectionBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

function statusLine(page: Page, text: string) {
  return captura(page).locator('ion-text p', { hasText: text.replace(/ +---$/, '') });
}

/** A sampling of `points` points finalised while the server drops the connection: at 2. */
async function waitingSampling(page: Page, server: TestServer, points: number): Promise<number> {
  server.traffic.setIntercept((route) => (route === 'captura' ? 'destroy' : undefined));
  await sampleTrap(page, points);
  await finalizarButton(page).click();
  await expect(toastWith(page, GUARDADO_LOCAL)).toBeVisible();
  await noLoading(page);
  const id = await samplingId(page);
  expect((await statusOf(page, id))[0]).toBe(2);
  server.traffic.setIntercept(null);
  return id;
}

/** Back on the sampling screen of the demo trap, its reading and fix in. */
async function reopen(page: Page): Promise<void> {
  await openTrap(page, TRAP.name);
  await waitForFix(page);
  await waitForReading(page);
}

test.describe('sending without stranding', () => {
  test.beforeEach(async ({ context }) => {
    await liveReceiver(context);
  });

  test('the page killed while "Finalizar" waits for its reply: sent again once the connection is back, stored once', async ({
    server,
  }) => {
    test.setTimeout(120_000);
    const random = seededRandom(killSeed());
    const points = 1 + Math.floor(random() * 4);
    const delay = Math.floor(random() * 400);
    // The held request is either stored with its reply lost, or lost on the way.
    const fate = random() < 0.5 ? 'through' : 'destroy';
    console.log(
      `${points} points, renderer crash ${delay} ms after the request arrived, request ${fate}`,
    );

    const hold = new Hold();
    const profile = mkdtempSync(join(tmpdir(), 'quorvel-cut-send-'));
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
        args: ['--disable-quic', '--disable-background-networking', '--disable-component-update'],
        baseURL: server.url,
        locale: 'es-MX',
        timezoneId: 'America/Mazatlan',
        viewport: { width: 412, height: 915 },
        permissions: ['geolocation'],
        geolocation: DEMO_POINT,
      });
      await liveReceiver(context);
      return context;
    };
    const context = await launch();
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await loggedIn(page);
      await sampleTrap(page, points);
      const id = await samplingId(page);
      server.traffic.setIntercept(hold.intercept);
      await finalizarButton(page).click();
      await hold.arrived();
      await page.waitForTimeout(delay);

      // The renderer ends at once, as when the OS kills it: no unload, no aborted request that
      // the app could still answer. (Closing the browser is gentler: the request is aborted and
      // the app writes a failure before the page goes.)
      const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
      const cdp = await context.newCDPSession(page);
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      hold.release(fate);
      // The crashed tab closed, a new one opened on the same profile.
      await page.close();
      page = await context.newPage();
      server.traffic.setIntercept(null);
      await page.goto('/');
      await expect(page).toHaveURL(/\/info$/);
      // Nothing goes out at start-up; the cut-off send waits as "Por Enviar".
      await expect.poll(() => statusOf(page, id)).toEqual([2, Array(points).fill(2)]);
      expect(hold.arrivals).toBe(1);

      await noLoading(page);
      await connectionBack(context);
      await expect(toast(page)).toHaveText('Se enviaron 1 registros pendientes');
      expect(await statusOf(page, id)).toEqual([1, Array(points).fill(1)]);
      // One copy on the server, with every point; a request that had been stored arrived twice.
      expect(await received(server)).toEqual([[id, fate === 'through' ? 2 : 1]]);
      expect(await storedPoints(server)).toEqual([
        Array.from({ length: points }, (_v, k) => k + 1).join(','),
      ]);
    } finally {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('an acknowledgement naming another sampling leaves it waiting at 2', async ({
    page,
    server,
  }) => {
    await loggedIn(page);
    await sampleTrap(page, 2);
    const id = await samplingId(page);
    server.traffic.setIntercept((route, request) => {
      if (route !== 'captura') return undefined;
      const [row] = (request.body as { muestreo: { id: number; fecha: string }[] }).muestreo;
      return {
        status: 200,
        body: {
          status: 'success',
          message: RECIBIDO,
          muestreo: { id: (row?.id ?? 0) + 1, trampa_id: TRAP.id_bit, fecha: row?.fecha },
        },
      };
    });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await finalizarButton(page).click();
    await expect(toastWith(page, GUARDADO_LOCAL)).toBeVisible();
    expect(await statusOf(page, id)).toEqual([2, [2, 2]]);
    expect(logs.some((l) => l.startsWith('Capturas: La respuesta confirma otro muestreo'))).toBe(
      true,
    );
    await noLoading(page);
    await reopen(page);
    await expect(statusLine(page, PENDIENTE)).toBeVisible();

    // The server that names it: sent again and kept.
    server.traffic.setIntercept(null);
    await finalizarButton(page).click();
    await expect(toastWith(page, RECIBIDO)).toBeVisible();
    expect(await statusOf(page, id)).toEqual([1, [1, 1]]);
    expect(await received(server)).toEqual([[id, 1]]);
  });

  test('a point added while the reply is held reaches the server in a second send', async ({
    page,
    context,
    server,
  }) => {
    await loggedIn(page);
    const id = await waitingSampling(page, server, 2);
    await reopen(page);
    await expect(statusLine(page, PENDIENTE)).toBeVisible();

    const hold = new Hold();
    server.traffic.setIntercept(hold.intercept);
    await connectionBack(context);
    await hold.arrived();
    // The automatic sending carries two points; a third is recorded while its reply is held.
    await addPoint(page, true);
    hold.release();
    // Accepted, but not for the third point: the sampling waits again, whole.
    await expect.poll(() => statusOf(page, id)).toEqual([2, [2, 2, 2]]);
    await expect(statusLine(page, PENDIENTE)).toBeVisible();
    expect(await storedPoints(server)).toEqual(['1,2']);

    server.traffic.setIntercept(null);
    await noLoading(page);
    await menuEntry(page, 'Subir Datos');
    await expect(page.locator('app-subir [data-testid="conteo"]')).toHaveText('1');
    await shown(page).getByRole('button', { name: 'Subir' }).click();
    await expect(toastWith(page, 'El registro ya había sido recibido; se actualizó')).toBeVisible();
    await expect.poll(() => statusOf(page, id)).toEqual([1, [1, 1, 1]]);
    expect(await storedPoints(server)).toEqual(['1,2,3']);
    expect(await received(server)).toEqual([[id, 2]]);
  });

  test('the open sampling screen turns to the sent state when the automatic sending sends it', async ({
    page,
    context,
    server,
  }) => {
    await loggedIn(page);
    const id = await waitingSampling(page, server, 1);
    await reopen(page);
    await expect(statusLine(page, PENDIENTE)).toBeVisible();
    await expect(guardarButton(page)).not.toHaveAttribute('disabled');

    await connectionBack(context);
    await expect(statusLine(page, ENVIADO)).toBeVisible();
    await expect(statusLine(page, PENDIENTE)).toHaveCount(0);
    await expect(guardarButton(page)).toHaveAttribute('disabled');
    await expect(finalizarButton(page)).toHaveAttribute('disabled');
    expect(await statusOf(page, id)).toEqual([1, [1]]);
    expect(await received(server)).toEqual([[id, 1]]);
  });

  test('"Guardar" after the sampling was sent underneath stores nothing and says so', async ({
    page,
    server,
  }) => {
    await loggedIn(page);
    const id = await waitingSampling(page, server, 1);
    await reopen(page);
    await expect(statusLine(page, PENDIENTE)).toBeVisible();
    // Sent by a path the screen did not hear of.
    await sql(page, 'UPDATE muestreo SET status = 1 WHERE id = ?', [id]);
    await sql(page, 'UPDATE detalles SET status = 1 WHERE muestreo_id = ?', [id]);
    await guardarButton(page).click();
    await expect(statusLine(page, ENVIADO)).toBeVisible();
    await expect(guardarButton(page)).toHaveAttribute('disabled');
    await expect(toastWith(page, NO_GUARDADO)).toBeVisible();
    await expect(pointCount(page)).toHaveText('1 Puntos');
    expect(await statusOf(page, id)).toEqual([1, [1]]);
  });

  test('the side menu counts the samplings waiting beside "Subir Datos"', async ({
    page,
    context,
    server,
  }) => {
    const badge = page
      .locator('ion-menu ion-item', { hasText: 'Subir Datos' })
      .locator('ion-badge');
    await loggedIn(page);
    await openUbicaciones(page);
    await expect(page.locator('ion-menu ion-item ion-label')).toHaveCount(7);
    await expect(badge).toHaveCount(0);

    await waitingSampling(page, server, 1);
    await expect(badge).toHaveText('1');
    // A second sampling waiting, on another trap, stored behind the menu's back.
    await insertWaiting(page, 3102);
    await expect(badge).toHaveText('1');
    // Counted again after the next send: "Finalizar" of the first, cut off again.
    server.traffic.setIntercept((route) => (route === 'captura' ? 'destroy' : undefined));
    await reopen(page);
    await finalizarButton(page).click();
    await expect(toastWith(page, GUARDADO_LOCAL)).toBeVisible();
    await expect(badge).toHaveText('2');
    await expect(page.locator('ion-menu ion-item ion-label').nth(1)).toHaveText('Subir Datos');

    server.traffic.setIntercept(null);
    await noLoading(page);
    await connectionBack(context);
    await expect(toast(page)).toHaveText('Se enviaron 2 registros pendientes');
    await expect(badge).toHaveCount(0);
  });
});
