/*
 * Follows a session through its whole life: login, logout, refreshing the profile and restoring
 * the state from a stored key. The object from createTestDb bundles the service with its database,
 * key-value store, mocked HTTP client and a list of errors that reached the app-wide handler, and
 * the tests act on the service and then inspect these. Calls that send requests are started first
 * and answered by the test one at a time, in the order the service makes them. Checks that
 * something did not happen come after settle(), which gives it time to happen.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '../domain/request-outcome';
import { SESSION_KEY, TOKEN_KEY } from './session';
import {
  createTestDb,
  insertFenologia,
  insertTrampa,
  selectAll,
  type TestDb,
} from '../../testing/test-db';
import {
  API,
  LOGIN_URL,
  LOGOUT_URL,
  USUARIO_URL,
  FENOLOGIAS_URL,
  UBICACIONES_URL,
  noConnection,
  nextRequest,
} from '../../testing/http-kit';
import {
  CATALOGUE_FENOLOGIA as FENOLOGIA,
  CATALOGUE_TRAMPA as TRAMPA,
} from '../../testing/catalogue';
import { TEST_PROFILE } from '../../testing/profile';

/** Lets every step already under way (store, database, HTTP client) run to its next wait. */
function settle(): Promise<void> {
  // A timer callback runs after the promise callbacks already queued, so chains of awaits that can
  // proceed have done so by then. The 10 ms also leave room for short timers.
  return new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The shape the server sends in data, with the id as the number 15. The stored key keeps that
 * number, while the database row holds text.
 */
const USER = TEST_PROFILE;
/** The same user as the `perfil` table holds it: the id is a TEXT column. */
const PERFIL = { ...USER, user_id: '15' };

let log: ReturnType<typeof vi.spyOn>;

// A new spy per test keeps calls logged by one test out of the checks of the next, and the empty
// implementation keeps the test output quiet.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Puts the real console.log back, so that the next beforeEach wraps the original and not a spy
// left behind.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Records every value of the session state, and whether login had completed at that time. */
function watchState(t: TestDb, done: () => boolean): [boolean, boolean][] {
  // Pairs of [state, login completed]. Subscribing delivers the current value at once, so the list
  // starts with [false, false] on a service that is not logged in.
  const seen: [boolean, boolean][] = [];
  t.auth.authenticationState.subscribe((v) => seen.push([v, done()]));
  return seen;
}

/**
 * Rows come back in no stated order, so the callers compare against one expected name.
 */
async function fenologiaNames(t: TestDb): Promise<unknown[]> {
  return (await selectAll(t.db, 'SELECT name FROM fenologias')).map((r) => r['name']);
}

/**
 * Sorted by id, which keeps the comparison stable if more than one location is expected.
 */
async function trampaNames(t: TestDb): Promise<unknown[]> {
  return (await selectAll(t.db, 'SELECT name FROM trampas ORDER BY id')).map((r) => r['name']);
}

/** After a login that must leave nothing behind. */
async function expectNothingStored(t: TestDb): Promise<void> {
  // Looks at the key list, so an entry with an empty value would count as something left behind.
  expect([...t.store.values.keys()]).toEqual([]);
  expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([]);
  expect(t.auth.isAuthenticated()).toBe(false);
  // Throws if a request is still open. After a refused login this proves that no download
  // followed, provided the caller let pending steps run first.
  t.http.verify();
}

describe('AuthenticationService', () => {
  describe('login', () => {
    it('stores the session and token, saves the profile, downloads phenologies then locations, and only then is logged in', async () => {
      const t = await createTestDb();
      let finished = false;
      const seen = watchState(t, () => finished);
      // Kept as a promise, because the login needs the replies given below before it can complete.
      // The flag set in then() lets watchState record whether a state change came before
      // completion.
      const done = t.auth.login('demo', 'quorvel2026').then((r) => {
        finished = true;
        return r;
      });
      const reply = { success: true, data: USER, token: 'tok-abc' };
      (await nextRequest(t.http, LOGIN_URL)).flush(reply);

      const fenologias = await nextRequest(t.http, FENOLOGIAS_URL);
      // Storing comes before downloading: when the first download is seen, the key and the token
      // are already in place, and the request can carry the token.
      expect(t.store.values.get(SESSION_KEY)).toBe(15);
      expect(t.store.values.get(TOKEN_KEY)).toBe('tok-abc');
      expect(fenologias.request.headers.get('Authorization')).toBe('Bearer tok-abc');
      // Locations wait for the phenologies to finish.
      await settle();
      // match() gives an empty array when nothing fits. After the settle() above, this shows that
      // the second download is waiting for the first and is not merely slow to start.
      expect(t.http.match(UBICACIONES_URL)).toEqual([]);
      expect(t.auth.isAuthenticated()).toBe(false);
      fenologias.flush({ status: 'success', fenologias: [FENOLOGIA] });

      const ubicaciones = await nextRequest(t.http, UBICACIONES_URL);
      expect(ubicaciones.request.headers.get('Authorization')).toBe('Bearer tok-abc');
      await settle();
      // The locations request is open but unanswered, so the state must still be false; a listener
      // reacting to true can then rely on both downloads having ended.
      expect(t.auth.isAuthenticated()).toBe(false);
      ubicaciones.flush({ status: 'success', data: [TRAMPA], message: 'Se descargó 1 ubicación' });

      await expect(done).resolves.toEqual(reply);
      // true came before the login completed, and only once.
      expect(seen).toEqual([
        [false, false],
        [true, false],
      ]);
      // Comparing the whole table checks the columns and also that there is exactly one row.
      expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([PERFIL]);
      expect(await fenologiaNames(t)).toEqual(['Emergencia']);
      expect(await trampaNames(t)).toEqual(['Predio Norte 2']);
      t.http.verify();
    });

    it('keeps a text user id as text in the key and the paths', async () => {
      const t = await createTestDb();
      const done = t.auth.login('lg', 'pw');
      (await nextRequest(t.http, LOGIN_URL)).flush({
        success: true,
        data: { ...USER, user_id: 'lg/07' },
      });
      // An empty but successful list is enough here. The request must be answered because the
      // login waits for it.
      (await nextRequest(t.http, FENOLOGIAS_URL)).flush({ status: 'success', fenologias: [] });
      // The id is encoded for the URL, so 'lg/07' becomes lg%2F07 and does not split into two path
      // segments. The store and the table keep the unencoded text.
      (await nextRequest(t.http, API + 'quorvel/ubicaciones/lg%2F07')).flush({ status: 'x' });
      await done;
      expect(t.store.values.get(SESSION_KEY)).toBe('lg/07');
      expect(await selectAll(t.db, 'SELECT user_id FROM perfil')).toEqual([{ user_id: 'lg/07' }]);
    });

    it('with a server that sends no token, stores none and sends no Authorization header', async () => {
      const t = await createTestDb();
      const done = t.auth.login('demo', 'quorvel2026');
      (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER });
      const fenologias = await nextRequest(t.http, FENOLOGIAS_URL);
      // Tests for the presence of the header, so a value built from a missing token, such as
      // 'Bearer undefined', would fail here.
      expect(fenologias.request.headers.has('Authorization')).toBe(false);
      fenologias.flush({ status: 'success', fenologias: [] });
      const ubicaciones = await nextRequest(t.http, UBICACIONES_URL);
      expect(ubicaciones.request.headers.has('Authorization')).toBe(false);
      ubicaciones.flush({ status: 'success', data: [] });
      await done;
      // The session key is the sole entry: a missing token leaves no placeholder in the store.
      expect([...t.store.values.keys()]).toEqual([SESSION_KEY]);
    });

    it('a token left from an earlier session is not sent after a login that brought none', async () => {
      const t = await createTestDb();
      // As a logout whose token removal failed would leave it.
      t.store.values.set(TOKEN_KEY, 'viejo');
      const done = t.auth.login('demo', 'quorvel2026');
      (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER });
      const fenologias = await nextRequest(t.http, FENOLOGIAS_URL);
      // The leftover token would belong to the earlier session, so it has to be out of use before
      // the first download, not just by the end of the login.
      expect(fenologias.request.headers.has('Authorization')).toBe(false);
      fenologias.flush({ status: 'success', fenologias: [] });
      (await nextRequest(t.http, UBICACIONES_URL)).flush({ status: 'success', data: [] });
      await done;
      expect(t.store.values.has(TOKEN_KEY)).toBe(false);
    });

    // Stands in for the server on one request, by flushing a reply or raising a network error.
    type Answer = (req: TestRequest) => void;
    // Covers a network error, an HTTP error and a 200 reply with the wrong status. The comparison
    // is case-sensitive: 'Success' is not 'success', so the empty list that comes with it must not
    // replace the stored rows.
    it.each<[string, Answer]>([
      ['no connection', (r) => r.error(noConnection())],
      ['HTTP 500', (r) => r.flush({ status: 'error' }, { status: 500, statusText: 'E' })],
      ['other than "success"', (r) => r.flush({ status: 'Success', fenologias: [] })],
    ])(
      'downloads answered with %s do not stop it: logged in, tables as they were',
      async (_name, answer) => {
        const t = await createTestDb();
        // Seeds a row in both catalogue tables; if they started empty, a wrongly cleared table
        // could not be told from an untouched one.
        await insertFenologia(t.db, { id: 3, name: 'Floración', status: 1 });
        await insertTrampa(t.db, { id_bit: 3104, name: 'Lote La Higuera' });
        const done = t.auth.login('demo', 'quorvel2026');
        (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER, token: 't' });
        answer(await nextRequest(t.http, FENOLOGIAS_URL));
        // The same answer is used again, so both downloads fail. That this request is sent at all
        // shows the first failure did not end the sequence.
        answer(await nextRequest(t.http, UBICACIONES_URL));
        // Failed downloads do not alter the outcome, which is still the successful login reply.
        await expect(done).resolves.toMatchObject({ success: true });
        expect(t.auth.isAuthenticated()).toBe(true);
        expect(await fenologiaNames(t)).toEqual(['Floración']);
        expect(await trampaNames(t)).toEqual(['Lote La Higuera']);
      },
    );

    it('credentials refused: completes with the reply, stores nothing, downloads nothing', async () => {
      const t = await createTestDb();
      const done = t.auth.login('demo', 'mala');
      // The outcome must equal the server's reply, message included, so a caller can show msj to
      // the user.
      const reply = { success: false, msj: 'Usuario o contraseña incorrectos' };
      (await nextRequest(t.http, LOGIN_URL)).flush(reply);
      await expect(done).resolves.toEqual(reply);
      // Gives an unwanted download or write the chance to appear, since the check below could
      // otherwise run too early to notice it.
      await settle();
      await expectNothingStored(t);
    });

    // The number is the status expected on the failure: 0 when no response arrived, otherwise the
    // HTTP status. The 500 row has a body that looks like a good login and must still fail. The
    // last row is text with status 200, so the body has to be checked as well as the status.
    it.each<[string, number, Answer]>([
      ['no connection', 0, (r) => r.error(noConnection())],
      [
        'HTTP 500',
        500,
        (r) => r.flush({ success: true, data: USER }, { status: 500, statusText: 'E' }),
      ],
      ['HTTP 429', 429, (r) => r.flush({ message: 'x' }, { status: 429, statusText: 'Too Many' })],
      ['a non-JSON 200', 200, (r) => r.flush('<html>', { status: 200, statusText: 'OK' })],
    ])(
      'request failure (%s): completes with it, status %d, stores nothing',
      async (_name, status, answer) => {
        const t = await createTestDb();
        const done = t.auth.login('demo', 'quorvel2026');
        answer(await nextRequest(t.http, LOGIN_URL));
        // Resolves instead of throwing, even for a network error, so callers tell success from
        // failure by the outcome and not by a catch.
        const outcome = await done;
        expect(outcome).toBeInstanceOf(RequestFailure);
        expect(outcome).toMatchObject({ status });
        await settle();
        await expectNothingStored(t);
      },
    );

    // The rows take away one requirement at a time: data present, data with a user_id, success
    // being the boolean true. The text 'true' does not count, and a token in the reply does not
    // make up for what is lacking.
    it.each([
      ['no data', { success: true }],
      ['null data', { success: true, data: null }],
      ['data without user_id', { success: true, data: { username: 'demo' }, token: 'tok' }],
      ['success as a text', { success: 'true', data: USER }],
      ['no success member', { data: USER, token: 'tok' }],
    ])('a reply with %s is not a login: no success, nothing stored', async (_name, reply) => {
      const t = await createTestDb();
      const done = t.auth.login('demo', 'quorvel2026');
      (await nextRequest(t.http, LOGIN_URL)).flush(reply);
      const outcome = await done;
      // Pins down only that the outcome cannot be mistaken for a success; its exact type is left
      // open.
      expect(outcome).not.toMatchObject({ success: true });
      await settle();
      await expectNothingStored(t);
    });

    it('a key-value store that fails: completes without failing, logged out, nothing saved', async () => {
      const t = await createTestDb();
      // Set-up work may still be using the store. Waiting here makes sure that the login is what
      // meets the failure.
      await settle();
      t.store.failing = new Error('almacén no disponible');
      const done = t.auth.login('demo', 'quorvel2026');
      (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER, token: 'tok' });
      const outcome = await done;
      // The server accepted the credentials, but the session could not be stored, so the login
      // reports a failure of the same type as for a failed request.
      expect(outcome).toBeInstanceOf(RequestFailure);
      expect(outcome).not.toMatchObject({ success: true });
      await settle();
      // Ends the simulated failure, so that the final checks look at a store in its normal mode.
      t.store.failing = null;
      await expectNothingStored(t);
    });

    it('never writes the token to the console log', async () => {
      const t = await createTestDb();
      const done = t.auth.login('demo', 'quorvel2026');
      // The token is a distinctive text, so finding it in the log could not be a coincidence.
      (await nextRequest(t.http, LOGIN_URL)).flush({
        success: true,
        data: USER,
        token: 'secreto-123',
      });
      // Failing both downloads sends the login through its error paths, where a logged request
      // could expose its headers.
      (await nextRequest(t.http, FENOLOGIAS_URL)).error(noConnection());
      (await nextRequest(t.http, UBICACIONES_URL)).error(noConnection());
      await done;
      // Carries the search past the login: checkToken logs what it reads from the store, and
      // getUser makes a request that fails below.
      await t.auth.checkToken();
      t.auth.getUser();
      (await nextRequest(t.http, USUARIO_URL)).error(noConnection());
      await settle();
      // Makes sure there is something to search; with no calls recorded the next check would pass
      // without proving anything.
      expect(log).toHaveBeenCalled();
      expect(JSON.stringify(log.mock.calls)).not.toContain('secreto-123');
    });
  });

  describe('logout', () => {
    it('removes the key and the token, empties the five tables, then is logged out', async () => {
      const t = await createTestDb();
      t.store.values.set(SESSION_KEY, 15);
      t.store.values.set(TOKEN_KEY, 'tok');
      // An unrelated entry that has to survive, which rules out a logout that simply clears the
      // store.
      t.store.values.set('otra-clave', 'se queda');
      // Raises the state to true from the stored key, so that the subscription further down starts
      // from a logged-in session.
      await t.auth.checkToken();
      await insertFenologia(t.db, { id: 1, name: 'Emergencia', status: 1 });
      await insertTrampa(t.db, { id_bit: 3101, name: 'Predio Norte 2' });
      await t.db.executeSql("INSERT INTO perfil (user_id, username) VALUES ('15', 'demo')");
      // Statuses 1, 2 and 3 each get a sample and a detail row, so a deletion limited to some
      // statuses would leave rows behind and fail.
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
      // Subscribed after checkToken, so the first value recorded is the current true and the
      // second comes from the logout.
      t.auth.authenticationState.subscribe((v) => seen.push(v));

      await t.auth.logout();

      // Exactly two values: the state changes once and is not sent again.
      expect(seen).toEqual([true, false]);
      expect([...t.store.values.keys()]).toEqual(['otra-clave']);
      for (const table of ['perfil', 'muestreo', 'detalles', 'trampas', 'fenologias']) {
        // The name goes into the SQL text because identifiers cannot be bound as parameters; the
        // list above is fixed in the test.
        expect(await selectAll(t.db, `SELECT * FROM ${table}`)).toEqual([]);
      }
      // The token's revocation was asked for, and the logout did not wait for its answer.
      const revoke = t.http.expectOne(LOGOUT_URL);
      expect(revoke.request.method).toBe('POST');
      // By now the token is gone from the store, but the request has it, which means it was read
      // before the removal.
      expect(revoke.request.headers.get('Authorization')).toBe('Bearer tok');
      revoke.flush({ status: 'success', message: 'Sesión cerrada' });
      t.http.verify();
    });

    // In all three cases the local logout stands, whatever the server makes of the revocation. The
    // 404 covers a server that does not know the request.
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
        expect(t.auth.isAuthenticated()).toBe(false);
        // Answered only after logout() has completed, so the failure arrives when no caller is
        // waiting for it any more.
        answer(await nextRequest(t.http, LOGOUT_URL));
        await settle();
        // Stays empty only if the failed revocation is handled by the service; an unhandled one
        // would be reported here after the settle().
        expect(t.errors.errors).toEqual([]);
        expect([...t.store.values.keys()]).toEqual([]);
        t.http.verify();
      },
    );

    it('without a stored token sends nothing, as against a server that issues none', async () => {
      const t = await createTestDb();
      // Stores the session key without a token, the state a login leaves when the server's reply
      // brought none.
      t.store.values.set(SESSION_KEY, 15);
      await t.auth.checkToken();
      await t.auth.logout();
      await settle();
      expect(t.auth.isAuthenticated()).toBe(false);
      // No request was answered in this test, so verify() would throw if a revocation had been
      // sent.
      t.http.verify();
    });

    it('after a logout a new login leaves exactly one profile row', async () => {
      const t = await createTestDb();
      // Two logins with one logout in between: the second round is not logged out, so its profile
      // row is still there to be compared.
      for (let round = 0; round < 2; round++) {
        const done = t.auth.login('demo', 'quorvel2026');
        (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER, token: 't' });
        (await nextRequest(t.http, FENOLOGIAS_URL)).flush({ status: 'success', fenologias: [] });
        (await nextRequest(t.http, UBICACIONES_URL)).flush({ status: 'success', data: [] });
        await done;
        // Skipped in the last round, since a logout would empty the table checked below.
        if (round === 0) await t.auth.logout();
      }
      expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([PERFIL]);
    });
  });

  describe('getUser', () => {
    // Writes the key, the token and the row directly, which keeps the login requests out of these
    // tests. The session state is not raised, as checkToken is not called.
    async function loggedIn(): Promise<TestDb> {
      const t = await createTestDb();
      t.store.values.set(SESSION_KEY, 15);
      t.store.values.set(TOKEN_KEY, 'tok');
      // Ten columns, ten placeholders and the values of PERFIL in property order. They are matched
      // by position, so a property added or moved in the profile needs the same change in this
      // statement.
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
      // Returns before the request is sent, because the key is read first; nextRequest waits for
      // the request to appear.
      t.auth.getUser();
      const req = await nextRequest(t.http, USUARIO_URL);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
      // The reply contradicts itself on purpose: the two flags report failure while data is
      // complete, and the data is what must be applied.
      req.flush({
        success: false,
        status: 'error',
        data: { ...USER, nombre: 'Mariana', email: 'm@quorvel.example' },
      });
      // Retried until the row matches or the wait times out, because the update happens some time
      // after the reply and getUser offers nothing to await.
      await vi.waitFor(async () =>
        expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([
          { ...PERFIL, nombre: 'Mariana', email: 'm@quorvel.example' },
        ]),
      );
      expect(t.errors.errors).toEqual([]);
    });

    type Answer = (req: TestRequest) => void;
    // A 200 reply lacking data is grouped with the request failures: it must raise an error as
    // well. The 500 row does carry data, which must not be written.
    it.each<[string, Answer]>([
      ['no connection', (r) => r.error(noConnection())],
      ['HTTP 500', (r) => r.flush({ data: USER }, { status: 500, statusText: 'E' })],
      ['a reply without data', (r) => r.flush({ success: true })],
    ])('%s reaches the app-wide handler; the profile stays', async (_name, answer) => {
      const t = await loggedIn();
      t.auth.getUser();
      answer(await nextRequest(t.http, USUARIO_URL));
      // Waits for exactly one report. The error surfaces asynchronously, so checking right after
      // the answer could be too early.
      await vi.waitFor(() => expect(t.errors.errors).toHaveLength(1));
      expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([PERFIL]);
    });

    it('a failed key read is logged and nothing is sent', async () => {
      const t = await loggedIn();
      // Set-up steps get to finish before the store begins to fail, so the logged error can only
      // stem from getUser.
      await settle();
      const failure = new Error('almacén roto');
      t.store.failing = failure;
      t.auth.getUser();
      await settle();
      // Checks the message and the very error raised by the store. A failed read ends in the log,
      // whereas a failed request goes on to the app-wide handler.
      expect(log).toHaveBeenCalledWith('ocurrio un error al traer datos de usuario', failure);
      t.http.verify();
      expect(t.errors.errors).toEqual([]);
    });
  });

  describe('checkToken', () => {
    // Numbers and texts are both valid keys, and falsy ones mean logged out: 0 and the empty text
    // give false just like an absent key, shown as null.
    it.each([
      [15, true],
      ['lg/07', true],
      [0, false],
      ['', false],
      [null, false],
    ])('a stored key %j gives the state %s', async (stored, state) => {
      const t = await createTestDb();
      await settle();
      // For null the key is left out of the map and not stored as null, so that row tests a
      // missing entry.
      if (stored !== null) t.store.values.set(SESSION_KEY, stored);
      await t.auth.checkToken();
      expect(t.auth.isAuthenticated()).toBe(state);
      // checkToken logs the key as read, 15 as a number and null when absent. Only the last call
      // is compared, so earlier log lines have no effect.
      expect(log).toHaveBeenLastCalledWith(stored);
    });
  });
});
