/*
 * Logs in over the HTTP API, reads profiles, phenologies and traps, and tries each protected route
 * with bad credentials, once per engine in ENGINES and through inject rather than a socket. Before
 * each test testServer is called again, the demo user 15 logs in, and user 16 is added with one
 * trap, so a test may change the store freely. Requests go out through get and post, which send
 * that login's token unless told otherwise. Replies are compared with the seed data, with later
 * changes made directly in the store, and in the credential tests with the traffic counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../app';
import { DEMO_PHENOLOGIES, DEMO_TRAPS } from '../seed';
import type { Store } from '../repositories';
import type { Traffic } from '../plugins/traffic';
import { ENGINES, bearer, loginToken, sampling, testServer } from './helper';
import type { RouteName } from '../types';

describe.each(ENGINES)('on %s', (engine) => {
  // Compared with toEqual against Object.keys, so the order counts as well as the names: a field
  // added, dropped or moved in the profile fails both login and getUsuario.
  const PROFILE_FIELDS = [
    'user_id',
    'username',
    'nombre',
    'apellido_paterno',
    'apellido_materno',
    'junta_id',
    'junta_name',
    'personal_id',
    'junta_norvat_id',
    'email',
  ];

  let app: FastifyInstance;
  let store: Store;
  let traffic: Traffic;
  let token: string;

  beforeEach(async () => {
    // The outer parentheses are needed: a statement that begins with a brace is parsed as a block,
    // not as an assignment to the variables above.
    ({ app, store, traffic } = await testServer({ engine }));
    token = await loginToken(app);
    // A second technician, to prove one token cannot reach another user's data.
    await store.users.add({
      user_id: 16,
      username: 'otro',
      password: 'clave-del-otro-16',
      nombre: 'Otro',
    });
    // The own-traps test compares the whole list, so if the query ignored the owner, trap 9001
    // would show up there.
    await store.traps.set(16, [{ id_bit: 9001, name: 'Ajeno' }]);
  });

  afterEach(async () => {
    await app.close();
  });

  // Caller headers are spread last and so win over the default token when both set authorization.
  function post(url: string, payload: object | string, headers: Record<string, string> = {}) {
    return app.inject({ method: 'POST', url, payload, headers: { ...bearer(token), ...headers } });
  }

  // Unlike post, the headers argument here replaces the default altogether; passing {} would send
  // no token.
  function get(url: string, headers: Record<string, string> = bearer(token)) {
    return app.inject({ method: 'GET', url, headers });
  }

  describe('login', () => {
    it('answers the profile with exactly the ten fields and a fresh token', async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'demo', password: 'quorvel2026' },
      });
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(body.success).toBe(true);
      expect(Object.keys(body.data)).toEqual(PROFILE_FIELDS);
      expect(body.data).toMatchObject({ user_id: 15, username: 'demo', junta_id: 7 });
      // At least 40 characters that can stand in a header or URL unescaped. The next check
      // compares with the token from beforeEach, so a second login must not hand out the first one
      // again.
      expect(body.token).toMatch(/^[\w-]{40,}$/);
      expect(body.token).not.toBe(token);
      // Both sessions stay valid: one technician may use two phones.
      for (const t of [token, body.token]) {
        expect((await get('/api/quorvel/fenologias', bearer(t))).statusCode).toBe(200);
      }
    });

    // Each pair differs from the working demo / quorvel2026 in one respect, which shows that names
    // are not case-folded and passwords not trimmed. All five get the same reply, so it does not
    // tell a wrong password from an unknown user. An empty password is still a well-formed request
    // and gets this refusal, not a 400.
    it.each([
      ['a wrong password', 'demo', 'quorvel2025'],
      ['an unknown user', 'nadie', 'quorvel2026'],
      ['the user name in another case', 'Demo', 'quorvel2026'],
      ['a password with a trailing space', 'demo', 'quorvel2026 '],
      ['an empty password', 'demo', ''],
    ])(
      'refuses %s with HTTP 200, success false and the message',
      async (_case, username, password) => {
        const reply = await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { username, password },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual({ success: false, msj: 'Usuario o contraseña incorrectos' });
      },
    );

    // JL-0093 cannot become a number, so a numeric conversion anywhere between the store, the
    // token's owner and the path id would break one of the two comparisons.
    it('keeps a text user id as text', async () => {
      await store.users.add({
        user_id: 'JL-0093',
        username: 'rmedina',
        password: 'clave-de-rocio',
      });
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'rmedina', password: 'clave-de-rocio' },
      });
      expect(reply.json().data.user_id).toBe('JL-0093');
      const user = await get('/api/getUsuario/JL-0093', bearer(reply.json().token));
      expect(user.json().data.user_id).toBe('JL-0093');
    });
  });

  describe('reads', () => {
    it('getUsuario answers the current profile, including later changes', async () => {
      // The outer object is compared exactly, so the reply may hold nothing beside data; the inner
      // match names just two fields.
      expect((await get('/api/getUsuario/15')).json()).toEqual({
        data: expect.objectContaining({ user_id: 15, nombre: 'Mariana Isabel' }),
      });
      // The change comes after the token was issued, so a profile remembered from login would
      // fail. The null email must keep its key, and the surname left out of the update must
      // survive.
      await store.users.update(15, { nombre: 'Mariana', email: null });
      const data = (await get('/api/getUsuario/15')).json().data;
      expect(Object.keys(data)).toEqual(PROFILE_FIELDS);
      expect(data).toMatchObject({ nombre: 'Mariana', email: null, apellido_paterno: 'Ochoa' });
    });

    it('fenologias answers the whole catalogue in order, retired entries included', async () => {
      const body = (await get('/api/quorvel/fenologias')).json();
      expect(body).toEqual({ status: 'success', fenologias: DEMO_PHENOLOGIES });
      // Guards the comparison above: without a retired entry in the seed, it would prove nothing
      // about retired entries being included.
      expect(body.fenologias.filter((f: { status: number }) => f.status === 0)).toHaveLength(1);
    });

    it('ubicaciones answers only the own traps, in order, with the count in the message', async () => {
      const reply = await get('/api/quorvel/ubicaciones/15');
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({
        status: 'success',
        data: DEMO_TRAPS,
        message: 'Se descargaron 12 ubicaciones',
      });
    });

    // None, one and two traps cover the empty list and the singular wording. The third case
    // repeats id_bit 1 on purpose: both entries are kept and counted, so the message says 2.
    it.each([
      [[], 'Se descargaron 0 ubicaciones'],
      [[{ id_bit: 1 }], 'Se descargó 1 ubicación'],
      [[{ id_bit: 1 }, { id_bit: 1, name: 'Repetida' }], 'Se descargaron 2 ubicaciones'],
    ])('ubicaciones after setTraps(%j) says "%s"', async (traps, message) => {
      await store.traps.set(15, traps);
      const body = (await get('/api/quorvel/ubicaciones/15')).json();
      expect(body.message).toBe(message);
      expect(body.data).toHaveLength(traps.length);
      // An empty list has no first element, and ?? turns that undefined into the null expected for
      // it. For the others, a trap stored with just an id_bit comes back with status 1 and a null
      // latitud filled in.
      expect(body.data[0] ?? null).toEqual(
        traps.length ? expect.objectContaining({ id_bit: 1, status: 1, latitud: null }) : null,
      );
    });

    it('answers the API with no-store and unknown API paths with a JSON 404', async () => {
      expect((await get('/api/quorvel/fenologias')).headers['cache-control']).toBe('no-store');
      const reply = await get('/api/quorvel/desconocido');
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ status: 'error', message: MESSAGES.notFound });
    });
  });

  describe('credentials', () => {
    const requests: [RouteName, 'GET' | 'POST', string][] = [
      ['getUsuario', 'GET', '/api/getUsuario/15'],
      ['fenologias', 'GET', '/api/quorvel/fenologias'],
      ['ubicaciones', 'GET', '/api/quorvel/ubicaciones/15'],
      ['captura', 'POST', '/api/quorvel/captura'],
    ];
    const headers: [string, Record<string, string>, string][] = [
      ['no Authorization header', {}, MESSAGES.noToken],
      ['another scheme', { authorization: `Token ${'a'.repeat(43)}` }, MESSAGES.noToken],
      ['an empty bearer', { authorization: 'Bearer ' }, MESSAGES.noToken],
      ['an unknown token', { authorization: `Bearer ${'a'.repeat(43)}` }, MESSAGES.badToken],
    ];
    // Four routes times four header sets give 16 cases. An empty bearer counts as no token, while
    // a 43-character token that was not issued counts as a bad one, hence the two messages.
    const cases = requests.flatMap(([route, method, url]) =>
      headers.map(([what, h, message]) => ({ route, method, url, what, h, message })),
    );

    it.each(cases)('$route with $what gets 401 and changes nothing', async (c) => {
      // The POST case carries a valid sampling, so the 401 cannot come from the body, and a token
      // check made after storing would leave a record behind.
      const reply = await app.inject({
        method: c.method,
        url: c.url,
        headers: c.h,
        ...(c.method === 'POST' ? { payload: sampling() } : {}),
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ status: 'error', message: c.message });
      expect(await store.samplings.list()).toEqual([]);
      // A refused request is counted too, and once: counting must not depend on the token check
      // passing.
      expect(traffic.requestCount(c.route)).toBe(1);
    });

    // User 16 exists and 99 does not, yet both get the same 403, so the reply does not reveal
    // which ids are taken. 015 equals 15 as a number but is refused, so path ids must not be
    // compared by numeric value.
    it.each([
      ['getUsuario of another user', '/api/getUsuario/16'],
      ['ubicaciones of another user', '/api/quorvel/ubicaciones/16'],
      ['getUsuario of a user that does not exist', '/api/getUsuario/99'],
      ['a path id that only looks like the own one', '/api/getUsuario/015'],
    ])('%s gets 403', async (_case, url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ status: 'error', message: MESSAGES.otherUser });
    });

    // Here the path names no user, so the owner comes from the row in the body. It must be checked
    // as text and as a number, since both forms are accepted in an upload.
    it.each([['16'], [16]])(
      'a sampling with user_id %j of another user gets 403, nothing stored',
      async (userId) => {
        const reply = await post('/api/quorvel/captura', sampling({ user_id: userId }));
        expect(reply.statusCode).toBe(403);
        expect(reply.json().message).toBe(MESSAGES.otherOwner);
        expect(await store.samplings.list()).toEqual([]);
      },
    );

    // The token from beforeEach was valid until the update. Logging in with the new password then
    // shows that the 401 came from the ended session, not from a locked account.
    it('a token stops working once the password is changed', async () => {
      await store.users.update(15, { password: 'una-clave-nueva' });
      expect((await get('/api/quorvel/fenologias')).statusCode).toBe(401);
      expect(await loginToken(app, 'demo', 'una-clave-nueva')).toMatch(/^[\w-]+$/);
    });
  });
});
