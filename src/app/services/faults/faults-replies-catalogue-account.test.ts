/*
 * Feeds malformed server replies to the two catalogue downloads, the login and the profile
 * refresh, and checks what each leaves behind. A test starts the operation, answers its pending
 * request through the HTTP testing backend, waits for the outcome and compares a snapshot of the
 * database with one taken beforehand. The downloads and the login are judged by the value they
 * resolve to. The profile refresh is judged by the errors that reach the app-wide handler and by
 * the unchanged tables.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '../../domain/request-outcome';
import { CatalogueError } from '../data/tablas.service';
import { createTestDb, type TestDb } from '../../../testing/test-db';
import { snapshot, type Snapshot } from '../../../testing/test-snapshot';
import { TEST_PROFILE as USER } from '../../../testing/profile';
import {
  LOGIN_URL,
  USUARIO_URL,
  FENOLOGIAS_URL,
  UBICACIONES_URL,
  nextRequest,
  settle,
} from '../../../testing/http-kit';
import { silenceLog } from '../../../testing/console-log';
import { NOT_AN_OBJECT, OK, eachWith, phoneInUse } from '../../../testing/malformed-replies';

/*
 * Replies a real server (or a proxy or captive portal in front of it) can send that are not
 * what the protocol promises, for the catalogue downloads, the login and the profile refresh.
 * Every case compares the whole database with what the rules allow, not only the row concerned.
 */

interface Download {
  name: string;
  url: string;
  /**
   * The property of the reply that holds the rows; the wrong-name test sends the list under the
   * other of these two names.
   */
  list: 'fenologias' | 'data';
  table: 'fenologias' | 'trampas';
  /**
   * The promise is typed unknown because a refused download resolves to an error object instead of
   * rejecting, so tests inspect the value.
   */
  start(t: TestDb): Promise<unknown>;
}

/**
 * Each download is paired with its name so that the first %s of a test title prints the name,
 * while the test body receives the whole object.
 */
const DOWNLOADS: [string, Download][] = (
  [
    {
      name: 'phenology download',
      url: FENOLOGIAS_URL,
      list: 'fenologias',
      table: 'fenologias',
      start: (t) => t.tablas.getServicesFenologias(),
    },
    {
      name: 'location download',
      url: UBICACIONES_URL,
      list: 'data',
      table: 'trampas',
      start: (t) => t.tablas.getServiceUbicaciones(15),
    },
  ] satisfies Download[]
).map((d) => [d.name, d]);

/**
 * Assigned through the callback below, so it has to be read while a test runs, not while the cases
 * are being declared.
 */
let log: ReturnType<typeof vi.spyOn>;
silenceLog((spy) => (log = spy));

describe('catalogue downloads: malformed replies', () => {
  it.each(eachWith(DOWNLOADS, NOT_AN_OBJECT))(
    '%s answered with %s: a request failure, every table as it was',
    async (_n, _w, body, d) => {
      const p = await phoneInUse();
      // Not awaited yet: the promise cannot settle until the request has been answered on the next
      // line.
      const done = d.start(p.t);
      (await nextRequest(p.t.http, d.url)).flush(body, OK);
      const outcome = await done;
      expect(outcome).toBeInstanceOf(RequestFailure);
      // The status stays 200 because the HTTP exchange itself succeeded; it is the body that makes
      // this a failure.
      expect(outcome).toMatchObject({ status: 200 });
      // Gives work still pending after the outcome a chance to run, so that a late write would
      // show up in the snapshot.
      await settle();
      expect(await snapshot(p.t.db)).toEqual(p.before);
      expect(log).toHaveBeenCalled();
    },
  );

  it.each(DOWNLOADS)(
    '%s: "success" with its list under the other request’s name is refused, tables kept',
    async (_n, d) => {
      const p = await phoneInUse();
      const done = d.start(p.t);
      // The location download expects data, so it gets { status: 'success', fenologias: [{ id: 1
      // }] }; the phenology download gets the same row under data.
      const other = d.list === 'data' ? 'fenologias' : 'data';
      (await nextRequest(p.t.http, d.url)).flush({ status: 'success', [other]: [{ id: 1 }] });
      expect(await done).toBeInstanceOf(CatalogueError);
      await settle();
      expect(await snapshot(p.t.db)).toEqual(p.before);
    },
  );

  it('location download: "success" without message still replaces the trap table, and only it', async () => {
    const p = await phoneInUse();
    const done = p.t.tablas.getServiceUbicaciones(15);
    const reply = { status: 'success', data: [{ id_bit: 3107, name: 'Predio El Guayabo' }] };
    (await nextRequest(p.t.http, UBICACIONES_URL)).flush(reply);
    expect(await done).toEqual(reply);
    const after = await snapshot(p.t.db);
    expect(after.trampas.map((r) => [r['id_bit'], r['name']])).toEqual([
      [3107, 'Predio El Guayabo'],
    ]);
    // The trap rows and the sequence counters are blanked on both sides, because replacing the
    // traps may change both; everything else must match exactly.
    expect({ ...after, trampas: [], sequence: [] }).toEqual({
      ...p.before,
      trampas: [],
      sequence: [],
    });
    // Samplings of the traps no longer listed stay, and so do their statuses.
    expect(after.muestreo).toEqual(p.before.muestreo);
  });
});

