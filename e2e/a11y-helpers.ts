import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { applyImport, parseImportFile } from '../server/cli/importer';
import { DEMO_POINT, DEMO_USER, expect, login, navigate, sql, test, toast } from './fixtures';
import {
  addPoint,
  captura,
  closePointsList,
  enterProduction,
  finalizarButton,
  liveReceiver,
  noLoading,
  openPointsList,
  openTrap,
  openUbicaciones,
  pointCount,
  pointsList,
  waitForFix,
  waitForReading,
  waitForTrap,
} from './field-helpers';
import { mapReady } from './mapa-helpers';
import { expectMenuClosed, expectMenuOpen, menuEntry, shown } from './review-helpers';
import { insertWaiting } from './sync-helpers';

/** A small phone held upright: the width the screens are laid out for. */
export const PHONE = { width: 360, height: 740 };

/** The smallest side of anything a finger has to hit, in CSS pixels. */
export const MIN_TARGET_PX = 48;

/** The demo trap 40 m from the demo point: 8 ha, so 50 points at most. */
const TRAP = { id_bit: 3101, name: 'Predio Norte 2', limit: 50 };

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** What one screen or overlay is checked for: called once it is on screen and still. */
export type Check = (page: Page, name: string) => Promise<void>;

/**
 * Waits until nothing moves: overlays and pages have finished their entrance, no indicator is
 * up and no toast is on screen (a toast leaving half-way through a check would be judged while
 * it fades).
 */
export async function settled(page: Page): Promise<void> {
  await noLoading(page);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
}

export interface Violation {
  rule: string;
  impact: string | null | undefined;
  nodes: string[];
}

/**
 * Faults inside Ionic's own components that no setting of theirs mends. Each is set aside for its
 * one rule and its one node, nothing else of the page.
 */
const IONIC_FAULTS: { rule: string; target: RegExp }[] = [
  // ion-datetime marks the chosen day button with aria-selected, which a button may not carry.
  { rule: 'aria-allowed-attr', target: /^ion-datetime,\.calendar-day/ },
  // ion-footer always says role="contentinfo", also inside ion-menu (ion-header drops its
  // banner role there); the app's only footer is the menu's.
  { rule: 'landmark-contentinfo-is-top-level', target: /^ion-footer$/ },
  // ion-tab-bar is a role="tablist" that ion-tabs places outside every landmark.
  { rule: 'region', target: /^#tab-button-\w+ > ion-label/ },
];

/** axe-core's WCAG 2.1 A/AA and best-practice rules over the whole page as it is now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes
        .map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' }))
        .filter((n) => !IONIC_FAULTS.some((f) => f.rule === v.id && f.target.test(n.target)))
        .map((n) => `${n.target}: ${n.summary}`),
    }))
    .filter((v) => v.nodes.length > 0);
}

/**
 * The lines a technician reads while walking (the position card, the sampling screen's waiting,
 * limit, pending and sent lines) against the 7:1 contrast of axe-core's enhanced rule.
 */
export async function fieldStateViolations(page: Page): Promise<Violation[]> {
  const builder = new AxeBuilder({ page }).withRules(['color-contrast-enhanced']);
  for (const part of ['app-position-card', 'app-captura .aviso']) {
    if ((await page.locator(part).count()) > 0) builder.include(part);
  }
  const results = await builder.analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  }));
}

/**
 * The fields on screen that a screen reader would announce without a name. axe-core, run in the
 * page, does not see inside Ionic's scoped fields (their patched child lists hide the native
 * input), so the native fields are asked for their names through Playwright's own view.
 */
export async function unnamedFields(page: Page): Promise<string[]> {
  const fields = page.locator('input:not([type="hidden"]), textarea, select');
  const unnamed: string[] = [];
  for (let i = 0; i < (await fields.count()); i++) {
    const field = fields.nth(i);
    if (!(await field.isVisible())) continue;
    const snapshot = (await field.ariaSnapshot()).split('\n')[0] ?? '';
    // "- textbox "Usuario"" has a name; "- textbox" or "- textbox: value" has none; nothing at
    // all is a field behind an open dialog, out of the reader's reach.
    if (snapshot !== '' && !/^- \w+ "[^"]+"/.test(snapshot)) {
      unnamed.push(`${await field.evaluate((el) => el.outerHTML.slice(0, 120))}: ${snapshot}`);
    }
  }
  return unnamed;
}

export interface Target {
  what: string;
  width: number;
  height: number;
  /** Lines its own text takes: a label that wraps shows as 2 or more. */
  lines: number;
}

/**
 * Every visible thing a finger can act on, with its size. Ionic's controls are measured by
 * their host element (the native button inside is the host's own box); the date picker's days
 * and the scanner's button are plain buttons, found in open shadow roots too.
 */
