/*
 * Posts samplings to the capture route and checks both the reply and what the store then holds.
 * The accepted cases pin down what makes two uploads the same record: owner, id, trap and date
 * together. A repeat of all four replaces the kept copy and answers warning, while a change in one
 * of them adds a record and answers success. The refused cases check the status and message, then
 * that the store is as it was before. The last test sends malformed logins, which get a 400 of
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../app';
import type { Store } from '../repositories';
import { ENGINES, bearer, loginToken, sampling, tamperedSampling, testServer } from './helper';

/* The sampling upload, on each engine. */

describe.each(ENGINES)('on %s', (engine) => {
  let app: FastifyInstance;
  let store: Store;
  let token: string;

  beforeEach(async () => {
    ({ app, store } = await testServer({ engine }));
    // The post helper reads this variable when it is called, so each test sends the token of its
    // own server.
    token = await loginToken(app);
    // A second technician, to prove one token cannot reach another user's data.
    await store.users.add({
      user_id: 16,
      username: 'otro',
      password: 'clave-del-otro-16',
      nombre: 'Otro',
    });
    await store.traps.set(16, [{ id_bit: 9001, name: 'Ajeno' }]);
  });

  afterEach(async () => {
    await app.close();
  });

  // Extra headers are spread last. The two-user test relies on this to swap in the other
  // technician's token, and the refusal table to set a content type.
  function post(url: string, payload: object | string, headers: Record<string, string> = {}) {
    return app.inject({ method: 'POST', url, payload, headers: { ...bearer(token), ...headers } });
  }

  describe('sampling upload', () => {
    it('answers success the first time and warning on a repeat, keeping the later copy', async () => {
      const first = await post('/api/quorvel/captura', sampling());
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({
        status: 'success',
        message: 'Registro recibido correctamente',
        muestreo: { id: 7, trampa_id: 3101, fecha: '2026-03-18' },
      });

      // The record detail screen re-sends an accepted sampling with status 1 and maybe new totals.
      const again = sampling({ status: 1, total_individuos: 2 }, { pt_individuos: '0,1,1' });
      // The second body changes status, a total and one point list but not the id, trap, date or
      // owner, so it counts as a repeat.
      const second = await post('/api/quorvel/captura', again);
      expect(second.json()).toEqual({
        status: 'warning',
        message: 'El registro ya había sido recibido; se actualizó',
        muestreo: { id: 7, trampa_id: 3101, fecha: '2026-03-18' },
      });

      const kept = await store.samplings.list(15);
      expect(kept).toHaveLength(1);
      // The owner is stored as the text 15 although the row may carry a number. The repeat leaves
      // one record with the later body and a count of 2, not a second record.
      expect(kept[0]).toMatchObject({ userId: '15', muestreoId: 7, timesReceived: 2, body: again });
    });

    it('keeps a different sampling under the same id beside the first, never over it', async () => {
      // A phone whose database is new numbers from 1 again: id 7 now names another sampling.
      const first = sampling({ id: 7, trampa_id: 3101 });
      // Same owner, id and date as the first; the trap alone, 3104 instead of 3101, makes it
      // another record.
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
      // This repeat arrives after the other sampling was stored, so a lookup by id alone, or by
      // the latest record, would hit the wrong one.
      expect((await post('/api/quorvel/captura', again)).json().status).toBe('warning');
      const kept = await store.samplings.list(15);
      // The order matters here: 3101 was updated last but still comes first, so a repeat must not
      // move its record to the end of the list.
      expect(
        kept.map((k) => [k.muestreoId, k.body.muestreo[0]?.['trampa_id'], k.timesReceived]),
      ).toEqual([
        [7, 3101, 2],
        [7, 3104, 1],
      ]);
      expect(kept[0]?.body).toEqual(again);
      expect(kept[1]?.body).toEqual(other);
    });

    // Each case changes one part of the key after a default sampling has been stored. The first
    // upload of the changed row must be new and the second a repeat of it, which shows that it was
    // filed under its own key: three uploads, two records.
    it.each<[string, Record<string, null | string | number>]>([
      ['another date', { fecha: '2026-03-19' }],
      ['another trap', { trampa_id: 3102 }],
    ])('keeps the same id and trap with %s apart', async (_case, row) => {
      await post('/api/quorvel/captura', sampling());
      expect((await post('/api/quorvel/captura', sampling(row))).json().status).toBe('success');
      expect((await post('/api/quorvel/captura', sampling(row))).json().status).toBe('warning');
      expect(await store.samplings.list(15)).toHaveLength(2);
    });

    it('treats user_id 15 and "15" as the same owner', async () => {
      expect((await post('/api/quorvel/captura', sampling({ user_id: '15' }))).json().status).toBe(
        'success',
      );
      expect((await post('/api/quorvel/captura', sampling({ user_id: 15 }))).json().status).toBe(
        'warning',
      );
      expect(await store.samplings.list()).toHaveLength(1);
      // The owner is unified for the lookup, not in the stored body: the kept row has the number
      // 15, as the later upload sent it.
      expect((await store.samplings.list())[0]?.body.muestreo[0]?.user_id).toBe(15);
    });

    it('keeps samplings with different ids, and the same id of different users, apart', async () => {
      await post('/api/quorvel/captura', sampling({ id: 7 }));
      await post('/api/quorvel/captura', sampling({ id: 8 }));
      const other = await loginToken(app, 'otro', 'clave-del-otro-16');
      // Sent with the other technician's token, because a row for user 16 under the default token
      // would be refused as belonging to someone else.
      const reply = await post(
        '/api/quorvel/captura',
        sampling({ id: 7, user_id: '16' }),
        bearer(other),
      );
      expect(reply.json().status).toBe('success');
      // Called without an owner, list returns the records of both users. Id 7 appears twice, once
      // per owner, and neither upload replaced the other.
      expect((await store.samplings.list()).map((s) => [s.userId, s.muestreoId])).toEqual([
        ['15', 7],
        ['15', 8],
        ['16', 7],
      ]);
      expect(await store.samplings.list(16)).toHaveLength(1);
    });

    // The point lists are comma-separated text in which an empty place stands for null: ",5,"
    // holds three values, null, 5 and null, which fits the default three points. A wholly empty
    // list is accepted beside filled ones, though a list of two beside lists of three is refused
    // further down. The exponent form matters because JavaScript itself writes 0.0000001 as 1e-7.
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
      // The body must come back exactly as sent, so the lists may be checked but not rewritten,
      // for example 1e-7 into decimals.
      expect((await store.samplings.list())[0]?.body).toEqual(body);
    });

    // Unknown members appear at both levels, extra in the row and nota beside muestreo. Neither
    // may be stripped by validation before the body is stored.
    it('accepts a row with null columns and members it does not know, storing them as sent', async () => {
      const body = {
        ...sampling({ total_muestreos: null, infestacion: null, extra: 'x' }),
        nota: 1,
      };
      expect((await post('/api/quorvel/captura', body)).statusCode).toBe(200);
      expect((await store.samplings.list())[0]?.body).toEqual(body);
    });

    // Text such as "7" or "3101" must be refused, not converted. Fastify's validator converts
    // types by default, which would let these rows through, so this table depends on that being
    // switched off. The date cases go beyond the pattern: 2026-02-30 is well formed but names no
    // day. In the case of unequal lengths pt_lan has two values against three in pt_ind and
    // pt_lon, and the message reports the count of each list.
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
      ['a numeric fecha', sampling({ fecha: 20260318 }), /fecha must be string/],
      // The trap and the date name the sampling: without them two samplings would share a key.
      ['no fecha', tamperedSampling({ fecha: undefined }), /required property 'fecha'/],
      ['a null fecha', sampling({ fecha: null }), /fecha must be string/],
      ['no trampa_id', tamperedSampling({ trampa_id: undefined }), /required property 'trampa_id'/],
      ['a null trampa_id', sampling({ trampa_id: null }), /trampa_id must be integer/],
      ['a text trampa_id', tamperedSampling({ trampa_id: '3101' }), /trampa_id must be integer/],
      ['a fractional trampa_id', sampling({ trampa_id: 3101.5 }), /trampa_id must be integer/],
      // A date spelled another way would store the same sampling once more.
      ...['2026-3-18', '18/03/2026', '2026-03-18 9:41:07', '2026-02-30', '2026-13-01', ''].map(
        (fecha): [string, object, RegExp] => [
          `the fecha "${fecha}"`,
          sampling({ fecha }),
          /^Solicitud no válida: muestreo\[0\]\.fecha debe ser una fecha "YYYY-MM-DD"/,
        ],
      ),
      ['a text accuracy', sampling({ accuracy: '5' }), /accuracy must be number,null/],
      ['no pt_lon', tamperedSampling({}, { pt_lon: undefined }), /required property 'pt_lon'/],
      [
        'pt_ind as a JSON list',
        tamperedSampling({}, { pt_ind: [1, 2, 3] }),
        /pt_ind must be string/,
      ],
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
      // The content type is set by hand because two payloads are raw text; without it they would
      // not be read as JSON, and the test would miss the parser's own error.
      const reply = await post('/api/quorvel/captura', payload, {
        'content-type': 'application/json',
      });
      expect(reply.statusCode).toBe(400);
      // The envelope is compared exactly, but the message just by pattern, so its wording may grow
      // around the matched part.
      expect(reply.json()).toEqual({ status: 'error', message: expect.stringMatching(message) });
      expect(await store.samplings.list()).toEqual([]);
    });

    it('does not let a refused repeat replace the kept copy', async () => {
      await post('/api/quorvel/captura', sampling());
      // pt_ind now has four values while pt_lon keeps three, so this upload is refused for its
      // lengths. Its key equals that of the kept record, so the body must be checked before the
      // store is touched; neither the body nor the count may change.
      await post('/api/quorvel/captura', sampling({ total_muestreos: 4 }, { pt_ind: '1,2,3,4' }));
      const kept = await store.samplings.list();
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatchObject({ timesReceived: 1, body: sampling() });
    });

    it('refuses a body over 1 MiB with 413 and stores nothing', async () => {
      // All six lists get the same 120,000 values and the total agrees, so size is the one reason
      // left to refuse. The longitudes alone take 11 characters each with the comma, about 1.32
      // million, against a limit of 1,048,576 bytes.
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
      // Keeps the test honest if n or the values are changed: a smaller body would no longer reach
      // the limit.
      expect(JSON.stringify(body).length).toBeGreaterThan(1024 * 1024);
      const reply = await post('/api/quorvel/captura', body);
      expect(reply.statusCode).toBe(413);
      expect(reply.json()).toEqual({ status: 'error', message: MESSAGES.tooLarge });
      expect(await store.samplings.list()).toEqual([]);
    });

    // Malformed logins get 400 and the error envelope, unlike wrong credentials, which get 200
    // with success false. The number 15 as a username must not be converted to text.
    it.each([
      ['no body', undefined],
      ['a username that is not text', { username: 15, password: 'quorvel2026' }],
      ['no password', { username: 'demo' }],
    ])('login with %s gets 400', async (_case, payload) => {
      // With no payload the key is left out altogether, so the request really has no body.
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        ...(payload ? { payload } : {}),
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().status).toBe('error');
    });
  });
});
