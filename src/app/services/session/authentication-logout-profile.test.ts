/*
 * Checks how the authentication service ends a session, refreshes the stored profile and turns a
 * stored key into a logged-in state. Each test builds a scene of its own, usually by putting the
 * session key and token straight into `store.values` and calling `checkToken` when the state has
 * to turn true first. Requests stay open until a test answers them, so the order of flushes and
 * awaits decides how far the service has got. Results are read back from the store, the tables,
 * the state and the collected errors.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, TOKEN_KEY } from './session';
import { createTestDb, insertFenologia, insertTrampa, selectAll } from '../../../testing/test-db';
import type { TestDb } from '../../../testing/test-db';
import {
  LOGIN_URL,
  LOGOUT_URL,
  USUARIO_URL,
  FENOLOGIAS_URL,
  UBICACIONES_URL,
  nextRequest,
  noConnection,
  settle,
} from '../../../testing/http-kit';
import { TEST_PERFIL as PERFIL, TEST_PROFILE as USER } from '../../../testing/profile';
import { silenceLog } from '../../../testing/console-log';

let log: ReturnType<typeof vi.spyOn>;
silenceLog((spy) => (log = spy));

describe('AuthenticationService', () => {
  describe('logout', () => {
    it('removes the key and the token, empties the five tables, then is logged out', async () => {
      const t = await createTestDb();
      t.store.values.set(SESSION_KEY, 15);
      t.store.values.set(TOKEN_KEY, 'tok');
      // A key outside the session: its survival shows that logout removes particular keys instead
      // of clearing the store.
      t.store.values.set('otra-clave', 'se queda');
      // Opens the session first, so the subscriber below starts at true and the logout shows up as
      // a change to false.
      await t.auth.checkToken();
      await insertFenologia(t.db, { id: 1, name: 'Emergencia', status: 1 });
      await insertTrampa(t.db, { id_bit: 3101, name: 'Predio Norte 2' });
      await t.db.executeSql("INSERT INTO perfil (user_id, username) VALUES ('15', 'demo')");
      for (const status of [1, 2, 3]) {
        const m = await t.db.executeSql(
          "INSERT INTO muestreo (user_id, fecha, status) VALUES ('15', '2026-12-23', ?)",
          [status],
        );
        await t.db.executeSql('INSERT INTO detalles (muestreo_id, status) VALUES (?, ?)', [
          m.insertId ?? null,
          status,
        ]);
      }
      const seen: boolean[] = [];
      t.auth.authenticationState.subscribe((v) => seen.push(v));

      await t.auth.logout();

      expect(seen).toEqual([true, false]);
      expect([...t.store.values.keys()]).toEqual(['otra-clave']);
      for (const table of ['perfil', 'muestreo', 'detalles', 'trampas', 'fenologias']) {
        // `logout` does not await `deleteProfice`, so these reads come straight after a wipe that
        // was merely started; they must find the tables empty all the same.
        expect(await selectAll(t.db, `SELECT * FROM ${table}`)).toEqual([]);
      }
      // The token's revocation was asked for, and the logout did not wait for its answer.
      const revoke = t.http.expectOne(LOGOUT_URL);
      expect(revoke.request.method).toBe('POST');
      expect(revoke.request.headers.get('Authorization')).toBe('Bearer tok');
      revoke.flush({ status: 'success', message: 'Sesión cerrada' });
      t.http.verify();
    });

    it.each<[string, (r: TestRequest) => void]>([
      ['no connection', (r) => r.error(noConnection())],
      ['HTTP 500', (r) => r.flush('fallo', { status: 500, statusText: 'Error' })],
      [
        'HTTP 404 (a server without that request)',
        (r) => r.flush('', { status: 404, statusText: 'No' }),
      ],
    ])(
      'a revocation answered with %s changes nothing: logged out, no error',
      async (_c, answer) => {
        const t = await createTestDb();
        t.store.values.set(SESSION_KEY, 15);
        t.store.values.set(TOKEN_KEY, 'tok');
        await t.auth.checkToken();
        await t.auth.logout();
        // Asserted while the revocation is still unanswered: the session is over before the server
        // has said anything.
        expect(t.auth.isAuthenticated()).toBe(false);
        answer(await nextRequest(t.http, LOGOUT_URL));
        await settle();
        expect(t.errors.errors).toEqual([]);
        expect([...t.store.values.keys()]).toEqual([]);
        t.http.verify();
      },
    );

    it('without a stored token sends nothing, as against a server that issues none', async () => {
      const t = await createTestDb();
      t.store.values.set(SESSION_KEY, 15);
      await t.auth.checkToken();
      await t.auth.logout();
      await settle();
      expect(t.auth.isAuthenticated()).toBe(false);
      t.http.verify();
    });

    it('after a logout a new login leaves exactly one profile row', async () => {
      const t = await createTestDb();
      for (let round = 0; round < 2; round++) {
        const done = t.auth.login('demo', 'quorvel2026');
        // `signIn` awaits each request before issuing the next, so the replies must be given in
        // this order; awaiting `done` any earlier would hang. Round 0 logs out again and round 1
        // stays logged in, so a row surviving the first round would show up as a second one.
        (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER, token: 't' });
        (await nextRequest(t.http, FENOLOGIAS_URL)).flush({ status: 'success', fenologias: [] });
        (await nextRequest(t.http, UBICACIONES_URL)).flush({ status: 'success', data: [] });
        await done;
        if (round === 0) await t.auth.logout();
      }
      expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([PERFIL]);
    });
  });

  describe('getUser', () => {
    // Writes the profile row directly, without a login. `Object.values` fills the placeholders by
    // position, so the properties of `PERFIL` must stay in the order of the ten columns.
    async function loggedIn(): Promise<TestDb> {
      const t = await createTestDb();
      t.store.values.set(SESSION_KEY, 15);
      t.store.values.set(TOKEN_KEY, 'tok');
      await t.db.executeSql(
        'INSERT INTO perfil (user_id, username, nombre, apellido_paterno, apellido_materno, ' +
          'junta_id, junta_name, personal_id, junta_norvat_id, email) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        Object.values(PERFIL),
      );
      return t;
    }

    it('updates the profile row from the reply, reading neither success nor status', async () => {
      const t = await loggedIn();
      t.auth.getUser();
      const req = await nextRequest(t.http, USUARIO_URL);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
      req.flush({
        success: false,
        status: 'error',
        data: { ...USER, nombre: 'Mariana', email: 'm@quorvel.example' },
      });
      // `getUser` returns nothing to await and writes the row in the background, hence the
      // polling.
      await vi.waitFor(async () =>
        expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([
          { ...PERFIL, nombre: 'Mariana', email: 'm@quorvel.example' },
        ]),
      );
      expect(t.errors.errors).toEqual([]);
    });

    type Answer = (req: TestRequest) => void;
    // The HTTP 500 row carries a usable `data`, so an unchanged profile shows that the status
    // outweighs the body.
    it.each<[string, Answer]>([
      ['no connection', (r) => r.error(noConnection())],
      ['HTTP 500', (r) => r.flush({ data: USER }, { status: 500, statusText: 'E' })],
      ['a reply without data', (r) => r.flush({ success: true })],
    ])('%s reaches the app-wide handler; the profile stays', async (_name, answer) => {
      const t = await loggedIn();
      t.auth.getUser();
      answer(await nextRequest(t.http, USUARIO_URL));
      await vi.waitFor(() => expect(t.errors.errors).toHaveLength(1));
      expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([PERFIL]);
    });

    it('a failed key read is logged and nothing is sent', async () => {
      const t = await loggedIn();
      // Lets the start-up `checkToken` finish while the store still works; if its key read failed
      // too, that error would go to the error handler and break the last expectation.
      await settle();
      const failure = new Error('almacén roto');
      t.store.failing = failure;
      t.auth.getUser();
      await settle();
      expect(log).toHaveBeenCalledWith('ocurrio un error al traer datos de usuario', failure);
      t.http.verify();
      expect(t.errors.errors).toEqual([]);
    });
  });

  describe('checkToken', () => {
    it.each([
      [15, true],
      ['lg/07', true],
      [0, false],
      ['', false],
      [null, false],
    ])('a stored key %j gives the state %s', async (stored, state) => {
      const t = await createTestDb();
      // The start-up check has to be over before the key is stored, so that the state and the last
      // log line come from the explicit call below.
      await settle();
      if (stored !== null) t.store.values.set(SESSION_KEY, stored);
      await t.auth.checkToken();
      expect(t.auth.isAuthenticated()).toBe(state);
      // Being the last line logged also rules out the message about a recovered session, which
      // would follow the key.
      expect(log).toHaveBeenLastCalledWith(stored);
    });
  });
});
