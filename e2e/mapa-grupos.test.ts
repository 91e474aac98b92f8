import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_POINT, expect, login, sql } from './fixtures';
import { liveReceiver, setTraps, trapAt } from './field-helpers';
import { faltantes, mapa, openMapa, tapMapAt, test, toUbicaciones } from './mapa-helpers';

// Thursday 31 December 2026 in the phone's zone: the week runs from Sunday 27 December.
const NEW_YEARS_EVE = new Date('2026-12-31T10:00:00-07:00');

/** 200 traps over some 10 km: ten abreast 100 m apart, twenty rows 500 m apart. */
const TRAPS = Array.from({ length: 200 }, (_, i) =>
  trapAt(9000 + i, `Parcela ${i}`, {
    latitude: DEMO_POINT.latitude + Math.floor(i / 10) * 0.0045,
    longitude: DEMO_POINT.longitude + (i % 10) * 0.001,
  }),
);

interface Group {
  traps: number;
  falta: number;
  porEnviar: number;
  latitud: number;
  longitud: number;
}

interface Hooks {
  drawn(): Promise<void>;
  drawnTraps(): { id: number; estado: string }[];
  drawnGroups(): Group[];
}

/** What the map draws now: each trap alone or in a group, with the states it counts. */
async function drawnCounts(page: Page) {
  return page.evaluate(async () => {
    const hooks = (globalThis as unknown as { quorvelMapa: Hooks }).quorvelMapa;
    await hooks.drawn();
    const groups = hooks.drawnGroups();
    const alone = hooks.drawnTraps();
    const sum = (f: (g: Group) => number) => groups.reduce((t, g) => t + f(g), 0);
    const aloneIn = (estado: string) => alone.filter((t) => t.estado === estado).length;
    return {
      groups: groups.length,
      traps: sum((g) => g.traps) + alone.length,
      falta: sum((g) => g.falta) + aloneIn('Falta'),
      porEnviar: sum((g) => g.porEnviar) + aloneIn('Por enviar'),
    };
  });
}

/** On New Year's Eve, with the phone's position live, signed in to a server holding `traps`. */
async function signIn(
  page: Page,
  context: BrowserContext,
  server: Parameters<typeof setTraps>[0],
  traps: Parameters<typeof setTraps>[1],
): Promise<void> {
  await page.clock.install({ time: NEW_YEARS_EVE });
  await liveReceiver(context);
  await setTraps(server, traps);
  await login(page);
}

test('at a region’s zoom the traps are drawn in groups that count every trap and its state, and a tap on a group zooms in on it', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, context, server, TRAPS);
  const insert =
    'INSERT INTO muestreo (user_id, fecha, fechaHora, status, trampa_id, ano, semana, ' +
    "total_muestreos, total_individuos, infestacion) VALUES ('15', '2026-12-28', " +
    "'2026-12-28 9:00:00', ?, ?, '2026', '1', 20, 5, 25)";
  // One trap sent this week, one waiting to be sent; the other 198 still to sample.
  await sql(page, insert, [1, 9000]);
  await sql(page, insert, [2, 9001]);
  await toUbicaciones(page);
  await openMapa(page);
  await expect(page.locator('app-mapa [data-testid="semana"]')).toHaveText(
    'Esta semana: 2 de 200 trampas',
  );
  await expect
    .poll(() => drawnCounts(page))
    .toEqual({ groups: expect.any(Number), traps: 200, falta: 198, porEnviar: 1 });
  expect((await drawnCounts(page)).groups).toBeGreaterThan(0);

  // A tap on the largest group zooms in until it parts: it is drawn no more, its traps are in
  // smaller groups or alone, and none is lost.
  const groups = () =>
    page.evaluate(async () => {
      const hooks = (globalThis as unknown as { quorvelMapa: Hooks }).quorvelMapa;
      await hooks.drawn();
      return hooks.drawnGroups();
    });
  const before = await groups();
  const largest = before.sort((a, b) => b.traps - a.traps)[0]!;
  await tapMapAt(page, largest.latitud, largest.longitud);
  await expect
    .poll(async () =>
      (await groups()).some(
        (g) =>
          g.traps === largest.traps &&
          g.latitud === largest.latitud &&
          g.longitud === largest.longitud,
      ),
    )
    .toBe(false);
  await expect.poll(() => drawnCounts(page)).toMatchObject({ traps: 200, falta: 198 });
  expect((await drawnCounts(page)).groups).toBeGreaterThan(before.length);
});

/** 1,200 traps 60 m apart, around the phone: a list long enough to be put in order in steps. */
const FIELD = Array.from({ length: 1_200 }, (_, i) =>
  trapAt(20_000 + i, `Punto ${String(i).padStart(4, '0')}`, {
    latitude: DEMO_POINT.latitude + (Math.floor(i / 40) - 15) * 0.00054,
    longitude: DEMO_POINT.longitude + ((i % 40) - 20) * 0.0006,
  }),
);

/** The rendered rows of "Faltan esta semana" as [name, metres]; metres null without a distance. */
async function shownRows(page: Page): Promise<[string, number | null][]> {
  const rows = await faltantes(page).evaluateAll((items) => {
    const viewport = items[0]?.closest('cdk-virtual-scroll-viewport')?.getBoundingClientRect();
    return items
      .filter((item) => {
        const box = item.getBoundingClientRect();
        return viewport !== undefined && box.bottom > viewport.top && box.top < viewport.bottom;
      })
      .map((item) => [
        item.querySelector('[data-testid="faltante-nombre"]')?.textContent?.trim() ?? '',
        item.querySelector('[data-testid="faltante-distancia"]')?.textContent?.trim() ?? null,
      ]);
  });
  return rows.map(([name, distance]) => {
    if (distance === null) return [name!, null];
    const km = /^(\d+\.\d) km$/.exec(distance);
    return [name!, km ? Number(km[1]) * 1000 : Number(distance.replace(/ m$/, ''))];
  });
}

test('far down a long list the rows are still nearest first, each with its distance', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, context, server, FIELD);
  await toUbicaciones(page);
  await openMapa(page);
  const inOrder = (rows: [string, number | null][]) =>
    rows.length > 0 &&
    rows.every(([, m], i) => m !== null && (i === 0 || m >= (rows[i - 1]![1] ?? Infinity)));
  await expect.poll(async () => inOrder(await shownRows(page))).toBe(true);
  const near = (await shownRows(page))[0]![1]!;

  // Some 600 rows down, far past the rows a reading puts in place at the top.
  await mapa(page)
    .locator('cdk-virtual-scroll-viewport')
    .evaluate((viewport) => viewport.scrollTo({ top: 600 * 48 }));
  await expect.poll(async () => inOrder(await shownRows(page))).toBe(true);
  const far = await shownRows(page);
  expect(far[0]![1]!).toBeGreaterThan(near + 300);
});
