/*
 * Injects invalid, foreign, oversized and repeated requests into the app on each engine and checks
 * both the answer and what the store holds afterwards. Before each test a new app gets two users,
 * each with a token and one kept sampling. Most refusals pass through one helper that compares a
 * snapshot of the server's state before and after the request. The tests of repeated uploads look
 * at the count and content of the kept copy instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { BODY_LIMIT, MESSAGES } from '../app';
import type { Store } from '../repositories';
import { ENGINES, bearer, capturaRequest, loginToken, sampling, testServer } from './helper';
import type { SamplingBody } from '../types';

describe.each(ENGINES)('on %s', (engine) => {
  /*
   * Requests a broken or hostile client can send. Whatever the refusal, the server's data must
   * stay exactly as it was: the kept samplings, both users' traps and profiles, the catalogue,
   * and the sessions that were valid.
   */

  let app: FastifyInstance;
  // Assigned anew before each test, so anything built while the tests are being collected must not
  // read `app`, `store` or the tokens yet.
  let store: Store;
  let token: string;
  let otherToken: string;

  // The second user. The default login is user 15, whose id the tests below use as their own.
  const OTHER = { user_id: 16, username: 'otro', password: 'clave-del-otro-16' };

  beforeEach(async () => {
    ({ app, store } = await testServer({ engine }));
    token = await loginToken(app);
    // The user has to exist before the login below can give it a token.
    await store.users.add({ ...OTHER, nombre: 'Otro' });
    await store.traps.set(16, [{ id_bit: 9001, name: 'Ajeno' }]);
    otherToken = await loginToken(app, OTHER.username, OTHER.password);
    // One sampling of each user already kept, so that a refusal could be seen replacing one.
    await send({
      method: 'POST',
      url: '/api/quorvel/captura',
      headers: bearer(token),
      payload: sampling(),
    });
    // The other user's sampling has id 3, while `sampling()` defaults to id 7 for user 15. Later
    // cases send id 3 to aim at this copy and id 7 to aim at the first user's own.
    await send({
      method: 'POST',
      url: '/api/quorvel/captura',
      headers: bearer(otherToken),
      payload: sampling({ id: 3, user_id: 16 }),
    });
  });

  afterEach(async () => {
    await app.close();
  });

  function send(options: InjectOptions): Promise<LightMyRequestResponse> {
    return app.inject(options);
  }

  /** Everything a refused request could have touched. */
  async function serverState() {
    // Sessions are judged by using them: both tokens make a real request and the status codes are
    // kept, normally [200, 200]. A refusal that ended somebody's session would show up as a 401 in
    // the comparison.
    const sessions = await Promise.all(
      [token, otherToken].map(
        async (t) =>
          (await send({ method: 'GET', url: '/api/quorvel/fenologias', headers: bearer(t) }))
            .statusCode,
      ),
    );
    return {
      samplings: await store.samplings.list(),
      traps: [await store.traps.list(15), await store.traps.list(16)],
      users: [await store.users.get(15), await store.users.get(16)],
      phenologies: await store.phenologies.list(),
      sessions,
    };
  }

  /** A refusal: the status, an error envelope with a text for the user, and nothing changed. */
  async function expectRefused(
    options: InjectOptions,
    statusCode: number,
    message?: string | RegExp,
  ): Promise<void> {
    // The snapshot must be taken before the request is sent, since it is the only record of the
    // earlier state. Comparing whole snapshots also catches a change to the other user's data,
    // which a look at the target alone would miss.
    const before = await serverState();
    const reply = await send(options);
    expect(reply.statusCode).toBe(statusCode);
    const body = reply.json<{ status: string; message: string }>();
    expect(body.status).toBe('error');
    // Without an expected message, one visible character is enough; a string is looked for as a
    // part of the message.
    expect(body.message).toMatch(message ?? /\S/);
    expect(await serverState()).toEqual(before);
  }

  // The result has the same length and always differs in its last character: a text ending in A
  // then ends in B, and any other ending becomes A.
  function flip(text: string): string {
    return text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A');
  }

  // The default header is evaluated at each call, so it carries the token of the test now running.
  const captura = (payload: unknown, headers: Record<string, string> = bearer(token)) =>
    capturaRequest(payload, headers);

  describe('sessions that are not valid', () => {
    it('a revoked session is refused on all four requests; the other user keeps theirs', async () => {
      // `expectRefused` cannot serve here: the revocation itself changes the `sessions` part of
      // the state. The samplings are compared separately with this earlier snapshot.
      const kept = await serverState();
      // One session is revoked, the one opened by the login before the test.
      expect(await store.sessions.revokeAll(15)).toBe(1);
      for (const [method, url] of [
        ['GET', '/api/getUsuario/15'],
        ['GET', '/api/quorvel/fenologias'],
        ['GET', '/api/quorvel/ubicaciones/15'],
      ] as const) {
        const reply = await send({ method, url, headers: bearer(token) });
        expect(reply.statusCode).toBe(401);
        expect(reply.json().message).toBe(MESSAGES.badToken);
      }
      // The fourth request is the upload. Its changed total makes it differ from the kept copy, so
      // a write despite the 401 would be visible.
      const reply = await send(captura(sampling({ total_muestreos: 9 })));
      expect(reply.statusCode).toBe(401);
      expect(await store.samplings.list()).toEqual(kept.samplings);
      // The first entry is the revoked token, the second the other user's, which must go on
      // working.
      expect((await serverState()).sessions).toEqual([401, 200]);
    });

    const body = () => sampling({ total_muestreos: 9 });
    // Each case is a function because the table is read at collection time, when `token` is still
    // unset; it is called inside the test, after the setup.
    it.each<[string, () => InjectOptions]>([
      ['the token with its last character changed', () => captura(body(), bearer(flip(token)))],
      [
        'the token as a query parameter only',
        () => ({ ...captura(body(), {}), url: `/api/quorvel/captura?token=${token}` }),
      ],
      ['the token in a cookie', () => captura(body(), { cookie: `token=${token}` })],
      [
        'the login name and password as Basic credentials',
        () => captura(body(), { authorization: 'Basic ' + btoa('demo:quorvel2026') }),
      ],
    ])('%s: 401, the kept copy untouched', async (_case, request) => {
      await expectRefused(request(), 401);
    });
  });

  describe('another user', () => {
    // A loose conversion would let several of these pass as the token's own user: `Number` reads
    // "0xF", "+15" and "15.0" all as 15. They must get the same 403 as the plain id 16, so the
    // path has to match as text.
    it.each([
      ['15 with a trailing blank', '15%20'],
      ['15 with a leading blank', '%2015'],
      ['15 with a sign', '%2B15'],
      ['15 written as 15.0', '15.0'],
      ['15 in hexadecimal', '0xF'],
      ['15 followed by a NUL', '15%00'],
      ['the other user', '16'],
    ])('getUsuario and ubicaciones for %s: refused, no data of anyone', async (_case, id) => {
      for (const url of [`/api/getUsuario/${id}`, `/api/quorvel/ubicaciones/${id}`]) {
        const reply = await send({ method: 'GET', url, headers: bearer(token) });
        expect(reply.statusCode).toBe(403);
        expect(reply.json()).toEqual({ status: 'error', message: MESSAGES.otherUser });
      }
    });

    it('another user named in a query changes nothing: the own data comes back', async () => {
      for (const url of ['/api/getUsuario/15?id=16', '/api/quorvel/ubicaciones/15?user_id=16']) {
        const reply = await send({ method: 'GET', url, headers: bearer(token) });
        expect(reply.statusCode).toBe(200);
        // Ajeno is the name of the other user's trap, so finding it would mean their data had
        // leaked into the reply.
        expect(reply.body).not.toContain('Ajeno');
        expect(reply.body).not.toContain('"user_id":16');
      }
    });

    // Each case pairs a body with the token that sends it, both as functions so that they are read
    // after the setup. The body's user and the token's user must agree exactly as text: "16 "
    // fails even with the token of user 16, and "015" with that of user 15.
    it.each<[string, () => SamplingBody, () => string]>([
      [
        'the other user’s id and user_id, with my token',
        () => sampling({ id: 3, user_id: '16' }),
        () => token,
      ],
      [
        'my user_id with the other user’s token',
        () => sampling({ total_muestreos: 9 }),
        () => otherToken,
      ],
      ['user_id 16 as a number', () => sampling({ user_id: 16, id: 3 }), () => token],
      ['user_id "16 " with a blank', () => sampling({ id: 3, user_id: '16 ' }), () => otherToken],
      ['user_id "015"', () => sampling({ user_id: '015' }), () => token],
    ])('a sampling with %s: 403, neither user’s copy replaced', async (_case, body, who) => {
      await expectRefused(captura(body(), bearer(who())), 403, MESSAGES.otherOwner);
    });
  });

  describe('bodies the server refuses', () => {
    /** A sampling padded with an unknown member (kept as sent) to exactly `bytes` bytes. */
    function paddedTo(bytes: number): string {
      // Measures the body with an empty `nota`, then adds one `x` for each byte still lacking: if
      // the empty form took 400 bytes, a target of 1000 would need 600. Counting characters as
      // bytes holds only while the sampling is plain ASCII, and `bytes` must not be below the
      // empty length, since `repeat` throws on a negative count.
      const empty = JSON.stringify({ ...sampling({ total_muestreos: 9 }), nota: '' });
      return JSON.stringify({
        ...sampling({ total_muestreos: 9 }),
        nota: 'x'.repeat(bytes - empty.length),
      });
    }

    it('a body of exactly 1 MiB is taken; one byte more gets 413 and changes nothing', async () => {
      const atLimit = paddedTo(BODY_LIMIT);
      // Confirms the padding in real bytes, without which the two requests might not sit on either
      // side of the limit.
      expect(Buffer.byteLength(atLimit)).toBe(BODY_LIMIT);
      await expectRefused(captura(paddedTo(BODY_LIMIT + 1)), 413, MESSAGES.tooLarge);
      // The accepted body has the default id 7, already kept, so the answer is a warning about a
      // repeat, and the total of 9 read below shows that it replaced the earlier copy.
      const reply = await send(captura(atLimit));
      expect(reply.json()).toEqual({
        status: 'warning',
        message: MESSAGES.repeated,
        muestreo: { id: 7, trampa_id: 3101, fecha: '2026-03-18' },
      });
      expect((await store.samplings.list(15))[0]?.body.muestreo[0]?.['total_muestreos']).toBe(9);
    });

    // The prototype cases edit the JSON text, because `__proto__` in an object literal would set
    // the prototype and `JSON.stringify` would then leave it out; `replace` with a string changes
    // just the first match. The id 9007199254740993 is also written into the text, since a number
    // literal would be rounded before sending. Parsed as a double it becomes 9007199254740992,
    // still one above the greatest id allowed, so it is refused all the same.
    it.each<[string, number, () => InjectOptions, string | RegExp | undefined]>([
      [
        'a login over 1 MiB',
        413,
        () => ({
          method: 'POST',
          url: '/api/login',
          payload: { username: 'demo', password: 'x'.repeat(BODY_LIMIT) },
        }),
        MESSAGES.tooLarge,
      ],
      [
        'a sampling sent as text',
        400,
        () => captura(sampling(), { ...bearer(token), 'content-type': 'text/plain' }),
        /body must be object/,
      ],
      [
        'a sampling that tries to set the prototype',
        400,
        () =>
          captura(
            JSON.stringify(sampling({ total_muestreos: 9 })).replace(
              '{',
              '{"__proto__":{"status":1},',
            ),
          ),
        undefined,
      ],
      [
        'a sampling row that tries to set the prototype',
        400,
        () => captura(JSON.stringify(sampling()).replace('"id":7', '"__proto__":{"id":7},"id":7')),
        undefined,
      ],
      // Beyond exact integers an id cannot be told from its neighbour: two would share one copy.
      [
        'a sampling id beyond exact integers',
        400,
        () => captura(sampling({ id: 2 ** 53 + 2 })),
        /id must be <= 9007199254740991/,
      ],
      [
        'an id written with more digits than a double holds',
        400,
        () => captura(JSON.stringify(sampling()).replace('"id":7', '"id":9007199254740993')),
        /id must be <= 9007199254740991/,
      ],
      [
        'a user_id beyond exact integers',
        400,
        () => captura(sampling({ user_id: 2 ** 53 + 15 })),
        /user_id must be <= 9007199254740991/,
      ],
      [
        'a PUT of a sampling',
        405,
        () => ({ ...captura(sampling()), method: 'PUT' }),
        MESSAGES.badMethod,
      ],
      [
        'a DELETE of the samplings',
        405,
        () => ({ method: 'DELETE', url: '/api/quorvel/captura', headers: bearer(token) }),
        MESSAGES.badMethod,
      ],
    ])('%s is refused with %d and changes nothing', async (_case, status, request, message) => {
      await expectRefused(request(), status, message);
    });
  });

  describe('one sampling sent many times', () => {
    // Each upload is awaited before the next, so the order is fixed and the last body sent must be
    // the one kept.
    it('200 uploads one after another: the first "success", then "warning"; one copy, the last', async () => {
      const answers: string[] = [];
      // The total doubles as a serial number: finding 200 in the kept copy proves that it came
      // from the last upload.
      for (let k = 1; k <= 200; k++) {
        const reply = await send(captura(sampling({ id: 41, total_muestreos: k })));
        expect(reply.statusCode).toBe(200);
        answers.push(reply.json<{ status: string }>().status);
      }
      expect(answers[0]).toBe('success');
      expect(answers.slice(1)).toEqual(Array(199).fill('warning'));
      const kept = (await store.samplings.list(15)).filter((s) => s.muestreoId === 41);
      expect(kept).toHaveLength(1);
      // The count includes the first upload, hence 200 and not the 199 repeats.
      expect(kept[0]).toMatchObject({ timesReceived: 200 });
      expect(kept[0]?.body.muestreo[0]?.['total_muestreos']).toBe(200);
    });

    it('200 uploads at once: exactly one "success"; one copy; the other samplings untouched', async () => {
      const before = await store.samplings.list();
      // All the requests are started before any is awaited, so they compete to create the same id
      // 42. Looking for the copy and then inserting it in separate, unguarded steps could answer
      // "success" twice or lose a count.
      const replies = await Promise.all(
        Array.from({ length: 200 }, () => send(captura(sampling({ id: 42 })))),
      );
      const statuses = replies.map((r) => r.json<{ status: string }>().status);
      expect(statuses.filter((s) => s === 'success')).toHaveLength(1);
      expect(statuses.filter((s) => s === 'warning')).toHaveLength(199);
      const after = await store.samplings.list();
      // Comparing with a list of one element also proves there is a single copy, whose count of
      // 200 shows that no concurrent repeat was lost.
      expect(after.filter((s) => s.muestreoId === 42)).toEqual([
        expect.objectContaining({ userId: '15', timesReceived: 200 }),
      ]);
      expect(after.filter((s) => s.muestreoId !== 42)).toEqual(before);
    });
  });
});
