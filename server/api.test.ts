/*
 * Tests the HTTP API in process: requests go through Fastify's inject, so no port is opened.
 * Before each test a new server is built with its own store and traffic counter, the demo user 15
 * logs in, and a second user 16 is added. Most checks look at both sides of a request, the reply
 * and what the store holds afterwards, because a refusal must also leave nothing behind. The
 * rate-limit tests build servers of their own with small limits and close them themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from './app';
import { DEMO_PHENOLOGIES, DEMO_TRAPS } from './seed';
import type { Store } from './store';
import type { Traffic } from './traffic';
import { bearer, loginToken, sampling, tamperedSampling, testServer } from './testing';
import type { RouteName } from './types';

/**
 * The order counts as well: the tests compare this list with Object.keys of the reply, so a
 * missing, added or moved field fails.
 */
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
  // The parentheses are needed, as a statement that begins with a brace would be read as a block.
  // A new server for each test also starts the request counts at zero, which the checks for
  // exactly one request rely on.
  ({ app, store, traffic } = testServer());
  token = await loginToken(app);
  // A second technician, to prove one token cannot reach another user's data.
  store.addUser({ user_id: 16, username: 'otro', password: 'clave-del-otro-16', nombre: 'Otro' });
  // This trap must not turn up in the list of user 15, which is compared whole with DEMO_TRAPS.
  store.setTraps(16, [{ id_bit: 9001, name: 'Ajeno' }]);
});

afterEach(async () => {
  await app.close();
});

/**
 * Sends as user 15 unless the given headers carry another authorization, which then wins because
 * they are spread last. An object is sent as JSON with its content type; a text goes out as it
 * stands, so the caller has to name the type.
 */
function post(url: string, payload: object | string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers: { ...bearer(token), ...headers } });
}

/**
 * Unlike in post, given headers replace the token instead of joining it, so an empty object sends
 * no credentials. The default is worked out at each call and so picks up the token of the current
 * test.
 */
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
    // At least 40 characters that can stand in a URL or a header without escaping.
    expect(body.token).toMatch(/^[\w-]{40,}$/);
    expect(body.token).not.toBe(token);
    // Both sessions stay valid: one technician may use two phones.
    for (const t of [token, body.token]) {
      expect((await get('/api/quorvel/fenologias', bearer(t))).statusCode).toBe(200);
    }
  });

  // Each case departs from the valid pair in one point only. Together they show that the user name
  // is compared with its case and that the password is not trimmed.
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
      // The same answer for an unknown user and for a wrong password, so the reply does not tell
      // which user names exist. The whole body is compared, so no token or profile may come with
      // it.
      expect(reply.json()).toEqual({ success: false, msj: 'Usuario o contraseña incorrectos' });
    },
  );

  it('keeps a text user id as text', async () => {
    store.addUser({ user_id: 'JL-0093', username: 'rmedina', password: 'clave-de-rocio' });
    const reply = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'rmedina', password: 'clave-de-rocio' },
    });
    expect(reply.json().data.user_id).toBe('JL-0093');
    // The id in the path has to match the token's owner as text too; an id turned into a number
    // would be lost here.
    const user = await get('/api/getUsuario/JL-0093', bearer(reply.json().token));
    expect(user.json().data.user_id).toBe('JL-0093');
  });
});

