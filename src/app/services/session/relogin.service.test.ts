/*
 * Plays a refused session from end to end: a waiting sampling is sent, the server answers 401 or
 * 403, the app asks for the password, and the reply to that sign-in decides whether sending
 * resumes. `eachOnFakeClock` hands each test its scene in `s`; `refuse` provokes the refusal, then
 * `signIn` and `downloads` answer the requests that follow, in the order the service issues them.
 * Answers to the password question are queued in `feedback.answers` before `refuse`, because the
 * question comes up while that helper settles. The clock is fake, so delayed steps need an
 * explicit advance.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOGIN_ERROR_TEXT } from '../../domain/reply-outcome';
import { OUTCOME_DELAY_MS } from '../../domain/timing';
import {
  createSyncDb,
  eachOnFakeClock,
  open,
  seedWaiting,
  settle,
  statusRows,
  storeSession,
  type SyncDb,
} from '../../../testing/sync-kit';
import { OTHER_USER_TEXT, ReloginService, SESSION_EXPIRED_TEXT } from './relogin.service';
import { REFUSED_KEY, SESSION_KEY, TOKEN_KEY } from './session';
import { fingerprint } from './session-store';
import { sentText } from '../../domain/reply-outcome';
import { SyncService } from '../sync/sync.service';
import { profileArgs } from './authentication.service';
import { MemoryKeyValueStore, selectAll } from '../../../testing/test-db';
import { KeyValueStore } from '../../platform/database/key-value-store';
import { TEST_PROFILE } from '../../../testing/profile';
import {
  LOGIN_URL,
  USUARIO_URL,
  FENOLOGIAS_URL,
  UBICACIONES_URL,
  CAPTURA_URL,
  SUCCESS,
} from '../../../testing/http-kit';

const UNAUTHORIZED = { status: 401, statusText: 'Unauthorized' };
const FORBIDDEN = { status: 403, statusText: 'Forbidden' };

const USER = TEST_PROFILE;
const FENOLOGIA = { id: 9, name: 'Nueva', id_norvat: 1, id_norvatson: 2, status: 1, created: 'x' };
const TRAMPA = { id_bit: 3999, name: 'Trampa nueva', status: 1, latitud: 24.8, longitud: -107.4 };

interface Scene extends SyncDb {
  relogin: ReloginService;
}

/** A phone logged in as user 15 with a token, its profile stored; `store` carries over. */
async function scene(store?: MemoryKeyValueStore): Promise<Scene> {
  // Passing a store simulates a restart: the new injector reads the keys the earlier scene left.
  // Nothing else is handed over, so the profile is saved again below.
  const t = await createSyncDb(store ? [{ provide: KeyValueStore, useValue: store }] : []);
  const kv = store ?? t.store;
  // A store carried over must keep its keys as they are, the refusal mark among them; a session is
  // written just for a fresh one.
  if (!store) storeSession(kv);
  // As the login that opened the session stored it.
  await t.info.saveProfile(...profileArgs(USER));
  // Started before `checkToken`, so the sync service is already running when the state turns true.
  t.injector.get(SyncService).start();
  await t.auth.checkToken();
  await settle();
  return { ...t, store: kv, relogin: t.injector.get(ReloginService) };
}

/** A waiting sampling sent by the connection coming back, answered 401 (or 403). */
async function refuse(s: Scene, status = UNAUTHORIZED): Promise<void> {
  s.events.goOnline();
  for (const r of await open(s.http, CAPTURA_URL, 1)) {
    r.flush({ message: 'Token de acceso no válido o revocado' }, status);
  }
  await settle();
}

/** The sign-in posts the ordinary login request; answers it with `reply`. */
async function signIn(s: Scene, reply: object): Promise<void> {
  const [login] = await open(s.http, LOGIN_URL, 1);
  // The user name comes from the stored profile and the password from the queued answer. The old
  // token is still in the store at this point, yet the login must go out without it.
  expect(login?.request.body).toEqual({ username: 'demo', password: 'clave-nueva' });
  expect(login?.request.headers.has('Authorization')).toBe(false);
  login?.flush(reply);
  await settle();
}

async function downloads(s: Scene): Promise<void> {
  // Locations are requested once the phenologies are done, so the two are answered in turn. The
  // header shows that the new token was stored before the downloads began.
  const [fen] = await open(s.http, FENOLOGIAS_URL, 1);
  expect(fen?.request.headers.get('Authorization')).toBe('Bearer token-2');
  fen?.flush({ status: 'success', fenologias: [FENOLOGIA] });
  await settle();
  (await open(s.http, UBICACIONES_URL, 1))[0]?.flush({
    status: 'success',
    data: [TRAMPA],
    message: 'Se descargó 1 ubicación',
  });
  await settle();
}

let s: Scene;
eachOnFakeClock(scene, (made) => (s = made));

