/*
 * Runs the login of the authentication service against a test database, a key-value store and HTTP
 * requests answered by hand. A good login goes in a fixed order: the reply, the session and token
 * in the store, the profile row, the phenologies, the locations, then the logged-in state, and
 * last the promise resolves. The tests answer the requests in that order, since the next one does
 * not appear until the one before is answered. The other cases check what a refused, malformed or
 * failed login leaves behind, and when the browser is asked to keep the storage.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '../../domain/request-outcome';
import { SESSION_KEY, TOKEN_KEY } from './session';
import {
  ScriptedStoragePersistence,
  createTestDb,
  insertFenologia,
  insertTrampa,
  selectAll,
} from '../../../testing/test-db';
import { StoragePersistence } from '../../platform/database/storage-persistence';
import type { TestDb } from '../../../testing/test-db';
import {
  API,
  LOGIN_URL,
  LOGOUT_URL,
  USUARIO_URL,
  FENOLOGIAS_URL,
  UBICACIONES_URL,
  noConnection,
  nextRequest,
  settle,
} from '../../../testing/http-kit';
import {
  CATALOGUE_FENOLOGIA as FENOLOGIA,
  CATALOGUE_TRAMPA as TRAMPA,
} from '../../../testing/catalogue';
import { TEST_PERFIL as PERFIL, TEST_PROFILE as USER } from '../../../testing/profile';
import { silenceLog } from '../../../testing/console-log';

/**
 * The spy that silenceLog hands over, kept here because some tests read what was logged.
 */
let log: ReturnType<typeof vi.spyOn>;
silenceLog((spy) => (log = spy));

/** Records every value of the session state, and whether login had completed at that time. */
function watchState(t: TestDb, done: () => boolean): [boolean, boolean][] {
  const seen: [boolean, boolean][] = [];
  // done is called at each emission, not once at subscription, so each pair tells whether login
  // had already resolved when that value came.
  t.auth.authenticationState.subscribe((v) => seen.push([v, done()]));
  return seen;
}

async function fenologiaNames(t: TestDb): Promise<unknown[]> {
  return (await selectAll(t.db, 'SELECT name FROM fenologias')).map((r) => r['name']);
}

/**
 * Ordered by id so that comparing the names as a list does not depend on the order the database
 * returns rows in.
 */
async function trampaNames(t: TestDb): Promise<unknown[]> {
  return (await selectAll(t.db, 'SELECT name FROM trampas ORDER BY id')).map((r) => r['name']);
}

/** After a login that must leave nothing behind. */
async function expectNothingStored(t: TestDb): Promise<void> {
  // Compares the whole key list, so a leftover under any key fails, not just the session or the
  // token.
  expect([...t.store.values.keys()]).toEqual([]);
  expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([]);
  expect(t.auth.isAuthenticated()).toBe(false);
  // Fails if a request is still open, such as a download that should not have started. Callers
  // settle first, so that a late one has had time to show up.
  t.http.verify();
}

