/*
 * Drives the profile screen in a browser and checks its cards, its periodic refresh, the logout
 * and the export of the local database. The tests log in through the login screen first and then
 * compare up to three views: what the page shows, what the phone's tables hold, and what the
 * server counted or stored. The helpers build on one another, so the logout and the export both
 * start from the same action sheet. Several timing checks derive their waits from REFRESH_MS, so a
 * changed period has to be changed there too.
 */
import type { Download, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, login, sql, test } from './fixtures';
import { menuEntry, shown } from './review-helpers';

/**
 * Kept in alphabetical order because the export test compares it directly with a query sorted by
 * name.
 */
const TABLES = ['detalles', 'fenologias', 'muestreo', 'perfil', 'trampas'];
const REFRESH_MS = 4000;

/** The profile screen on top (an earlier one may still be leaving). */
function info(page: Page) {
  return page.locator('app-info:not(.ion-page-hidden)').last();
}

async function counts(page: Page): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of TABLES) {
    // The table name goes straight into the SQL text, so it has to come from the fixed TABLES
    // list. An empty table still returns one row, with n = 0.
    const [row] = await sql<{ n: number }>(page, `SELECT count(*) AS n FROM ${table}`);
    result[table] = row.n;
  }
  return result;
}

async function openSheet(page: Page) {
  await info(page).getByRole('button', { name: 'Opciones' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

async function openLogout(page: Page) {
  const sheet = await openSheet(page);
  await sheet.locator('button', { hasText: 'Cerrar sesión' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  return alert;
}

/** Opens the exported file as SQLite: its tables and a few counts. */
async function readExport(download: Download) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
  try {
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    // With fileMustExist a missing download throws here instead of opening a new empty database,
    // and readonly keeps the check from altering the copy.
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // sqlite_sequence is SQLite's own bookkeeping table for AUTOINCREMENT, so it is left out and
      // just the app's tables are compared.
      const tables = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
        )
        .all()
        .map((r) => r.name);
      const count = (table: string) =>
        db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n;
      return {
        name: download.suggestedFilename(),
        tables,
        integrity: db.pragma('integrity_check', { simple: true }),
        perfil: db.prepare('SELECT user_id, username, email FROM perfil').all(),
        trampas: count('trampas'),
        fenologias: count('fenologias'),
        muestreo: count('muestreo'),
        detalles: count('detalles'),
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Keeps the address of every link the page clicks, so a mailto draft can be seen. */
async function recordLinkClicks(page: Page): Promise<void> {
  // An init script takes effect from the next page load, so this has to be called before `login`,
  // which does the loading. Clicks made by calling click() are the ones that pass through the
  // replaced method.
  await page.addInitScript(() => {
    const clicked: string[] = [];
    (globalThis as unknown as { clicked: string[] }).clicked = clicked;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(this.href);
      // A mailto link has no handler in the test browser; the download link goes through.
      if (!this.href.startsWith('mailto:')) click.call(this);
    };
  });
}

async function sendFile(page: Page): Promise<Download> {
  const sheet = await openSheet(page);
  // The wait is registered before the click, since a download that starts at once could otherwise
  // be missed. It is awaited after the click, as awaiting it here would never get that far.
  const downloading = page.waitForEvent('download');
  await sheet.locator('button', { hasText: 'Enviar archivo' }).click();
  return downloading;
}

test.describe('profile screen', () => {
  test('the five cards show the demo user below the band and the logo', async ({ page }) => {
    await login(page);
    await expect(shown(page).locator('ion-title')).toHaveText('Información');
    await expect(info(page).getByTestId('username')).toHaveText('demo');
    const band = await info(page)
      .locator('.banda')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(band).toBe('rgb(243, 215, 90)');
    const cards = info(page).locator('ion-card');
    await expect(cards).toHaveCount(5);
    // evaluateAll reads the cards as they are and does not retry, so the count above is awaited
    // first.
    const texts = await cards.evaluateAll((cs) =>
      cs.map((c) => [...c.querySelectorAll('p')].map((p) => p.textContent?.trim())),
    );
    expect(texts).toEqual([
      ['Mariana Isabel Ochoa', 'Junta Local de Sanidad Vegetal Valle del Tamazula'],
      ['PersonalID', '1042'],
      ['QuorID', '15'],
      ['JuntaID', '7'],
      ['Email', 'mariana.ochoa@quorvel.example'],
    ]);
    const icons = await cards.evaluateAll((cs) =>
      cs.map((c) => c.querySelector('ion-icon')?.getAttribute('name')),
    );
    expect(icons).toEqual(['person', 'id-card', 'home', 'clipboard', 'mail']);
    await expect(info(page).locator('.logo img')).toHaveAttribute('src', 'assets/org-logo.svg');
  });

  test('refreshes every 4000 ms from the creation on and shows a changed profile', async ({
    page,
    server,
  }) => {
    await login(page);
    // Taken once the login has seen /info, so the real creation lies slightly earlier. The wait
    // below therefore ends 2500 ms after this moment, 4000 - 1500, leaving a margin before the
    // first refresh.
    const created = Date.now();
    server.traffic.resetCounts();
    await server.store.users.update(15, { nombre: 'Lucía', email: 'lucia@quorvel.example' });
    // Not at once: the first refresh comes one period after the screen was created.
    await page.waitForTimeout(REFRESH_MS - 1500 - (Date.now() - created));
    expect(server.traffic.requestCount('getUsuario')).toBe(0);
    await expect(info(page).getByTestId('nombre')).toHaveText('Lucía Ochoa', {
      timeout: 2 * REFRESH_MS + 2000,
    });
    await expect(info(page).getByTestId('email')).toHaveText('lucia@quorvel.example');
    // The longest run here is about 2500 + 10000 ms, which has room for refreshes at 4, 8 and 12
    // seconds and no fourth.
    expect(server.traffic.requestCount('getUsuario')).toBeLessThanOrEqual(3);
  });

  test('leaving the screen stops the refresh requests', async ({ page, server }) => {
    await login(page);
    // Seeing one refresh first proves that the timer was running; without it, a count that stays
    // put after leaving would show nothing.
    await expect.poll(() => server.traffic.requestCount('getUsuario'), { timeout: 6000 }).toBe(1);
    await menuEntry(page, 'Revisar');
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    const left = server.traffic.requestCount('getUsuario');
    await page.waitForTimeout(2 * REFRESH_MS + 500);
    expect(server.traffic.requestCount('getUsuario')).toBe(left);
  });

  test('the action sheet offers only the logout and the file', async ({ page }) => {
    await login(page);
    const sheet = await openSheet(page);
    await expect(sheet.locator('button')).toHaveText(['Cerrar sesión', 'Enviar archivo']);
    await expect(sheet.locator('.action-sheet-title')).toHaveCount(0);
    await expect(sheet.locator('.action-sheet-cancel')).toHaveCount(0);
  });

  test('"No" changes nothing; "Si" stops the refreshes and lands on login with everything wiped', async ({
    page,
    server,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await login(page);
    // Gives the logout a sampling to wipe, so the zero counted later is a real change.
    await sql(
      page,
      "INSERT INTO muestreo (user_id, fecha, fechaHora, status, trampa_id) VALUES ('15', '2026-12-20', '2026-12-20 9:00:00', 2, 3101)",
    );
    const before = await counts(page);
    expect(before).toEqual({ detalles: 0, fenologias: 6, muestreo: 1, perfil: 1, trampas: 12 });

    let alert = await openLogout(page);
    // The textContent property is compared because toHaveText normalises white space and would not
    // notice the trailing blank.
    await expect(alert.locator('.alert-title')).toHaveJSProperty('textContent', 'Cerrar sesión ');
    // A line break adds no text, hence "sesión?Atención" without a space; the two br elements are
    // counted separately.
    await expect(alert.locator('.alert-message')).toHaveText(
      '¿Estás seguro que quieres cerrar sesión?Atención: Esta acción eliminará todos tus registros',
    );
    await expect(alert.locator('.alert-message strong')).toHaveText('Atención:');
    await expect(alert.locator('.alert-message br')).toHaveCount(2);
    await expect(alert.locator('button')).toHaveText(['No', 'Si']);
    await alert.locator('button', { hasText: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(logs).toContain('cerrar sesion');
    await expect(page).toHaveURL(/\/info$/);
    expect(await counts(page)).toEqual(before);
    // After "No" the refresh must go on: the count has to pass this value within 6000 ms, one
    // period plus 2000.
    const counted = server.traffic.requestCount('getUsuario');
    await expect
      .poll(() => server.traffic.requestCount('getUsuario'), { timeout: REFRESH_MS + 2000 })
      .toBeGreaterThan(counted);

    alert = await openLogout(page);
    await alert.locator('button', { hasText: 'Si' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const stopped = server.traffic.requestCount('getUsuario');
    expect(await counts(page)).toEqual({
      detalles: 0,
      fenologias: 0,
      muestreo: 0,
      perfil: 0,
      trampas: 0,
    });
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth-token-quorvel')),
    ).toBeNull();
    await page.waitForTimeout(REFRESH_MS + 500);
    expect(server.traffic.requestCount('getUsuario')).toBe(stopped);
  });
});

test('the logout also ends the session on the server, without waiting for it', async ({
  page,
  server,
}) => {
  await login(page);
  expect(await server.store.sessions.count(15)).toBe(1);
  // The revocation is held unanswered: the logout must not wait for it.
  server.traffic.setIntercept((route) => (route === 'logout' ? 'hang' : undefined));
  const alert = await openLogout(page);
  await alert.locator('button', { hasText: 'Si' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // The request is counted though it gets no answer, which shows that it was sent and that the
  // move to login did not depend on it.
  expect(server.traffic.requestCount('logout')).toBe(1);
  server.traffic.setIntercept(null);
  // Let through, the same revocation ends the token; nothing else of the user's was touched.
  await login(page);
  const second = await server.store.sessions.count(15);
  // Two sessions: the new one and the first, whose held revocation never ended it.
  expect(second).toBe(2);
  const again = await openLogout(page);
  await again.locator('button', { hasText: 'Si' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Polled because the screen moves on before the server has necessarily finished. The count falls
  // by one, not to zero, so a logout ends one session and not all of the user's.
  await expect.poll(() => server.store.sessions.count(15)).toBe(1);
});

test.describe('database export', () => {
  test('"Enviar archivo" offers the copy made when the screen was created, as SQLite', async ({
    page,
  }) => {
    await recordLinkClicks(page);
    await login(page);
    // Stored after the copy was made: the file attached is the one of the screen's creation.
    await sql(
      page,
      "INSERT INTO muestreo (user_id, fecha, fechaHora, status, trampa_id) VALUES ('15', '2026-12-20', '2026-12-20 9:00:00', 2, 3101)",
    );
    const first = await readExport(await sendFile(page));
    expect(first).toEqual({
      name: 'quorvel.db',
      tables: TABLES,
      integrity: 'ok',
      perfil: [{ user_id: '15', username: 'demo', email: 'mariana.ochoa@quorvel.example' }],
      trampas: 12,
      fenologias: 6,
      muestreo: 0,
      detalles: 0,
    });
    const clicked = await page.evaluate(
      () => (globalThis as unknown as { clicked: string[] }).clicked,
    );
    // Exactly one draft is expected, with a subject and no recipient; the download link's own
    // click is filtered out.
    expect(clicked.filter((href) => href.startsWith('mailto:'))).toEqual([
      'mailto:?subject=Enviando%20archivo',
    ]);

    // A new creation of the screen overwrites the copy.
    await menuEntry(page, 'Revisar');
    await menuEntry(page, 'Información');
    await expect(page).toHaveURL(/\/info$/);
    await expect(info(page).getByTestId('username')).toHaveText('demo');
    const second = await readExport(await sendFile(page));
    expect(second.muestreo).toBe(1);
  });

  test('the copy holds a write submitted just before the screen opened, whole', async ({
    page,
  }) => {
    await login(page);
    await menuEntry(page, 'Revisar');
    await expect(page).toHaveURL(/\/revisar\/registros$/);
    // The write is still queued when the screen asks for its copy; the copy comes after it.
    expect(
      await page.evaluate(() => {
        // The hook is called directly, not through the `sql` helper, which would wait for the
        // result; here both calls must be made in one go.
        const hooks = (
          globalThis as unknown as {
            quorvelTest: {
              sql(s: string, p?: unknown[]): Promise<unknown>;
              navigate(u: string): Promise<boolean>;
            };
          }
        ).quorvelTest;
        // The recursion starts at 1 and adds a row while i is below 20000, so it yields 1 to
        // 20000. Being a single statement, it is stored entirely or not at all.
        void hooks.sql(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) ' +
            "INSERT INTO detalles (punto, status, muestreo_id, fecha) SELECT i, 3, 1, '2026-12-20' FROM n",
        );
        return hooks.navigate('/info');
      }),
    ).toBe(true);
    await expect(info(page).getByTestId('username')).toHaveText('demo');
    const copy = await readExport(await sendFile(page));
    expect(copy.integrity).toBe('ok');
    // A count of 0 here would mean that the copy had overtaken the write.
    expect(copy.detalles).toBe(20000);
  });
});