describe('reads', () => {
  it('getUsuario answers the current profile, including later changes', async () => {
    expect((await get('/api/getUsuario/15')).json()).toEqual({
      data: expect.objectContaining({ user_id: 15, nombre: 'Mariana Isabel' }),
    });
    // Only the named fields change: the surname stays as it was, and a null email remains in the
    // reply as a field instead of dropping out. The token also survives, since the password is
    // untouched.
    store.updateUser(15, { nombre: 'Mariana', email: null });
    const data = (await get('/api/getUsuario/15')).json().data;
    expect(Object.keys(data)).toEqual(PROFILE_FIELDS);
    expect(data).toMatchObject({ nombre: 'Mariana', email: null, apellido_paterno: 'Ochoa' });
  });

  it('fenologias answers the whole catalogue in order, retired entries included', async () => {
    const body = (await get('/api/quorvel/fenologias')).json();
    expect(body).toEqual({ status: 'success', fenologias: DEMO_PHENOLOGIES });
    // Makes sure that the demo catalogue does hold a retired entry; without one, the comparison
    // above could not show that such entries are sent.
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

  // The message has a singular form for exactly one trap, while zero takes the plural. Two traps
  // with the same id_bit are both kept and counted, so the list is not made unique.
  it.each([
    [[], 'Se descargaron 0 ubicaciones'],
    [[{ id_bit: 1 }], 'Se descargó 1 ubicación'],
    [[{ id_bit: 1 }, { id_bit: 1, name: 'Repetida' }], 'Se descargaron 2 ubicaciones'],
  ])('ubicaciones after setTraps(%j) says "%s"', async (traps, message) => {
    store.setTraps(15, traps);
    const body = (await get('/api/quorvel/ubicaciones/15')).json();
    expect(body.message).toBe(message);
    expect(body.data).toHaveLength(traps.length);
    // With no traps data[0] is undefined, which the fallback turns into the null expected for that
    // case. Otherwise a trap given only an id comes back filled in, with status 1 and a null
    // latitud.
    expect(body.data[0] ?? null).toEqual(
      traps.length ? expect.objectContaining({ id_bit: 1, status: 1, latitud: null }) : null,
    );
  });

  it('answers the API with no-store and unknown API paths with a JSON 404', async () => {
    expect((await get('/api/quorvel/fenologias')).headers['cache-control']).toBe('no-store');
    // Sent with a valid token, so the 404 is about the path and not about credentials.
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
  // The 43 letters have the length and alphabet of a plausible token, so the last case is refused
  // for being unknown, not for its form. A bearer with nothing after it counts as no token at all.
  const headers: [string, Record<string, string>, string][] = [
    ['no Authorization header', {}, MESSAGES.noToken],
    ['another scheme', { authorization: `Token ${'a'.repeat(43)}` }, MESSAGES.noToken],
    ['an empty bearer', { authorization: 'Bearer ' }, MESSAGES.noToken],
    ['an unknown token', { authorization: `Bearer ${'a'.repeat(43)}` }, MESSAGES.badToken],
  ];
  // Four routes times four kinds of header make 16 tests, so a route that skips the credential
  // check is named by its own failure.
  const cases = requests.flatMap(([route, method, url]) =>
    headers.map(([what, h, message]) => ({ route, method, url, what, h, message })),
  );

  it.each(cases)('$route with $what gets 401 and changes nothing', async (c) => {
    // The POST carries a valid sampling, so the 401 cannot come from a faulty body.
    const reply = await app.inject({
      method: c.method,
      url: c.url,
      headers: c.h,
      ...(c.method === 'POST' ? { payload: sampling() } : {}),
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ status: 'error', message: c.message });
    expect(store.listSamplings()).toEqual([]);
    // Refused requests are counted too, under the route they were meant for.
    expect(traffic.requestCount(c.route)).toBe(1);
  });

  // A user that does not exist gets the same 403 as one that does, so the reply does not show
  // which ids are taken. The path id is compared as text: 015 equals 15 as a number but is still
  // refused.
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

  // The upload path names no user, so the owner is taken from the row inside the body and held
  // against the token. Both spellings of the id have to be caught, because text and number are
  // both valid there.
  it.each([['16'], [16]])(
    'a sampling with user_id %j of another user gets 403, nothing stored',
    async (userId) => {
      const reply = await post('/api/quorvel/captura', sampling({ user_id: userId }));
      expect(reply.statusCode).toBe(403);
      expect(reply.json().message).toBe(MESSAGES.otherOwner);
      expect(store.listSamplings()).toEqual([]);
    },
  );

  it('a token stops working once the password is changed', async () => {
    // Changing the password is what ends the session; the earlier test that updates only the name
    // and email goes on using its token.
    store.updateUser(15, { password: 'una-clave-nueva' });
    expect((await get('/api/quorvel/fenologias')).statusCode).toBe(401);
    expect(await loginToken(app, 'demo', 'una-clave-nueva')).toMatch(/^[\w-]+$/);
  });
});

describe('sampling upload', () => {
  it('answers success the first time and warning on a repeat, keeping the later copy', async () => {
    const first = await post('/api/quorvel/captura', sampling());
    expect(first.statusCode).toBe(200);
    // The reply repeats the id, trap and date of the row, the three values that tell one sampling
    // of a user from another.
    expect(first.json()).toEqual({
      status: 'success',
      message: 'Registro recibido correctamente',
      muestreo: { id: 7, trampa_id: 3101, fecha: '2026-03-18' },
    });

    // The record detail screen re-sends an accepted sampling with status 1 and maybe new totals.
    const again = sampling({ status: 1, total_individuos: 2 }, { pt_individuos: '0,1,1' });
    const second = await post('/api/quorvel/captura', again);
    expect(second.json()).toEqual({
      status: 'warning',
      message: 'El registro ya había sido recibido; se actualizó',
      muestreo: { id: 7, trampa_id: 3101, fecha: '2026-03-18' },
    });

    const kept = store.listSamplings(15);
    expect(kept).toHaveLength(1);
    // The owner is kept as text although the lookup was given a number. The body is the second one
    // sent, and timesReceived went from 1 to 2 instead of a second record appearing.
    expect(kept[0]).toMatchObject({ userId: '15', muestreoId: 7, timesReceived: 2, body: again });
  });

  it('keeps a different sampling under the same id beside the first, never over it', async () => {
    // A phone whose database is new numbers from 1 again: id 7 now names another sampling.
    const first = sampling({ id: 7, trampa_id: 3101 });
    const other = sampling({ id: 7, trampa_id: 3104, siembra_id: 55204, total_muestreos: 5 });
    expect((await post('/api/quorvel/captura', first)).json()).toEqual({
      status: 'success',
      message: MESSAGES.received,
      muestreo: { id: 7, trampa_id: 3101, fecha: '2026-03-18' },
    });
    expect((await post('/api/quorvel/captura', other)).json()).toEqual({
      status: 'success',
      message: MESSAGES.received,
      muestreo: { id: 7, trampa_id: 3104, fecha: '2026-03-18' },
    });
    // Each one's own repeat still replaces only itself.
    const again = sampling({ id: 7, trampa_id: 3101, status: 1 });
    // The other sampling with id 7 arrived in between, so the match must be made on trap and date
    // as well and not on the latest record with that id.
    expect((await post('/api/quorvel/captura', again)).json().status).toBe('warning');
    const kept = store.listSamplings(15);
    // The records stay in the order of their first arrival: 3101 still comes first although it was
    // updated last.
    expect(
      kept.map((k) => [k.muestreoId, k.body.muestreo[0]?.['trampa_id'], k.timesReceived]),
    ).toEqual([
      [7, 3101, 2],
      [7, 3104, 1],
    ]);
    expect(kept[0]?.body).toEqual(again);
    expect(kept[1]?.body).toEqual(other);
  });

  // Each row differs from the default sampling in one part of its identity. Null counts as a value
  // that equals itself: the first upload without a date is new, and the second finds it and gets a
  // warning. Otherwise each retry of such a sampling would add a record.
  it.each<[string, Record<string, null | string | number>]>([
    ['another date', { fecha: '2026-03-19' }],
    ['no date', { fecha: null }],
    ['no trap', { trampa_id: null }],
  ])('keeps the same id and trap with %s apart', async (_case, row) => {
    await post('/api/quorvel/captura', sampling());
    expect((await post('/api/quorvel/captura', sampling(row))).json().status).toBe('success');
    expect((await post('/api/quorvel/captura', sampling(row))).json().status).toBe('warning');
    // The default sampling and the variant, the latter received twice but kept once.
    expect(store.listSamplings(15)).toHaveLength(2);
  });

  it('treats user_id 15 and "15" as the same owner', async () => {
    expect((await post('/api/quorvel/captura', sampling({ user_id: '15' }))).json().status).toBe(
      'success',
    );
    expect((await post('/api/quorvel/captura', sampling({ user_id: 15 }))).json().status).toBe(
      'warning',
    );
    expect(store.listSamplings()).toHaveLength(1);
    // Only the comparison of owners ignores the type. The stored body is the later copy as it was
    // sent, with the number 15 and not the text.
    expect(store.listSamplings()[0]?.body.muestreo[0]?.user_id).toBe(15);
  });

  it('keeps samplings with different ids, and the same id of different users, apart', async () => {
    await post('/api/quorvel/captura', sampling({ id: 7 }));
    await post('/api/quorvel/captura', sampling({ id: 8 }));
    const other = await loginToken(app, 'otro', 'clave-del-otro-16');
    // The token of user 16 replaces the default one here. Id 7 is already taken by user 15, yet
    // this counts as new, since the owner is part of a sampling's identity.
    const reply = await post(
      '/api/quorvel/captura',
      sampling({ id: 7, user_id: '16' }),
      bearer(other),
    );
    expect(reply.json().status).toBe('success');
    expect(store.listSamplings().map((s) => [s.userId, s.muestreoId])).toEqual([
      ['15', 7],
      ['15', 8],
      ['16', 7],
    ]);
    expect(store.listSamplings(16)).toHaveLength(1);
  });

  // The point lists are texts separated by commas, where nothing between two commas stands for
  // null. So "12,,7" and ",5," both have three elements and match the three points of the default
  // sampling. A list that is wholly empty is let through beside filled ones, and is not taken as a
  // length that differs.
  it.each([
    [
      'a sampling without points',
      { pt_ind: '', pt_lon: '', pt_lan: '', pt_acc: '', pt_dist: '', pt_individuos: '' },
    ],
    ['a null point value in the middle', { pt_dist: '12,,7' }],
    ['null values at both ends', { pt_dist: ',5,' }],
    ['a position in exponent form', { pt_acc: '1e-7,4.5,6' }],
    ['one list empty while the others are filled', { pt_dist: '' }],
  ])('accepts %s', async (_case, lists) => {
    const body = sampling({}, lists);
    const reply = await post('/api/quorvel/captura', body);
    expect(reply.json().status).toBe('success');
    expect(store.listSamplings()[0]?.body).toEqual(body);
  });

  it('accepts a row with null columns and members it does not know, storing them as sent', async () => {
    // One unknown member sits in the row and another at the top level. Both must come back from
    // the store, so validation may neither strip members nor fill in the nulls.
    const body = { ...sampling({ total_muestreos: null, infestacion: null, extra: 'x' }), nota: 1 };
    expect((await post('/api/quorvel/captura', body)).statusCode).toBe(200);
    expect(store.listSamplings()[0]?.body).toEqual(body);
  });

  // The first argument of the helpers changes the row, the second the members around it. A member
  // set to undefined vanishes when the body becomes JSON, which is how a required field is taken
  // out. Values are not converted to fit: the text "7" is refused as an id instead of being read
  // as 7. The patterns match part of the message, so they hold whatever surrounds the telling
  // words.
  it.each<[string, object | string, RegExp]>([
    [
      'no muestreo',
      tamperedSampling({}, { muestreo: undefined }),
      /must have required property 'muestreo'/,
    ],
    [
      'muestreo not a list',
      { ...sampling(), muestreo: sampling().muestreo[0] },
      /muestreo must be array/,
    ],
    ['an empty muestreo list', { ...sampling(), muestreo: [] }, /fewer than 1 items/],
    [
      'two rows',
      { ...sampling(), muestreo: [...sampling().muestreo, ...sampling().muestreo] },
      /more than 1 items/,
    ],
    ['a row without id', tamperedSampling({ id: undefined }), /required property 'id'/],
    ['a text id', tamperedSampling({ id: '7' }), /id must be integer/],
    ['a fractional id', sampling({ id: 7.5 }), /id must be integer/],
    [
      'a row without user_id',
      tamperedSampling({ user_id: undefined }),
      /required property 'user_id'/,
    ],
    [
      'an empty user_id',
      sampling({ user_id: '' }),
      /user_id must NOT have fewer than 1 characters/,
    ],
    [
      'a user_id object',
      tamperedSampling({ user_id: { id: 15 } }),
      /user_id must be string,integer/,
    ],
    ['a numeric fecha', sampling({ fecha: 20260318 }), /fecha must be string,null/],
    ['a text accuracy', sampling({ accuracy: '5' }), /accuracy must be number,null/],
    ['no pt_lon', tamperedSampling({}, { pt_lon: undefined }), /required property 'pt_lon'/],
    ['pt_ind as a JSON list', tamperedSampling({}, { pt_ind: [1, 2, 3] }), /pt_ind must be string/],
    ['spaces in a list', sampling({}, { pt_acc: '5, 4.5, 6' }), /pt_acc must match pattern/],
    [
      'brackets in a list',
      sampling({}, { pt_individuos: '[0,1,0]' }),
      /pt_individuos must match pattern/,
    ],
    [
      'lists of different lengths',
      sampling({}, { pt_lan: '24.80935,24.80931' }),
      /no tienen el mismo número de elementos \(pt_ind: 3, pt_lon: 3, pt_lan: 2,/,
    ],
    ['a body that is not JSON', '{"muestreo": [', /no es JSON válido/],
    ['a JSON list as body', '[1,2]', /body must be object/],
  ])('refuses %s with 400 and stores nothing', async (_case, payload, message) => {
    // The type is given because two of the payloads are plain texts, which have to reach the JSON
    // parser as JSON.
    const reply = await post('/api/quorvel/captura', payload, {
      'content-type': 'application/json',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 'error', message: expect.stringMatching(message) });
    expect(store.listSamplings()).toEqual([]);
  });

  it('does not let a refused repeat replace the kept copy', async () => {
    await post('/api/quorvel/captura', sampling());
    // Same id, trap and date as the kept copy, but pt_ind now has four elements while the other
    // lists have three. The lengths have to be checked before anything is replaced, or the good
    // copy would be lost.
    await post('/api/quorvel/captura', sampling({ total_muestreos: 4 }, { pt_ind: '1,2,3,4' }));
    const kept = store.listSamplings();
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ timesReceived: 1, body: sampling() });
  });

  it('refuses a body over 1 MiB with 413 and stores nothing', async () => {
    // The longitudes alone are enough: 11 characters with the comma, times 120,000, make
    // 1,320,000, against a limit of 1,048,576 bytes. All six lists have the same length, so size
    // is the only reason to refuse the body.
    const n = 120_000;
    const list = (v: string) => Array(n).fill(v).join(',');
    const body = sampling(
      { total_muestreos: n },
      {
        pt_ind: list('9'),
        pt_lon: list('-107.39391'),
        pt_lan: list('24.8'),
        pt_acc: list('5'),
        pt_dist: list('1'),
        pt_individuos: list('0'),
      },
    );
    // Guards the test itself: if the values were shortened, the body could slip under the limit
    // and the 413 would no longer be put to the test.
    expect(JSON.stringify(body).length).toBeGreaterThan(1024 * 1024);
    const reply = await post('/api/quorvel/captura', body);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ status: 'error', message: MESSAGES.tooLarge });
    expect(store.listSamplings()).toEqual([]);
  });

  // A malformed login is an error with status 400, unlike wrong credentials, which get HTTP 200
  // with success false.
  it.each([
    ['no body', undefined],
    ['a username that is not text', { username: 15, password: 'quorvel2026' }],
    ['no password', { username: 'demo' }],
  ])('login with %s gets 400', async (_case, payload) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/login',
      ...(payload ? { payload } : {}),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().status).toBe('error');
  });
});