describe('login: malformed replies', () => {
  // The snapshot is taken after settling, so that work begun while the database was being created
  // is not mistaken for an effect of the login.
  async function fresh(): Promise<{ t: TestDb; before: Snapshot }> {
    const t = await createTestDb();
    await settle();
    return { t, before: await snapshot(t.db) };
  }

  // Accepts any outcome except one with success: true, so it serves both the request failures and
  // the refused replies. The stored keys, the authentication state and the tables are checked
  // separately, since a partial login could leave a trace in just one of them.
  async function expectNoLogin(t: TestDb, before: Snapshot, outcome: unknown): Promise<void> {
    expect(outcome).not.toMatchObject({ success: true });
    await settle();
    expect([...t.store.values.keys()]).toEqual([]);
    expect(t.auth.isAuthenticated()).toBe(false);
    expect(await snapshot(t.db)).toEqual(before);
    // Nothing downloaded either.
    t.http.verify();
  }

  it.each(NOT_AN_OBJECT)('%s: a request failure, nothing stored', async (_what, body) => {
    const { t, before } = await fresh();
    const done = t.auth.login('demo', 'quorvel2026');
    (await nextRequest(t.http, LOGIN_URL)).flush(body, OK);
    const outcome = await done;
    expect(outcome).toBeInstanceOf(RequestFailure);
    expect(outcome).toMatchObject({ status: 200 });
    await expectNoLogin(t, before, outcome);
  });

  // An id that names nobody would log the phone in as no one: its samplings could never be sent.
  it.each<[string, unknown]>([
    ['a null user_id', null],
    ['an empty user_id', ''],
    ['a user_id of 0', 0],
    ['a user_id that is an object', { id: 15 }],
    ['a user_id that is a list', [15]],
    ['a user_id that is a boolean', true],
    ['a fractional user_id', 15.5],
  ])('success with %s is not a login: nothing stored, nothing downloaded', async (_w, userId) => {
    // Apart from user_id the reply has the form of a successful login, with its success flag,
    // profile and token, so a refusal can be put down to the id.
    const { t, before } = await fresh();
    const done = t.auth.login('demo', 'quorvel2026');
    (await nextRequest(t.http, LOGIN_URL)).flush({
      success: true,
      data: { ...USER, user_id: userId },
      token: 'tok',
    });
    await expectNoLogin(t, before, await done);
  });
});

describe('profile refresh: malformed replies', () => {
  // Each case carries a function that answers the request, because some replies are flushed with
  // the OK options and the last one without them.
  it.each<[string, (r: TestRequest) => void]>([
    ...NOT_AN_OBJECT.map(([what, body]): [string, (r: TestRequest) => void] => [
      what,
      (r) => r.flush(body, OK),
    ]),
    ['HTML with 200', (r) => r.flush('<html><body>Portal</body></html>', OK)],
    ['data that is a text', (r) => r.flush({ data: 'demo' })],
  ])('%s reaches the app-wide handler; every table as it was', async (_what, answer) => {
    const p = await phoneInUse();
    p.t.auth.getUser();
    answer(await nextRequest(p.t.http, USUARIO_URL));
    // The test takes no result from getUser, so it polls the recorded errors until exactly one has
    // arrived.
    await vi.waitFor(() => expect(p.t.errors.errors).toHaveLength(1));
    expect(await snapshot(p.t.db)).toEqual(p.before);
  });

  // The last two cases carry a nombre of their own, so a profile row overwritten from them would
  // differ in the snapshot.
  it.each<[string, unknown]>([
    ['a list', [USER]],
    ['another user', { ...USER, user_id: 16, nombre: 'Otro' }],
    ['no user_id', { ...USER, user_id: undefined, nombre: 'Nadie' }],
  ])('data that is %s changes no profile row', async (_what, data) => {
    const p = await phoneInUse();
    p.t.auth.getUser();
    (await nextRequest(p.t.http, USUARIO_URL)).flush({ data });
    // These replies give the test no outcome or error to wait for, so pending work gets two rounds
    // before the tables are compared.
    await settle();
    await settle();
    expect(await snapshot(p.t.db)).toEqual(p.before);
  });
});
