import type { Page } from '@playwright/test';
import { DEMO_USER, expect, login, sql, toast } from './fixtures';

/** The key-value entries as the browser build keeps them. */
export const STORED_SESSION_KEY = 'CapacitorStorage.auth-token-quorvel';
export const STORED_TOKEN_KEY = 'CapacitorStorage.quorvel-session-token';

export const LOGIN_ERROR_TEXT = 'Ocurrió un error al iniciar sesión por favor intente más tarde.';
export const LOGIN_OK_TEXT = 'Por favor actualiza tablas y ubicaciones antes de iniciar.';

export function usuarioInput(page: Page) {
  return page.locator('ion-input[name="usuario"] input');
}

export function passInput(page: Page) {
  return page.locator('ion-input[name="pass"] input');
}

export function loginButton(page: Page) {
  return page.getByRole('button', { name: 'Iniciar sesión' });
}

/** Logs in and waits for the login's own toast, so that later toasts are the screen's. */
export async function loggedIn(page: Page): Promise<void> {
  await login(page);
  await expect(toast(page)).toHaveText(LOGIN_OK_TEXT);
}

/** Opens the login screen and types the credentials, without submitting. */
export async function typeCredentials(
  page: Page,
  username: string = DEMO_USER.username,
  password: string = DEMO_USER.password,
): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await usuarioInput(page).fill(username);
  await passInput(page).fill(password);
}

/** The two key-value entries of the session, as the page's storage holds them. */
export function storedSession(page: Page): Promise<{ key: string | null; token: string | null }> {
  return page.evaluate(
    ([k, t]) => ({ key: localStorage.getItem(k), token: localStorage.getItem(t) }),
    [STORED_SESSION_KEY, STORED_TOKEN_KEY] as const,
  );
}

export async function rowCount(page: Page, table: string): Promise<number> {
  const [row] = await sql<{ n: number }>(page, `SELECT count(*) AS n FROM ${table}`);
  return row?.n ?? -1;
}

/** One point of a stored sampling: longitude, latitude, accuracy, distance, infected. */
export type Punto = [number, number, number, number | null, 0 | 1];

export const PUNTOS: Punto[] = [
  [-107.3941, 24.8093, 5, 12, 1],
  [-107.39405, 24.80935, 3.5, null, 0],
  [-107.394, 24.8094, 10, 7, 1],
];

/**
 * A finished sampling of the demo user whose last send failed (status 2), with its points, as
 * the sampling screen would have left it. Answers its row id.
 */
export async function insertWaiting(page: Page, trampa: number, puntos = PUNTOS): Promise<number> {
  const infectados = puntos.filter((p) => p[4] === 1).length;
  await sql(
    page,
    'INSERT INTO muestreo (user_id, fecha, fechaHora, longitud, latitud, accuracy, distancia_qr, ' +
      'status, trampa_id, ano, semana, id_bd_cel, siembra_id, fenologia, produccion, ' +
      'total_muestreos, total_individuos, infestacion, especie) ' +
      "VALUES ('15', '2026-12-23', '2026-12-23 9:05:07', -107.39412, 24.80931, 5, 12, 2, ?, " +
      "'2026', '52', NULL, 60110, 4, 12.5, ?, ?, ?, 21)",
    [trampa, puntos.length, infectados, (infectados / puntos.length) * 100],
  );
  const [row] = await sql<{ id: number }>(page, 'SELECT max(id) AS id FROM muestreo');
  const id = row?.id;
  if (id === undefined) throw new Error('the sampling was not inserted');
  await sql(page, 'UPDATE muestreo SET id_bd_cel = id WHERE id = ?', [id]);
  for (const [k, [lon, lat, acc, dist, ind]] of puntos.entries()) {
    await sql(
      page,
      'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
        "muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, ?, ?, ?, ?, 2, ?, NULL, ?, '2026-12-23 9:00:00')",
      [k + 1, lon, lat, acc, dist, id, ind],
    );
  }
  return id;
}

/** Sync status of a sampling and of each of its points. */
export async function statusOf(page: Page, id: number): Promise<[number, number[]]> {
  const [m] = await sql<{ status: number }>(page, 'SELECT status FROM muestreo WHERE id = ?', [id]);
  const d = await sql<{ status: number }>(
    page,
    'SELECT status FROM detalles WHERE muestreo_id = ? ORDER BY id',
    [id],
  );
  return [m?.status ?? -1, d.map((r) => r.status)];
}

/** The sampling id in a sampling request's body, when it is one. */
export function bodySamplingId(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null || !('muestreo' in body)) return undefined;
  const list = body.muestreo;
  if (!Array.isArray(list)) return undefined;
  const first: unknown = list[0];
  if (typeof first !== 'object' || first === null || !('id' in first)) return undefined;
  return typeof first.id === 'number' ? first.id : undefined;
}

interface OverlayCounts {
  loading: number;
  toast: number;
}

/** Starts counting the loading indicators and toasts the page presents from now on. */
export async function countOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts: OverlayCounts = { loading: 0, toast: 0 };
    (globalThis as { overlayCounts?: OverlayCounts }).overlayCounts = counts;
    document.addEventListener('ionLoadingWillPresent', () => counts.loading++);
    document.addEventListener('ionToastWillPresent', () => counts.toast++);
  });
}

export function overlaysShown(page: Page): Promise<OverlayCounts | undefined> {
  return page.evaluate(() => (globalThis as { overlayCounts?: OverlayCounts }).overlayCounts);
}
