import { CAMERA_CHROMIUM_FLAGS } from './camera';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_USER, expect, sql, type TestServer } from './fixtures';
import {
  addPoint,
  captura,
  choosePhenology,
  enterProduction,
  finalizarButton,
  liveReceiver,
  metresBetween,
  nearbyRows,
  noLoading,
  north,
  pointCount,
  toastWith,
  ubicaciones,
  waitForFix,
  waitForReading,
  waitForTrap,
  writeQrVideo,
  type Point,
} from './field-helpers';
import { expectMenuClosed, menuEntry } from './review-helpers';
import { formatCoord } from '../src/app/domain/number-format';

// The flags of playwright.config.ts, plus a fake camera that films one Y4M file.

/** Points recorded per trap in the day. */
export const POINTS_PER_TRAP = 20;

export interface Visit {
  id_bit: number;
  name: string;
  /** How the technician opens the trap: a tap on its row, or its QR label. */
  via: 'lista' | 'qr';
  fenologia: { id: number; name: string };
  produccion: string;
  /** Numbers (1-based) of the points whose plant is infected. */
  infected: readonly number[];
  /** Where the technician stands while sampling: a few metres south of the trap. */
  at: Point;
  /** Whole metres from `at` to the trap, as the app measures them. */
  distancia: number;
}

/** The phone: one browser profile on disk, so the app's storage outlives each launch. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The file the fake camera films; rewritten before each scan. */
  camera: string;
  /** Requests started since the network was cut and answered by it, not by the app's cache. */
  reached: string[];
  cutAt: number;
}

export interface PhoneOptions {
  profile: string;
  server: TestServer;
  camera: string;
  at: Point;
  offline: boolean;
}

/** Starts the phone's browser on its profile, without opening the app. */
export async function launchPhone(options: PhoneOptions): Promise<Phone> {
  const context = await chromium.launchPersistentContext(options.profile, {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [...CAMERA_CHROMIUM_FLAGS, `--use-file-for-fake-video-capture=${options.camera}`],
    baseURL: options.server.url,
    locale: 'es-MX',
    timezoneId: 'America/Mazatlan',
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: { ...options.at, accuracy: 5 },
    offline: options.offline,
  });
  const phone: Phone = {
    context,
    page: context.pages()[0] ?? (await context.newPage()),
    camera: options.camera,
    reached: [],
    cutAt: options.offline ? 0 : Infinity,
  };
  await liveReceiver(context);
  context.on('requestfinished', (request) => {
    if (request.timing().startTime < phone.cutAt) return;
    request.response().then(
      (response) => {
        if (response !== null && !response.fromServiceWorker()) phone.reached.push(request.url());
      },
      () => undefined,
    );
  });
  if (options.offline) {
    // A service worker started by a launch that is already offline is not cut off by that
    // setting, only by a later change of it: change it as soon as the worker runs.
    context.once('serviceworker', () => {
      void context.setOffline(false).then(() => context.setOffline(true));
    });
  }
  return phone;
}

/**
 * Waits until the service worker holds every file of the app's shell, so that the next launch
 * can start without a network.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reply = await fetch('/ngsw.json', { cache: 'no-store' });
          const manifest = (await reply.json()) as { assetGroups: { urls: string[] }[] };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          const cached = await Promise.all(urls.map((url) => caches.match(url)));
          return urls.length > 0 && cached.every((hit) => hit !== undefined);
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Opens the app as its icon would: it lands on the profile screen of the stored session. */
export async function openApp(phone: Phone): Promise<void> {
  await phone.page.goto('/');
  await expect(phone.page).toHaveURL(/\/info$/, { timeout: 20_000 });
}

/** Cuts the phone off: the browser has no network and the server drops whatever reaches it. */
export async function goOffline(phone: Phone, server: TestServer): Promise<void> {
  phone.cutAt = Date.now();
  await phone.context.setOffline(true);
  server.traffic.setIntercept(() => 'destroy');
}

export async function goOnline(phone: Phone, server: TestServer): Promise<void> {
  server.traffic.setIntercept(null);
  phone.cutAt = Infinity;
  await phone.context.setOffline(false);
}

/** A visit plan for one of the demo user's traps, standing 6 m south of it. */
export async function visitOf(
  server: TestServer,
  id_bit: number,
  plan: Pick<Visit, 'via' | 'fenologia' | 'produccion' | 'infected'>,
): Promise<Visit> {
  const trap = (await server.store.traps.list(DEMO_USER.user_id)).find((t) => t.id_bit === id_bit);
  if (!trap || trap.name === null || trap.latitud === null || trap.longitud === null) {
    throw new Error(`la trampa ${id_bit} no está en el servidor`);
  }
  const position = { latitude: trap.latitud, longitude: trap.longitud };
  const at = north(-6, position);
  const distancia = metresBetween(at, position);
  if (distancia === null) throw new Error(`sin distancia a la trampa ${id_bit}`);
  return { id_bit, name: trap.name, at, distancia, ...plan };
}

/** A side menu entry, waiting until the menu has closed over the screen it leads to. */
export async function fromMenu(page: Page, entry: string, url: RegExp): Promise<void> {
  await noLoading(page);
  await menuEntry(page, entry);
  await expect(page).toHaveURL(url);
  await expectMenuClosed(page);
}