describe('login rate limit', () => {
  it('answers 429 once the limit is reached, even to the right password, per client address', async () => {
    // A server of its own, on which nobody has logged in yet, so the three attempts below are the
    // first to be counted.
    const limited = testServer({ loginRateLimit: { max: 3, timeWindow: 60_000 } });
    const attempt = (password: string, remoteAddress = '10.0.0.5') =>
      limited.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress,
        payload: { username: 'demo', password },
      });
    try {
      for (const password of ['uno', 'dos', 'tres']) {
        expect((await attempt(password)).json().success).toBe(false);
      }
      // The fourth attempt within the window. The limit is applied before the password is looked
      // at, so even the right one is turned away.
      const refused = await attempt('quorvel2026');
      expect(refused.statusCode).toBe(429);
      // The window of 60,000 ms given in whole seconds, the same figure that ends the message.
      expect(refused.headers['retry-after']).toBe('60');
      expect(refused.json()).toEqual({
        status: 'error',
        message: expect.stringMatching(/^Demasiados intentos.* 60 s$/),
      });
      expect((await attempt('quorvel2026', '10.0.0.6')).json().success).toBe(true);
      // Three wrong passwords, one refusal and one login from the other address: the refused
      // request is counted as well.
      expect(limited.traffic.requestCount('login')).toBe(5);
    } finally {
      // The shared afterEach closes only the server from beforeEach, so this one is closed here,
      // even when a check fails.
      await limited.app.close();
    }
  });

  it('behind a trusted proxy, counts the address the proxy saw, whatever the client wrote before it', async () => {
    const limited = testServer({
      loginRateLimit: { max: 2, timeWindow: 60_000 },
      trustProxy: '127.0.0.1',
    });
    // By default the request comes from the address named in trustProxy, so its forwarded header
    // is believed. A different remoteAddress plays a client that reaches the server directly.
    const attempt = (forwarded: string, remoteAddress = '127.0.0.1') =>
      limited.app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress,
        headers: { 'x-forwarded-for': forwarded },
        payload: { username: 'demo', password: 'quorvel2026' },
      });
    try {
      // A new forged first entry each time; the proxy appends the address it saw.
      expect((await attempt('1.1.1.1, 203.0.113.9')).statusCode).toBe(200);
      expect((await attempt('2.2.2.2, 203.0.113.9')).statusCode).toBe(200);
      // The last entry is the same in all three requests, so they share one count and the third
      // goes over the limit of 2. Successful logins use up the limit just as failed ones do.
      expect((await attempt('3.3.3.3, 203.0.113.9')).statusCode).toBe(429);
      // Another phone behind the same proxy has a count of its own.
      expect((await attempt('203.0.113.10')).statusCode).toBe(200);
      // From an address that is not the proxy, the header is not believed at all.
      expect((await attempt('203.0.113.11', '198.51.100.7')).statusCode).toBe(200);
      expect((await attempt('203.0.113.12', '198.51.100.7')).statusCode).toBe(200);
      // Three different headers but one sending address: the count follows the connection here, so
      // the third is refused.
      expect((await attempt('203.0.113.13', '198.51.100.7')).statusCode).toBe(429);
    } finally {
      await limited.app.close();
    }
  });

  it('starts counting again after the window', async () => {
    const limited = testServer({ loginRateLimit: { max: 1, timeWindow: 300 } });
    const attempt = () =>
      limited.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'demo', password: 'quorvel2026' },
      });
    try {
      expect((await attempt()).statusCode).toBe(200);
      expect((await attempt()).statusCode).toBe(429);
      // Waits in real time, 100 ms longer than the window of 300 ms, so that a timer firing a
      // little early does not fail the test.
      await new Promise((r) => setTimeout(r, 400));
      expect((await attempt()).statusCode).toBe(200);
    } finally {
      await limited.app.close();
    }
  });
});
