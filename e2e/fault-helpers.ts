import type { BrowserContext, Page } from '@playwright/test';
import { snapshotWith, type Snapshot } from '../src/testing/test-snapshot';
import type { InterceptAction, RouteName } from '../server/types';
import { DEMO_USER, expect, sql, toast, type TestServer } from './fixtures';
import {
  addPoint,
  choosePhenology,
  enterProduction,
  noLoading,
  openTrap,
  openUbicaciones,
  waitForFix,
  waitForReading,
} from './field-helpers';
import { TEST_PROFILE } from '../src/testing/profile';

export { withStatus } from '../src/testing/test-snapshot';

/**
 * Whether a fault ends as a request failure (the samplings go to 2) or as a reply the app does
 * not accept (statuses stay).
 */
export type FaultKind = 'failure' | 'other';

/** Where the test stands when it breaks the server: its page, browser context and server. */
export interface Scene {
  page: Page;
  context: BrowserContext;
  server: TestServer;
}

export interface ServerFault {
  name: string;
  kind: FaultKind;
  /** Before the first page load: what the fault needs in place from the start. */
  prepare(page: Page): Promise<void>;
  /** Breaks the requests of these routes (or the network) from now on. */
  apply(scene: Scene, routes: RouteName | readonly RouteName[]): Promise<void>;
  /** Once `requests` broken requests have come: whatever must pass for their outcome to come. */
  pass(scene: Scene, requests?: number): Promise<void>;
  /** Puts back what `apply` changed in the browser (the network), once the outcome is shown. */
  undo(scene: Scene): Promise<void>;
}

/** How long the app waits for a reply before it counts the request as unanswered. */
export const REQUEST_LIMIT_MS = 60_000;

const nothing = async (): Promise<void> => undefined;

/** A fault the server itself makes: `reply` answers each request of the broken routes. */
function answering(
  reply: (route: RouteName) => InterceptAction,
): Omit<ServerFault, 'name' | 'kind'> {
  return {
    prepare: nothing,
    apply: async ({ server }, routes) =>
      server.traffic.setIntercept((r) => ([routes].flat().includes(r) ? reply(r) : undefined)),
    pass: nothing,
    undo: nothing,
  };
}

const USER = TEST_PROFILE;

/** "Success" with a capital S, in the member each request answers with. */
function capitalSuccess(route: RouteName): object {
  switch (route) {
    case 'login':
      return { success: 'Success', data: USER, token: 'no-vale' };
    case 'fenologias':
      return { status: 'Success', fenologias: [{ id: 99, name: 'Nunca', status: 1 }] };
    case 'ubicaciones':
      return { status: 'Success', data: [{ id_bit: 99, name: 'Nunca' }], message: 'Nunca' };
    default:
      return { status: 'Success', message: 'Registro recibido correctamente' };
  }
}

/** A reply with the right status and without the members that carry its content. */
function missingFields(route: RouteName): object {
  switch (route) {
    case 'login':
      return { success: true, token: 'no-vale' };
    case 'fenologias':
      return { status: 'success' };
    case 'ubicaciones':
      return { status: 'success', message: 'Se descargaron 12 ubicaciones' };
    default:
      return { message: 'Registro recibido correctamente' };
  }
}

/** How many requests each server holds unanswered. */
const held = new WeakMap<TestServer, number>();

/** Every way the server or the network can fail a request, as the screens must survive it. */
export const SERVER_FAULTS: ServerFault[] = [
  { name: 'the connection dropped', kind: 'failure', ...answering(() => 'destroy') },
  {
    name: 'no network',
    kind: 'failure',
    prepare: nothing,
    apply: ({ context }) => context.setOffline(true),
    pass: nothing,
    undo: ({ context }) => context.setOffline(false),
  },
  {
    name: 'HTTP 500 with JSON',
    kind: 'failure',
    ...answering(() => ({ status: 500, body: { status: 'error', message: 'Error interno' } })),
  },
  {
    name: 'HTTP 200 with HTML',
    kind: 'failure',
    ...answering(() => ({ status: 200, body: '<html><body>Portal de acceso</body></html>' })),
  },
  {
    name: 'a reply that never comes',
    kind: 'failure',
    // The page's clock, so that the request limit can pass without waiting for it.
    prepare: (page) => page.clock.install(),
    apply: async ({ server }, routes) => {
      held.set(server, 0);
      server.traffic.setIntercept((r) => {
        if (![routes].flat().includes(r)) return undefined;
        held.set(server, (held.get(server) ?? 0) + 1);
        return 'hang';
      });
    },
    pass: async ({ page, server }, requests = 1) => {
      // Every request's own limit must have started before the clock runs past it.
      await expect.poll(() => held.get(server)).toBe(requests);
      await page.clock.runFor(REQUEST_LIMIT_MS);
    },
    undo: nothing,
  },
  {
    name: '"Success" with a capital S',
    kind: 'other',
    ...answering((route) => ({ status: 200, body: capitalSuccess(route) })),
  },
  {
    name: 'a reply missing its fields',
    kind: 'other',
    ...answering((route) => ({ status: 200, body: missingFields(route) })),
  },
];

/** Every row of the five tables, the schema and the counters, as the app's handle reads them. */
export function tables(page: Page): Promise<Snapshot> {
  return snapshotWith((text) => sql(page, text) as Promise<Snapshot['perfil']>);
}

/** How many rows each of the five tables holds. */
export async function rowCounts(page: Page): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ['perfil', 'trampas', 'fenologias', 'muestreo', 'detalles']) {
    const [row] = await sql<{ n: number }>(page, `SELECT count(*) AS n FROM ${table}`);
    counts[table] = row?.n ?? -1;
  }
  return counts;
}

/** The ids of the samplings the server keeps for the demo user. */
export async function kept(server: TestServer): Promise<number[]> {
  return (await server.store.samplings.list(DEMO_USER.user_id)).map((s) => s.muestreoId);
}

/** The loading indicator has gone and no alert or indicator is left over the screen. */
export async function screenFree(page: Page): Promise<void> {
  await noLoading(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The toast shown now, once it says `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(toast(page)).toHaveText(text);
}

export const TRAP = { id_bit: 3101, name: 'Predio Norte 2' };

/**
 * From the login to the sampling screen of the demo trap, with a reading and a fix in, the
 * phenology and production chosen, and `points` points stored (the first one infected).
 */
export async function sampleTrap(page: Page, points: number): Promise<void> {
  await openUbicaciones(page);
  await openTrap(page, TRAP.name);
  await waitForFix(page);
  await waitForReading(page);
  await choosePhenology(page, 'Floración');
  await enterProduction(page, '12.5');
  for (let k = 0; k < points; k++) await addPoint(page, k === 0);
}

/** A small seeded generator (mulberry32), so that every run makes the same choices. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