export function touchTargets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const HOSTS = [
      'ion-button',
      'ion-fab-button',
      'ion-menu-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-item-option',
      'ion-select',
      'ion-toggle',
      'ion-input',
      'ion-searchbar',
      'ion-item[button]',
      'ion-item.item-interactive',
    ];
    const SELECTOR = [...HOSTS, 'button', 'a[href]', '[role="button"]', 'input', 'select'].join(
      ',',
    );
    // A field inside a list row is reached by tapping anywhere in the row.
    const IN_ROW = new Set(['ION-INPUT', 'ION-SELECT', 'ION-TOGGLE']);
    const hostTag = /^ION-/;
    const found = new Set<Element>();
    const visit = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll(SELECTOR)) {
        const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
        // Inside an Ionic control's own shadow root the control's host is the target.
        if (host !== undefined && hostTag.test(host.tagName) && host.tagName !== 'ION-DATETIME') {
          continue;
        }
        // A native field inside an Ionic field is that field.
        if (el.tagName === 'INPUT' && el.closest('ion-input, ion-searchbar, ion-toggle')) continue;
        const row = IN_ROW.has(el.tagName) ? el.closest('ion-item') : null;
        found.add(row ?? el);
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    const targets: { what: string; width: number; height: number; lines: number }[] = [];
    for (const el of found) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // Behind an open dialog, or a calendar's blank padding day: nothing to hit.
      if (el.closest('[aria-hidden="true"]')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const label =
        el.getAttribute('aria-label') ??
        el.getAttribute('data-testid') ??
        (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      // One box per line of each piece of its text: distinct tops are its lines.
      const tops = new Set<number>();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
        if ((text.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
      }
      targets.push({
        what: `${el.tagName.toLowerCase()} "${label}"`,
        width: Math.round(rect.width * 10) / 10,
        height: Math.round(rect.height * 10) / 10,
        lines: el.tagName === 'ION-ITEM' || el.tagName === 'ION-INPUT' ? 1 : tops.size,
      });
    }
    return targets;
  });
}

/**
 * The screens pictured in the README, by the name the walks give them: the file and the part to
 * bring into view first (the sampling screen is taller than the phone).
 */
const SCREENSHOTS: Record<string, { file: string; show?: string }> = {
  'trap locations': { file: 'ubicaciones.png' },
  'sampling: waiting for position': { file: 'captura-esperando.png', show: '.agregar' },
  'sampling: ready': { file: 'captura-lista.png', show: '.agregar' },
  'sampling: at the limit': { file: 'captura-limite.png', show: '.agregar' },
  'sampling: sent': { file: 'captura-enviado.png', show: '.estado' },
};

/**
 * With QUORVEL_SCREENS_DIR set (for instance to docs/screens), writes the README's pictures of
 * the screens the walk reaches; otherwise does nothing.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env['QUORVEL_SCREENS_DIR'];
  const shot = SCREENSHOTS[name];
  if (dir === undefined || shot === undefined) return;
  if (shot.show !== undefined) {
    await shown(page)
      .locator(shot.show)
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settled(page);
  }
  await page.screenshot({ path: `${dir}/${shot.file}` });
}

/**
 * With the phone's text at 200 %, the text on screen that runs out of the screen sideways (the
 * tab bar, which scrolls sideways by design, and the rows' hidden options excepted).
 */
export async function outOfScreenAtLargeText(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  try {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    return await page.evaluate(() => {
      const width = window.innerWidth;
      const out: string[] = [];
      const scrollsSideways = (el: Element): boolean => {
        for (let at: Element | null = el; at !== null; at = at.parentElement) {
          if (at.matches('ion-tab-bar, ion-item-options')) return true;
          const style = getComputedStyle(at);
          if (/(auto|scroll)/.test(style.overflowX) && at.scrollWidth > at.clientWidth) return true;
        }
        return false;
      };
      const visit = (root: Document | ShadowRoot): void => {
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
          const el = text.parentElement;
          if (el === null || (text.textContent ?? '').trim() === '') continue;
          if (!el.checkVisibility({ visibilityProperty: true })) continue;
          if (el.closest('[aria-hidden="true"], ion-menu:not(.show-menu), .sr-only')) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const rect of range.getClientRects()) {
            // Wholly beside the screen is a drawer put away, not text cut off.
            if (rect.width === 0 || rect.right <= 0 || rect.left >= width) continue;
            if ((rect.right > width + 1 || rect.left < -1) && !scrollsSideways(el)) {
              out.push(
                `${el.tagName.toLowerCase()} "${(text.textContent ?? '').trim().slice(0, 40)}"`,
              );
              break;
            }
          }
        }
      };
      visit(document);
      return out;
    });
  } finally {
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  }
}