describe('a session the server refuses', () => {
  it.each([
    ['401', UNAUTHORIZED],
    ['403', FORBIDDEN],
  ])(
    '%s with the stored token: marked refused, kept, every row and status as it was',
    async (_n, status) => {
      const id = await seedWaiting(s.db);
      const before = await statusRows(s.db);
      // A null answer gives no password, so no sign-in request follows the question.
      s.feedback.answers.push(null);
      await refuse(s, status);
      expect(s.relogin.refused()).toBe(true);
      expect(s.store.values.get(REFUSED_KEY)).toEqual(expect.any(String));
      // The mark is a fingerprint of the refused token, so the token itself must not be readable
      // in it.
      expect(s.store.values.get(REFUSED_KEY)).not.toContain('token-1');
      expect(s.store.values.get(TOKEN_KEY)).toBe('token-1');
      expect(s.store.values.get(SESSION_KEY)).toBe(15);
      expect(await statusRows(s.db)).toEqual(before);
      expect(await selectAll(s.db, 'SELECT id FROM muestreo')).toEqual([{ id }]);
      expect(await selectAll(s.db, 'SELECT username FROM perfil')).toEqual([{ username: 'demo' }]);
      expect(s.feedback.asked).toEqual([{ message: SESSION_EXPIRED_TEXT, username: 'demo' }]);
    },
  );

  it('a 401 without a stored token is an ordinary failure', async () => {
    // Removed after the scene has logged in: the session key stays, and without a token there is
    // nothing to mark as refused or to ask about.
    s.store.values.delete(TOKEN_KEY);
    await seedWaiting(s.db);
    await refuse(s);
    expect(s.relogin.refused()).toBe(false);
    expect(s.feedback.asked).toEqual([]);
    expect(s.store.values.has(REFUSED_KEY)).toBe(false);
  });

  it('signed in again as the same user: new token, profile and catalogues, nothing wiped, sending resumes at once', async () => {
    await seedWaiting(s.db);
    s.feedback.answers.push('clave-nueva');
    await refuse(s);
    await signIn(s, { success: true, data: { ...USER, nombre: 'Mariana' }, token: 'token-2' });
    await downloads(s);
    // Time stands still until it is advanced, so whatever waits for `OUTCOME_DELAY_MS` gets its
    // turn here.
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS);
    await settle();
    expect(s.feedback.indicators).toEqual(['Iniciando']);
    expect(s.store.values.get(TOKEN_KEY)).toBe('token-2');
    expect(s.store.values.has(REFUSED_KEY)).toBe(false);
    expect(s.relogin.refused()).toBe(false);
    // Sent again at once, with the new token, and only once.
    const [again] = await open(s.http, CAPTURA_URL, 1);
    expect(again?.request.headers.get('Authorization')).toBe('Bearer token-2');
    again?.flush(SUCCESS);
    await settle();
    expect(await statusRows(s.db)).toEqual([
      [1, 1],
      [1, 1],
      [2, 1],
    ]);
    expect(s.feedback.toasts).toEqual([sentText(1)]);
    // A single row with the new `nombre` shows that signing in again updates the profile instead
    // of adding another.
    expect(await selectAll(s.db, 'SELECT user_id, username, nombre FROM perfil')).toEqual([
      { user_id: '15', username: 'demo', nombre: 'Mariana' },
    ]);
    // Each catalogue holds just the downloaded row, since a download replaces the whole table.
    expect(await selectAll(s.db, 'SELECT id FROM fenologias')).toEqual([{ id: 9 }]);
    expect(await selectAll(s.db, 'SELECT id_bit FROM trampas')).toEqual([{ id_bit: 3999 }]);
  });

  it('signed in again, and the new token refused in turn: asked again as expired, nothing lost or sent', async () => {
    await seedWaiting(s.db);
    const before = await statusRows(s.db);
    // Two questions are expected: the first gets the password, the second, about the new token,
    // gets none.
    s.feedback.answers.push('clave-nueva', null);
    await refuse(s);
    await signIn(s, { success: true, data: USER, token: 'token-2' });
    // A refused phenology download does not stop the location download, so both requests have to
    // be answered before the sign-in completes.
    for (const url of [FENOLOGIAS_URL, UBICACIONES_URL]) {
      const [download] = await open(s.http, url, 1);
      expect(download?.request.headers.get('Authorization')).toBe('Bearer token-2');
      download?.flush({ message: 'Token de acceso no válido o revocado' }, UNAUTHORIZED);
      await settle();
    }
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS);
    await settle();
    expect(s.feedback.asked.map((a) => a.message)).toEqual([
      SESSION_EXPIRED_TEXT,
      SESSION_EXPIRED_TEXT,
    ]);
    expect(s.relogin.refused()).toBe(true);
    expect(s.store.values.get(TOKEN_KEY)).toBe('token-2');
    // The mark now belongs to `token-2`; a mark left from `token-1` would not match the stored
    // token.
    expect(s.store.values.get(REFUSED_KEY)).toBe(fingerprint('token-2'));
    expect(s.store.values.get(SESSION_KEY)).toBe(15);
    expect(s.feedback.toasts).toEqual([]);
    // Nothing is sent with a refused token; every row and status stays.
    expect(s.http.match(CAPTURA_URL)).toHaveLength(0);
    expect(await statusRows(s.db)).toEqual(before);
    expect(await selectAll(s.db, 'SELECT username FROM perfil')).toEqual([{ username: 'demo' }]);
  });

  it("another user's reply: nothing stored, and the alert names the problem", async () => {
    await seedWaiting(s.db);
    s.feedback.answers.push('clave-nueva', null);
    await refuse(s);
    // The stored id is 15 and the reply names 16. `signIn` compares them as text and returns
    // 'other' before `session.open`, so `token-9` never reaches the store.
    await signIn(s, { success: true, data: { ...USER, user_id: 16 }, token: 'token-9' });
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS);
    await settle();
    expect(s.feedback.asked.map((a) => a.message)).toEqual([SESSION_EXPIRED_TEXT, OTHER_USER_TEXT]);
    expect(s.store.values.get(TOKEN_KEY)).toBe('token-1');
    expect(s.store.values.get(SESSION_KEY)).toBe(15);
    expect(s.relogin.refused()).toBe(true);
    expect(await selectAll(s.db, 'SELECT user_id FROM perfil')).toEqual([{ user_id: '15' }]);
    expect(s.feedback.toasts).toEqual([]);
  });

  // The first two replies stop at the `success` check, and the `msj` of the first becomes the
  // toast. The third passes that check, but its empty `data` has no `user_id`, so `signIn` turns
  // it into a failure; the toast then shows the general login text, not that failure's own
  // message.
  it.each([
    [
      'credentials refused',
      { success: false, msj: 'Usuario o contraseña incorrectos' },
      'Usuario o contraseña incorrectos',
    ],
    ['a reply without success', { data: USER }, LOGIN_ERROR_TEXT],
    ['success without a user', { success: true, data: {} }, LOGIN_ERROR_TEXT],
  ])('%s: the login toast, still refused, nothing stored', async (_n, reply, text) => {
    await seedWaiting(s.db);
    s.feedback.answers.push('clave-nueva');
    await refuse(s);
    await signIn(s, reply);
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS);
    await settle();
    expect(s.feedback.toasts).toEqual([text]);
    expect(s.relogin.refused()).toBe(true);
    expect(s.store.values.get(TOKEN_KEY)).toBe('token-1');
  });

  it('no reply to the sign-in: the login error toast, still refused', async () => {
    await seedWaiting(s.db);
    s.feedback.answers.push('clave-nueva');
    await refuse(s);
    const [login] = await open(s.http, LOGIN_URL, 1);
    // A connection error rather than an HTTP status: there is no body to take a message from, so
    // the general text is shown.
    login?.error(new Event('error') as ProgressEvent);
    await settle();
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS);
    await settle();
    expect(s.feedback.toasts).toEqual([LOGIN_ERROR_TEXT]);
    expect(s.relogin.refused()).toBe(true);
  });

  it('after "Cancelar": the profile refresh does not ask again, an upload refused does', async () => {
    await seedWaiting(s.db);
    // No answer is queued, which stands for "Cancelar". The count of questions then goes 1, still
    // 1 after the background refresh, and 2 after the upload the user asked for.
    await refuse(s);
    expect(s.feedback.asked).toHaveLength(1);
    s.auth.getUser();
    (await open(s.http, USUARIO_URL, 1))[0]?.flush({}, UNAUTHORIZED);
    await settle();
    expect(s.feedback.asked).toHaveLength(1);
    // Kept as a promise, because it cannot complete until the request below is answered; awaiting
    // it here would hang.
    const resend = s.capturas.reenviar(1);
    (await open(s.http, CAPTURA_URL, 1))[0]?.flush({}, UNAUTHORIZED);
    await resend;
    await settle();
    expect(s.feedback.asked).toHaveLength(2);
  });

  it('kept across a restart: the next start is refused and asks at once', async () => {
    await seedWaiting(s.db);
    await refuse(s);
    // Shares just the key-value store with `s`. No upload is refused in this second run, so the
    // question it asks comes from the stored mark alone.
    const restarted = await scene(s.store);
    try {
      expect(restarted.relogin.refused()).toBe(true);
      expect(restarted.feedback.asked).toEqual([
        { message: SESSION_EXPIRED_TEXT, username: 'demo' },
      ]);
      // Still nothing sent automatically.
      await seedWaiting(restarted.db);
      restarted.events.goOnline();
      await settle();
      expect(restarted.http.match(CAPTURA_URL)).toHaveLength(0);
    } finally {
      // This scene is not the one in `s`, so its requests are verified here, even when an
      // expectation above has failed.
      restarted.http.verify();
    }
  });

  it('logout ends the refusal with the session', async () => {
    await seedWaiting(s.db);
    await refuse(s);
    // Closing the session still finds `token-1`, so a revocation goes out although that token was
    // refused. Both the live `refused()` state and the stored mark must be gone afterwards, or the
    // next login would start out as refused.
    await s.auth.logout();
    // The revocation the logout asks for on its way out.
    s.http.match((r) => r.url.endsWith('/logout')).forEach((r) => r.flush({}));
    await settle();
    expect(s.relogin.refused()).toBe(false);
    expect(s.store.values.has(REFUSED_KEY)).toBe(false);
  });
});