describe('AuthenticationService', () => {
  describe('login', () => {
    it('stores the session and token, saves the profile, downloads phenologies then locations, and only then is logged in', async () => {
      const t = await createTestDb();
      let finished = false;
      // Subscribed before the login starts, so the initial false is recorded too; it is the first
      // pair expected below.
      const seen = watchState(t, () => finished);
      const done = t.auth.login('demo', 'quorvel2026').then((r) => {
        finished = true;
        return r;
      });
      const reply = { success: true, data: USER, token: 'tok-abc' };
      (await nextRequest(t.http, LOGIN_URL)).flush(reply);

      const fenologias = await nextRequest(t.http, FENOLOGIAS_URL);
      // Both keys must be in place before the first download goes out, because ApiService reads
      // the token from the store for each such request. Storing it later would send the
      // phenologies without a credential.
      expect(t.store.values.get(SESSION_KEY)).toBe(15);
      expect(t.store.values.get(TOKEN_KEY)).toBe('tok-abc');
      expect(fenologias.request.headers.get('Authorization')).toBe('Bearer tok-abc');
      // Locations wait for the phenologies to finish.
      await settle();
      // settle gives a location request sent too early the time to appear; match then returns an
      // empty list instead of throwing when there is none.
      expect(t.http.match(UBICACIONES_URL)).toEqual([]);
      expect(t.auth.isAuthenticated()).toBe(false);
      fenologias.flush({ status: 'success', fenologias: [FENOLOGIA] });

      const ubicaciones = await nextRequest(t.http, UBICACIONES_URL);
      expect(ubicaciones.request.headers.get('Authorization')).toBe('Bearer tok-abc');
      await settle();
      // Still logged out while the locations are in flight, though the session, the token and the
      // phenologies are already there.
      expect(t.auth.isAuthenticated()).toBe(false);
      ubicaciones.flush({ status: 'success', data: [TRAMPA], message: 'Se descargó 1 ubicación' });

      await expect(done).resolves.toEqual(reply);
      // true came before the login completed, and only once.
      expect(seen).toEqual([
        [false, false],
        [true, false],
      ]);
      expect(await selectAll(t.db, 'SELECT * FROM perfil')).toEqual([PERFIL]);
      expect(await fenologiaNames(t)).toEqual(['Emergencia']);
      expect(await trampaNames(t)).toEqual(['Predio Norte 2']);
      t.http.verify();
    });

    it('keeps a text user id as text in the key and the paths', async () => {
      const t = await createTestDb();
      const done = t.auth.login('lg', 'pw');
      // The id is kept raw in the store and the profile, and escaped just when a path is built.
      // Storing the escaped form would escape it twice, turning lg/07 into lg%252F07.
      (await nextRequest(t.http, LOGIN_URL)).flush({
        success: true,
        data: { ...USER, user_id: 'lg/07' },
      });
      (await nextRequest(t.http, FENOLOGIAS_URL)).flush({ status: 'success', fenologias: [] });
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
      expect(fenologias.request.headers.has('Authorization')).toBe(false);
      fenologias.flush({ status: 'success', fenologias: [] });
      const ubicaciones = await nextRequest(t.http, UBICACIONES_URL);
      expect(ubicaciones.request.headers.has('Authorization')).toBe(false);
      ubicaciones.flush({ status: 'success', data: [] });
      await done;
      // The exact key list shows that no empty or undefined token was written beside the session.
      expect([...t.store.values.keys()]).toEqual([SESSION_KEY]);
    });

    it('a token left from an earlier session is not sent after a login that brought none', async () => {
      const t = await createTestDb();
      // As a logout whose token removal failed would leave it.
      t.store.values.set(TOKEN_KEY, 'viejo');
      const done = t.auth.login('demo', 'quorvel2026');
      // This reply has no token, so the login has to remove the old one actively. Leaving it alone
      // would send 'viejo' with both downloads, perhaps as the credential of another user.
      (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER });
      const fenologias = await nextRequest(t.http, FENOLOGIAS_URL);
      expect(fenologias.request.headers.has('Authorization')).toBe(false);
      fenologias.flush({ status: 'success', fenologias: [] });
      (await nextRequest(t.http, UBICACIONES_URL)).flush({ status: 'success', data: [] });
      await done;
      expect(t.store.values.has(TOKEN_KEY)).toBe(false);
    });

    type Answer = (req: TestRequest) => void;
    // Each answer is given to both downloads. The last row differs from a good reply just by its
    // capital S, so the status is compared exactly and an empty list under it must not clear the
    // table.
    it.each<[string, Answer]>([
      ['no connection', (r) => r.error(noConnection())],
      ['HTTP 500', (r) => r.flush({ status: 'error' }, { status: 500, statusText: 'E' })],
      ['other than "success"', (r) => r.flush({ status: 'Success', fenologias: [] })],
    ])(
      'downloads answered with %s do not stop it: logged in, tables as they were',
      async (_name, answer) => {
        const t = await createTestDb();
        // Rows from before the login make the check meaningful: with empty tables, data left alone
        // and data wiped would look the same.
        await insertFenologia(t.db, { id: 3, name: 'Floración', status: 1 });
        await insertTrampa(t.db, { id_bit: 3104, name: 'Lote La Higuera' });
        const done = t.auth.login('demo', 'quorvel2026');
        (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER, token: 't' });
        answer(await nextRequest(t.http, FENOLOGIAS_URL));
        answer(await nextRequest(t.http, UBICACIONES_URL));
        await expect(done).resolves.toMatchObject({ success: true });
        expect(t.auth.isAuthenticated()).toBe(true);
        expect(await fenologiaNames(t)).toEqual(['Floración']);
        expect(await trampaNames(t)).toEqual(['Lote La Higuera']);
      },
    );

    it('credentials refused: completes with the reply, stores nothing, downloads nothing', async () => {
      const t = await createTestDb();
      const done = t.auth.login('demo', 'mala');
      const reply = { success: false, msj: 'Usuario o contraseña incorrectos' };
      (await nextRequest(t.http, LOGIN_URL)).flush(reply);
      await expect(done).resolves.toEqual(reply);
      // A download started by mistake after the reply would come a little later; settling first
      // lets the check below catch it.
      await settle();
      await expectNothingStored(t);
    });

    // The 500 row holds a complete login in its body and must still fail. The non-JSON row keeps
    // status 200, so a caller cannot tell a login from a failure by the status alone.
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
        const outcome = await done;
        expect(outcome).toBeInstanceOf(RequestFailure);
        expect(outcome).toMatchObject({ status });
        await settle();
        await expectNothingStored(t);
      },
    );

    // Near misses of a good reply. Success must be the boolean true, not the text 'true', and the
    // data must name a user. Two rows also bring a token, which must not be stored when the rest
    // is not a login.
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
      // The form of the outcome is left open, but it may not be the bare reply: the first three
      // replies do say success true, and a caller checking that member would take them for a
      // login.
      expect(outcome).not.toMatchObject({ success: true });
      await settle();
      await expectNothingStored(t);
    });

    it('a key-value store that fails: completes without failing, logged out, nothing saved', async () => {
      const t = await createTestDb();
      // Lets the work begun at creation finish while the store still works, so the failure set
      // next hits the login alone.
      await settle();
      t.store.failing = new Error('almacén no disponible');
      const done = t.auth.login('demo', 'quorvel2026');
      (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER, token: 'tok' });
      const outcome = await done;
      // The server accepted the credentials, yet a session that cannot be stored counts as a
      // failed login. The promise still resolves, with a failure as its value, so callers need no
      // catch for this.
      expect(outcome).toBeInstanceOf(RequestFailure);
      expect(outcome).not.toMatchObject({ success: true });
      await settle();
      t.store.failing = null;
      await expectNothingStored(t);
    });

    it('never writes the token to the console log', async () => {
      const t = await createTestDb();
      const done = t.auth.login('demo', 'quorvel2026');
      (await nextRequest(t.http, LOGIN_URL)).flush({
        success: true,
        data: USER,
        token: 'secreto-123',
      });
      // The downloads fail on purpose, so that whatever the failure paths log is searched for the
      // token as well.
      (await nextRequest(t.http, FENOLOGIAS_URL)).error(noConnection());
      (await nextRequest(t.http, UBICACIONES_URL)).error(noConnection());
      await done;
      await t.auth.checkToken();
      // Its result is not awaited, since it cannot finish before the request picked up on the next
      // line is answered.
      t.auth.getUser();
      (await nextRequest(t.http, USUARIO_URL)).error(noConnection());
      await settle();
      // Guards the next check, which would pass for nothing if no output had been captured.
      expect(log).toHaveBeenCalled();
      // The calls are searched as one serialized text, so a token inside a logged object is found
      // as well as one logged by itself.
      expect(JSON.stringify(log.mock.calls)).not.toContain('secreto-123');
    });
  });

  describe('keeping the storage', () => {
    // Both answers are tried because a refusal is still an answer: storageKept must then be false,
    // which is not the null it has when there is none.
    it.each([
      [true, 'Almacenamiento: persistente'],
      [false, 'Almacenamiento: no persistente'],
    ])(
      'asked once, after the login (answer %s, logged); a later check reads it without asking; gone with the logout',
      async (kept, line) => {
        const t = await createTestDb();
        const persistence = t.injector.get(StoragePersistence) as ScriptedStoragePersistence;
        // Scripts the answer before the login, as the question is put during it; asked counts how
        // often that happens.
        persistence.kept = kept;
        expect(persistence.asked).toBe(0);
        const done = t.auth.login('demo', 'quorvel2026');
        (await nextRequest(t.http, LOGIN_URL)).flush({ success: true, data: USER, token: 't' });
        // Not before the session is open.
        expect(persistence.asked).toBe(0);
        (await nextRequest(t.http, FENOLOGIAS_URL)).flush({ status: 'success', fenologias: [] });
        (await nextRequest(t.http, UBICACIONES_URL)).flush({ status: 'success', data: [] });
        await done;
        // The answer may arrive after the login has resolved, so it is given time before the count
        // and the value are read.
        await settle();
        expect(persistence.asked).toBe(1);
        expect(t.auth.storageKept()).toBe(kept);
        expect(log).toHaveBeenCalledWith(line);
        await t.auth.checkToken();
        await settle();
        // The count stays at 1 while storageKept still holds the answer, so the check did not put
        // the question again.
        expect(persistence.asked).toBe(1);
        expect(t.auth.storageKept()).toBe(kept);
        await t.auth.logout();
        // Answers whatever logout requests are open. match accepts none or several, so this test
        // does not depend on whether logout sends one.
        t.http.match(LOGOUT_URL).forEach((r) => r.flush({}));
        expect(t.auth.storageKept()).toBeNull();
      },
    );

    it('a failed login asks nothing', async () => {
      const t = await createTestDb();
      const done = t.auth.login('demo', 'mala');
      (await nextRequest(t.http, LOGIN_URL)).flush({ success: false, msj: 'No' });
      await done;
      await settle();
      // Settled first, so that a question asked late would be counted. The null after it means no
      // answer is known, as opposed to a refusal.
      expect((t.injector.get(StoragePersistence) as ScriptedStoragePersistence).asked).toBe(0);
      expect(t.auth.storageKept()).toBeNull();
    });
  });
});