/** Today's date as the app writes `fecha`, in the browser's time zone. */
function todayText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
}

/** Points stored straight into today's sampling, so the limit is reached without 50 taps. */
async function fillToLimit(page: Page): Promise<void> {
  const [row] = await sql<{ id: number; n: number }>(
    page,
    'SELECT m.id AS id, count(d.id) AS n FROM muestreo m JOIN detalles d ON d.muestreo_id = m.id ' +
      'WHERE m.trampa_id = ? AND m.fecha = ? GROUP BY m.id',
    [TRAP.id_bit, await todayText(page)],
  );
  if (row === undefined) throw new Error('no sampling of the trap today');
  for (let punto = row.n + 1; punto <= TRAP.limit; punto++) {
    await sql(
      page,
      'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
        "muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, ?, ?, 5, 40, 3, ?, NULL, 0, '')",
      [punto, DEMO_POINT.longitude, DEMO_POINT.latitude, row.id],
    );
  }
}

async function reopenTrap(page: Page): Promise<void> {
  await navigate(page, '/ubicaciones');
  await expect(page).toHaveURL(/\/ubicaciones$/);
  // Back on the list, the sampling screen left is gone; the next one is made anew.
  await expect(captura(page)).toHaveCount(0);
  await navigate(page, `/captura/${TRAP.id_bit}`);
  await waitForTrap(page, TRAP.name);
  await waitForFix(page);
  await waitForReading(page);
}

const estado = (page: Page, text: string) =>
  captura(page).locator('.estado, .agregar').getByText(text);

/**
 * Every screen and overlay of the app, one after the other, each handed to `check` once it is
 * still: the login, the profile with its options and logout question, the menu, the trap
 * locations, the map with a trap's card, the sampling screen in each of its states with its chooser, points list and delete
 * question, the upload, the three review tabs with the date picker, a record's detail, and the
 * sign-in-again question. The sampling screen waiting for a position and the scanner have their
 * own walks (`tourWithoutPosition`, `tourScanner`).
 */
