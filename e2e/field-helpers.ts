import type { BrowserContext, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { calculateDistance } from '../src/app/domain/distance';
import { DEMO_POINT, DEMO_USER, expect, navigate, type TestServer } from './fixtures';
import type { TrapInput } from '../server/types';

/** Degrees of latitude for a distance along the meridian, as the app's formula measures it. */
function latitudeDegrees(metres: number): number {
  return (metres / 6_371_000) * (180 / Math.PI);
}

export interface Point {
  latitude: number;
  longitude: number;
}

/** A point `metres` north of `from` (south when negative), same longitude. */
export function north(metres: number, from: Point = DEMO_POINT): Point {
  return { latitude: from.latitude + latitudeDegrees(metres), longitude: from.longitude };
}

/** Whole metres between two points, by the app's own computation. */
export function metresBetween(current: Point, trap: Point): number | null {
  return calculateDistance(current.latitude, current.longitude, trap.longitude, trap.latitude);
}

/** A trap for the demo user at a point, with the fields the sampling screen shows. */
export function trapAt(id_bit: number, name: string, at: Point, extra: Partial<TrapInput> = {}) {
  return {
    id_bit,
    name,
    status: 1,
    latitud: at.latitude,
    longitud: at.longitude,
    superficie: 8,
    id_norvat: 60000 + id_bit,
    productor: 'Productor de prueba',
    cultivo: 'Tomate',
    cultivo_id: 3,
    especie: 'Mosca blanca',
    especie_id: 21,
    ...extra,
  } satisfies TrapInput;
}

export function setTraps(server: TestServer, traps: readonly TrapInput[]): Promise<void> {
  return server.store.traps.set(DEMO_USER.user_id, traps);
}

/**
 * Chromium's emulated receiver reports a position only when the test sets one: while a watch
 * is running, a one-time request that accepts no cached reading waits for the next change,
 * which never comes. A phone's receiver reports every second or so. This makes one-time
 * requests behave like that: answered at once with the latest position, stamped now.
 */
export async function liveReceiver(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, error, options) =>
      original(
        (p) => success({ coords: p.coords, timestamp: Date.now() } as GeolocationPosition),
        error,
        { ...options, maximumAge: Infinity },
      );
  });
}

/** No loading indicator is left on screen. */
export async function noLoading(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** From the profile screen after login to the trap locations screen with its first load done. */
export async function openUbicaciones(page: Page): Promise<void> {
  // The login's own indicator must be gone first: indicators are closed through one shared slot.
  await noLoading(page);
  await navigate(page, '/ubicaciones');
  await expect(page).toHaveURL(/\/ubicaciones$/);
  await noLoading(page);
}

export function ubicaciones(page: Page) {
  return page.locator('app-ubicaciones');
}

/** The labels of the listed traps, in screen order. */
export function nearbyRows(page: Page) {
  // Rows of traps a little beyond 200 m are built ahead, hidden.
  return ubicaciones(page).locator('ion-list.cercanas ion-item-sliding:visible ion-label');
}

export function captura(page: Page) {
  return page.locator('app-captura');
}

/** Opens a trap's sampling screen from the list and waits for the trap and a satellite fix. */
export async function openTrap(page: Page, name: string): Promise<void> {
  await nearbyRows(page).filter({ hasText: name }).click();
  await expect(page).toHaveURL(/\/captura\//);
  await waitForTrap(page, name);
}

export async function waitForTrap(page: Page, name: string): Promise<void> {
  const block = captura(page).locator('[data-testid="trampa"]');
  await expect(block).toContainText('Predio: ' + name);
}

/** Waits until the shown fix time is there (a satellite fix has arrived). */
export async function waitForFix(page: Page): Promise<void> {
  await expect(captura(page).locator('[data-testid="trampa"]')).toContainText(
    /Fecha: \d{2}\/\S+\/\d{4} /,
  );
}

/** Waits until the screen holds a complete reading. */
export async function waitForReading(page: Page): Promise<void> {
  await expect(captura(page).locator('[data-testid="precision"]')).not.toHaveText('');
}

export async function choosePhenology(page: Page, name: string): Promise<void> {
  await captura(page).locator('ion-select').click();
  await page.locator('ion-action-sheet button', { hasText: name }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

export async function enterProduction(page: Page, value: string): Promise<void> {
  await captura(page).locator('ion-input input').fill(value);
}

export function guardarButton(page: Page) {
  return captura(page).locator('ion-button', { hasText: 'Guardar' });
}

export function finalizarButton(page: Page) {
  return captura(page).locator('ion-button', { hasText: 'Finalizar' });
}

export function pointCount(page: Page) {
  return captura(page).locator('[data-testid="puntos"]');
}

export function infectedSwitch(page: Page) {
  return captura(page).locator('ion-toggle');
}

/** One "Guardar", infected or not, and waits for the count to move on. */
export async function addPoint(page: Page, infected: boolean): Promise<void> {
  const before = Number((await pointCount(page).textContent())?.split(' ')[0]);
  const toggle = infectedSwitch(page);
  if (infected) {
    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', true);
  }
  await guardarButton(page).click();
  await expect(pointCount(page)).toHaveText(`${before + 1} Puntos`);
  await expect(toggle).toHaveJSProperty('checked', false);
}

/** The shown toast's text once a toast with that text is on screen. */
export function toastWith(page: Page, text: string | RegExp) {
  return page.locator('ion-toast .toast-message', { hasText: text });
}

export function pointsList(page: Page) {
  return page.locator('ion-modal app-detalles');
}

export function pointRows(page: Page) {
  return pointsList(page).locator('[data-testid="punto"]');
}

export async function openPointsList(page: Page): Promise<void> {
  await captura(page).locator('ion-button', { hasText: 'Ver' }).click();
  await expect(pointsList(page)).toBeVisible();
}

/** Closes the points list with the browser's back action, staying on the sampling screen. */
export async function closePointsList(page: Page): Promise<void> {
  const url = page.url();
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(page.url()).toBe(url);
}

const VIDEO_WIDTH = 640;
const VIDEO_HEIGHT = 480;
const MODULE_PX = 8;
const QUIET_MODULES = 4;

/**
 * Writes a short Y4M clip (4:2:0, a few identical frames) for Chromium's fake camera: the QR
 * code of `text` in black on white, centred, or a plain white picture when `text` is null.
 */
export function writeQrVideo(path: string, text: string | null): void {
  const luma = Buffer.alloc(VIDEO_WIDTH * VIDEO_HEIGHT, 235);
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const side = (modules.size + 2 * QUIET_MODULES) * MODULE_PX;
    if (side > VIDEO_HEIGHT) throw new Error(`QR de ${modules.size} módulos no cabe en el cuadro`);
    const left = Math.floor((VIDEO_WIDTH - side) / 2) + QUIET_MODULES * MODULE_PX;
    const top = Math.floor((VIDEO_HEIGHT - side) / 2) + QUIET_MODULES * MODULE_PX;
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < MODULE_PX; y++) {
          const start = (top + row * MODULE_PX + y) * VIDEO_WIDTH + left + col * MODULE_PX;
          luma.fill(16, start, start + MODULE_PX);
        }
      }
    }
  }
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F10:1 Ip A1:1 C420\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame, frame, frame]));
}

/** Records every camera stream the page opens, so a test can tell whether it was released. */
export async function watchCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (globalThis as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** For each camera stream opened so far: whether all its tracks have ended. */
export function cameraStreamsEnded(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { cameraStreams: MediaStream[] }).cameraStreams.map((s) =>
      s.getTracks().every((t) => t.readyState === 'ended'),
    ),
  );
}