/** From anywhere in the app to the trap locations screen, its first load done. */
export async function goHome(page: Page): Promise<void> {
  await fromMenu(page, 'Inicio', /\/ubicaciones$/);
  await noLoading(page);
}

/**
 * Walks to the trap and opens its sampling screen, by its row in the live list or by its QR
 * label. Answers when the screen was opened.
 */
export async function arriveAt(phone: Phone, visit: Visit): Promise<number> {
  const { page, context } = phone;
  await context.setGeolocation({ ...visit.at, accuracy: 5 });
  const screen = ubicaciones(page);
  await expect(screen.locator('[data-testid="latitud"]')).toHaveText(
    formatCoord(visit.at.latitude),
  );
  if (visit.via === 'lista') {
    // The row follows the live position; its distance text is the last load's until a refresh.
    await screen.getByRole('button', { name: 'Actualizar' }).click();
    const row = nearbyRows(page).filter({ hasText: `${visit.name} ( ${visit.distancia} M )` });
    await expect(row).toHaveCount(1);
    await row.click();
  } else {
    writeQrVideo(phone.camera, `${visit.id_bit}&junta=7&cultivo=campo`);
    await screen.locator('ion-button', { hasText: 'LEER QR' }).click();
  }
  await expect(page).toHaveURL(new RegExp(`/captura/${visit.id_bit}$`), { timeout: 20_000 });
  const opened = Date.now();
  await waitForTrap(page, visit.name);
  await expect(page.locator('.quorvel-scanner')).toHaveCount(0);
  return opened;
}

/**
 * The distance to the trap is measured once per visit, from the arrival reading 1500 ms after
 * the screen opens; a technician starts sampling after that.
 */
async function afterArrivalReading(page: Page, opened: number): Promise<void> {
  const left = opened + 2500 - Date.now();
  if (left > 0) await page.waitForTimeout(left);
}

/**
 * Records points `from` + 1 to `to` of the visit's sampling. A sampling started earlier in the
 * day comes back with its choices, which are then checked instead of chosen.
 */
export async function recordPoints(
  page: Page,
  visit: Visit,
  opened: number,
  from: number,
  to: number,
): Promise<void> {
  await waitForFix(page);
  await waitForReading(page);
  await expect(pointCount(page)).toHaveText(`${from} Puntos`);
  if (from === 0) {
    await choosePhenology(page, visit.fenologia.name);
    await enterProduction(page, visit.produccion);
  } else {
    await expect(captura(page).locator('ion-select')).toHaveJSProperty('value', visit.fenologia.id);
    await expect(captura(page).locator('ion-input input')).toHaveValue(visit.produccion);
  }
  await afterArrivalReading(page, opened);
  for (let n = from + 1; n <= to; n++) await addPoint(page, visit.infected.includes(n));
  // Every point is on disk before the technician moves on (or the app is closed).
  await expect
    .poll(async () => {
      const [row] = await sql<{ n: number }>(
        page,
        'SELECT count(*) AS n FROM detalles d JOIN muestreo m ON d.muestreo_id = m.id ' +
          'WHERE m.trampa_id = ?',
        [visit.id_bit],
      );
      return row?.n;
    })
    .toBe(to);
}

/** "Finalizar" with no way to the server: kept on the phone as "Por Enviar", back on the list. */
export async function finalizarOffline(page: Page, visit: Visit): Promise<void> {
  await expect(finalizarButton(page)).not.toHaveAttribute('disabled');
  await finalizarButton(page).click();
  await expect(page).toHaveURL(/\/ubicaciones$/);
  await expect(toastWith(page, /^Registro guardado localmente$/)).toBeVisible();
  await noLoading(page);
  const rows = await samplingsOnPhone(page);
  expect(rows.filter((r) => r.trampa_id === visit.id_bit)).toEqual([
    {
      trampa_id: visit.id_bit,
      status: 2,
      puntos: POINTS_PER_TRAP,
      puntosPorEnviar: POINTS_PER_TRAP,
    },
  ]);
}

export interface SamplingOnPhone {
  trampa_id: number;
  status: number;
  puntos: number;
  /** Points whose own status is 2. */
  puntosPorEnviar: number;
}

/** Every sampling on the phone, in the order they were created, with its points counted. */
export function samplingsOnPhone(page: Page): Promise<SamplingOnPhone[]> {
  return sql<SamplingOnPhone>(
    page,
    'SELECT m.trampa_id AS trampa_id, m.status AS status, count(d.id) AS puntos, ' +
      'coalesce(sum(d.status = 2), 0) AS puntosPorEnviar FROM muestreo m ' +
      'LEFT JOIN detalles d ON d.muestreo_id = m.id GROUP BY m.id ORDER BY m.id',
  );
}

/** The status cells of the records list: text, background and text colour. */
export function statusCells(page: Page) {
  return page.locator('app-registros [data-testid="estado"]:visible').evaluateAll((cells) =>
    cells.map((cell) => {
      const style = getComputedStyle(cell);
      return {
        text: cell.textContent?.trim() ?? '',
        background: style.backgroundColor,
        color: style.color,
      };
    }),
  );
}

/** The trap names of the records list, in screen order. */
export function trapCells(page: Page) {
  return page.locator('app-registros [data-testid="trampa"]:visible');
}