export async function tour(
  page: Page,
  server: { store: Parameters<typeof applyImport>[0] },
  check: Check,
) {
  await liveReceiver(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-input[name="pass"] input')).toBeVisible();
  await settled(page);
  await check(page, 'login');

  await login(page);
  await settled(page);
  await check(page, 'profile');

  const opciones = shown(page).getByRole('button', { name: 'Opciones' });
  await opciones.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await settled(page);
  await check(page, 'profile options');
  await sheet.locator('button', { hasText: 'Cerrar sesión' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await settled(page);
  await check(page, 'logout question');
  await alert.getByRole('button', { name: 'No' }).click();
  await expect(alert).toHaveCount(0);

  await shown(page).locator('ion-menu-button').click();
  await expectMenuOpen(page);
  await settled(page);
  await check(page, 'menu');
  await page.locator('ion-menu ion-item', { hasText: 'Inicio' }).click();
  await expect(page).toHaveURL(/\/ubicaciones$/);
  await openUbicaciones(page);
  await settled(page);
  await check(page, 'trap locations');

  await test.step('the map', async () => {
    await shown(page).getByRole('button', { name: 'Mapa' }).click();
    await expect(page).toHaveURL(/\/mapa$/);
    await mapReady(page);
    await settled(page);
    await check(page, 'map');
    await page.locator('app-mapa [data-testid="faltante"]').first().click();
    await expect(page.locator('app-mapa [data-testid="tarjeta-ultimo"]')).not.toBeEmpty();
    await settled(page);
    await check(page, 'map: card');
    // Back closes the card, then leaves the map.
    const back = page.locator('app-mapa').getByRole('button', { name: 'Regresar' });
    await back.click();
    await expect(page.locator('app-mapa [data-testid="tarjeta"]')).toHaveCount(0);
    await back.click();
    await expect(page).toHaveURL(/\/ubicaciones$/);
    await settled(page);
  });

  await test.step('the sampling screen', async () => {
    await openTrap(page, TRAP.name);
    await waitForFix(page);
    await waitForReading(page);
    await expect(estado(page, '--- Tienes que seleccionar fenología ---')).toBeVisible();
    await settled(page);
    await check(page, 'sampling: nothing chosen');

    await captura(page).locator('ion-select').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await settled(page);
    await check(page, 'phenology chooser');
    await page.locator('ion-action-sheet button', { hasText: 'Floración' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await enterProduction(page, '12.5');
    await settled(page);
    await check(page, 'sampling: ready');

    await addPoint(page, true);
    await openPointsList(page);
    await settled(page);
    await check(page, 'points list');
    await pointsList(page).getByRole('button', { name: 'Eliminar punto' }).first().click();
    const question = page.locator('ion-alert');
    await expect(question).toBeVisible();
    await settled(page);
    await check(page, 'delete question');
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await closePointsList(page);

    await fillToLimit(page);
    await openPointsList(page);
    await closePointsList(page);
    await expect(pointCount(page)).toHaveText(`${TRAP.limit} Puntos`);
    await expect(estado(page, '--- Llegó al límite de puntos ---')).toBeVisible();
    await settled(page);
    await check(page, 'sampling: at the limit');

    await sql(page, 'UPDATE muestreo SET status = 2 WHERE trampa_id = ?', [TRAP.id_bit]);
    await reopenTrap(page);
    await expect(estado(page, '--- Tienes pendiente de enviar este registro  ---')).toBeVisible();
    await settled(page);
    await check(page, 'sampling: pending');

    await finalizarButton(page).click();
    await expect(page).toHaveURL(/\/ubicaciones$/, { timeout: 20_000 });
    await expect(toast(page)).toBeVisible();
    await settled(page);
    await reopenTrap(page);
    await expect(estado(page, '--- Ya has enviado este registro ---')).toBeVisible();
    await settled(page);
    await check(page, 'sampling: sent');
  });

  await test.step('upload and review', async () => {
    await insertWaiting(page, 3102);
    await menuEntry(page, 'Subir Datos');
    await expectMenuClosed(page);
    await expect(page.locator('app-subir [data-testid="conteo"]')).toHaveText('1');
    await settled(page);
    await check(page, 'upload');

    await menuEntry(page, 'Revisar');
    await expectMenuClosed(page);
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    await expect(page.locator('app-registros [data-testid="estado"]').first()).toBeVisible();
    await settled(page);
    await check(page, 'review: records');

    await shown(page).getByRole('button', { name: 'Buscar por fecha' }).click();
    await expect(page.locator('ion-modal ion-datetime.datetime-ready')).toBeVisible();
    await settled(page);
    await check(page, 'date picker');
    await page.locator('ion-modal ion-button', { hasText: 'Cancelar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const bar = shown(page).locator('ion-tab-bar');
    await bar.locator('ion-tab-button[tab="trampas"]').click();
    await expect(page.locator('app-trampas [data-testid="nombre"]').first()).toBeVisible();
    await settled(page);
    await check(page, 'review: trap locations');
    await bar.locator('ion-tab-button[tab="fenologias"]').click();
    await expect(page.locator('app-fenologias [data-testid="fenologia"]').first()).toBeVisible();
    await settled(page);
    await check(page, 'review: phenologies');

    await bar.locator('ion-tab-button[tab="registros"]').click();
    await page.locator('app-registros [data-testid="trampa"]').first().click();
    await expect(page).toHaveURL(/\/registro-detalle\//);
    await expect(shown(page).locator('ion-card')).toBeVisible();
    await settled(page);
    await check(page, 'record detail');
  });

  await test.step('sign in again', async () => {
    await applyImport(
      server.store,
      parseImportFile({
        users: [{ user_id: DEMO_USER.user_id, username: 'demo', password: 'otra-clave-2027' }],
      }),
    );
    await menuEntry(page, 'Subir Datos');
    await expectMenuClosed(page);
    await page.locator('app-subir ion-button', { hasText: 'Subir' }).click();
    const relogin = page.locator('ion-alert.quorvel-relogin');
    await expect(relogin).toBeVisible();
    await settled(page);
    await check(page, 'sign in again');
  });
}

/** The trap locations and the sampling screen while the phone has no position at all. */
export async function tourWithoutPosition(page: Page, check: Check): Promise<void> {
  await login(page);
  await page.context().clearPermissions();
  await settled(page);
  await navigate(page, `/captura/${TRAP.id_bit}`);
  await waitForTrap(page, TRAP.name);
  // Without a position there is no satellite fix either: the plain "error" message box.
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await settled(page);
  await check(page, 'message box');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(
    captura(page).locator('.agregar').getByText('--- Esperando posición ---'),
  ).toBeVisible();
  await settled(page);
  await check(page, 'sampling: waiting for position');
}

/** The camera preview of "LEER QR", filming nothing to read. */
export async function tourScanner(page: Page, check: Check): Promise<void> {
  // The camera's browser is made with its own window size.
  await page.setViewportSize(PHONE);
  await login(page);
  await openUbicaciones(page);
  await settled(page);
  await shown(page).locator('ion-button', { hasText: 'LEER QR' }).click();
  await expect(page.locator('.quorvel-scanner')).toBeVisible({ timeout: 20_000 });
  await settled(page);
  await check(page, 'scanner');
}
