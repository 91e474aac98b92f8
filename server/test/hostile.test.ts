/*
 * Sends broken, slow, oversized and over-deep requests to a newly built server, once for each
 * storage engine, and checks the status, the JSON body and, for many of them, that the list of
 * samplings is still empty. The setup before each test fills `app`, `store` and `token`, which the
 * helpers and tests read. Cases that turn on timing or on malformed HTTP call `listening()` for a
 * port and then write bytes by hand through `rawSocket()`. The others hand a request object to
 * `app.inject`, which needs no open port.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { MESSAGES } from '../app';
import type { Store } from '../repositories';
import {
  ENGINES,
  bearer,
  capturaRequest,
  loginToken,
  sampling,
  tamperedSampling,
  testServer,
} from './helper';

describe.each(ENGINES)('on %s', (engine) => {
  /*
   * What a hostile or broken network can throw at the server: slow and half-sent requests,
   * strangers' bodies, oversized and over-deep input, wrong methods and broken HTTP. Every
   * refusal is the JSON envelope, and nothing is stored.
   */

  let app: FastifyInstance;
  let store: Store;
  let token: string;

  beforeEach(async () => {
    // The one-second limit is what ends the half-sent requests below: their tests wait for the
    // server to close the connection and set no limit of their own. A new store each time lets a
    // test expect an empty list.
    ({ app, store } = await testServer({ engine, requestTimeout: 1000, maxConnections: 20 }));
    token = await loginToken(app);
  });

  afterEach(async () => {
    await app.close();
  });

  // The default header is worked out on each call, so inside a test it carries the token of that
  // test's login. Passing `{}` sends no token at all. A table built while the tests are being
  // collected runs before any login, so it must not rely on the default.
  const captura = (payload: unknown, headers: Record<string, string> = bearer(token)) =>
    capturaRequest(payload, headers);

  async function listening(): Promise<number> {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  /** A raw connection that collects what the server sends and knows when it closed. */
  function rawSocket(port: number) {
    const socket: Socket = connect(port, '127.0.0.1');
    let received = '';
    let closed = false;
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A reset by the server raises 'error', which Node throws when nobody listens for it. 'close'
    // still follows, so `ended` resolves in either case.
    socket.on('error', () => undefined);
    const ended = new Promise<void>((resolve) =>
      socket.on('close', () => {
        closed = true;
        resolve();
      }),
    );
    return {
      socket,
      ended,
      received: () => received,
      closed: () => closed,
    };
  }

  function envelopeOf(raw: string): unknown {
    // The body starts four characters after the first blank line begins, past its two CRLF pairs.
    // All the rest has to be one JSON text, so a second reply on the same connection would make
    // the parse fail.
    return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
  }

  describe('slow and half-sent requests', () => {
    it('a body trickled in byte by byte is cut off with 408; nothing stored', async () => {
      const port = await listening();
      const body = JSON.stringify(sampling());
      const conn = rawSocket(port);
      conn.socket.write(
        'POST /api/quorvel/captura HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Authorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      let sent = 0;
      // The body is over 400 characters, so at one every 50 ms it would take more than 20 seconds.
      // Since something arrives all the time, a limit on silence alone would not fire; the request
      // as a whole has to be timed.
      const trickle = setInterval(() => {
        if (!conn.closed() && sent < body.length) conn.socket.write(body[sent++] ?? '');
      }, 50);
      await conn.ended;
      clearInterval(trickle);
      expect(sent).toBeLessThan(body.length);
      expect(conn.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(envelopeOf(conn.received())).toEqual({ status: 'error', message: MESSAGES.timeout });
      expect(await store.samplings.list()).toEqual([]);
    });

    it('headers that never finish are cut off too', async () => {
      const port = await listening();
      const conn = rawSocket(port);
      conn.socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\n');
      await conn.ended;
      expect(conn.received()).toMatch(/^HTTP\/1\.1 408 /);
    });

    it('connections beyond the cap are refused; the server serves again once they go', async () => {
      // A time-out far off, so that only the cap closes anything here.
      const capped = await testServer({ engine, requestTimeout: 60_000, maxConnections: 20 });
      try {
        await capped.app.listen({ port: 0, host: '127.0.0.1' });
        const address = capped.app.server.address();
        if (address === null || typeof address === 'string') throw new Error('no port');
        // Half-open logins: headers sent, the body never.
        const held = Array.from({ length: 30 }, () => rawSocket(address.port));
        for (const h of held) {
          h.socket.write(
            'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
              'Content-Length: 100\r\n\r\n',
          );
        }
        // 30 connections against a cap of 20 leave 10 closed. The closes reach the client one by
        // one, hence the polling.
        await expect.poll(() => held.filter((h) => h.closed()).length).toBe(10);
        expect(held.filter((h) => h.closed()).every((h) => h.received() === '')).toBe(true);
        for (const h of held) h.socket.destroy();
        // Every client socket must be closed before the server is tried again, or the held ones
        // could still fill the cap.
        await Promise.all(held.map((h) => h.ended));
        // The login goes through `inject` and uses no connection; the fetch after it opens a real
        // one and so needs a free slot.
        const token = await loginToken(capped.app);
        const reply = await fetch(`http://127.0.0.1:${address.port}/api/quorvel/fenologias`, {
          headers: bearer(token),
        });
        expect(reply.status).toBe(200);
      } finally {
        await capped.app.close();
      }
    });
  });

  describe('strangers are refused before their body is read', () => {
    it('answers 401 as soon as the headers are in, while the body is still to come', async () => {
      const port = await listening();
      const conn = rawSocket(port);
      // Announces 1 MiB but sends 13 characters of it, so a server that waited for the body could
      // not answer 401 here.
      conn.socket.write(
        'POST /api/quorvel/captura HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${1024 * 1024}\r\n\r\n{"muestreo":[`,
      );
      await expect.poll(() => conn.received()).toMatch(/\r\n\r\n\{.*\}$/s);
      expect(conn.received()).toMatch(/^HTTP\/1\.1 401 /);
      expect(envelopeOf(conn.received())).toEqual({ status: 'error', message: MESSAGES.noToken });
      // Nor is the connection kept: the slot is free at once, not after the time-out.
      expect(conn.received()).toMatch(/\r\nconnection: close\r\n/i);
      await conn.ended;
    });

    // Each row also has a fault that does not concern the missing or unknown token, and 401 must
    // win over it. The rows are built before any login, so each one passes its own headers.
    it.each<[string, InjectOptions]>([
      ['a body that is not JSON', captura('{"muestreo": [', {})],
      ['a body nested 10,000 deep', captura('['.repeat(10_000), {})],
      ['a body over 1 MiB', captura('x'.repeat(2 * 1024 * 1024), {})],
      ['an unknown token with a broken body', captura('{', bearer('a'.repeat(43)))],
    ])('%s without a valid token gets 401, not a body error', async (_case, request) => {
      const reply = await app.inject(request);
      expect(reply.statusCode).toBe(401);
      expect(reply.json().status).toBe('error');
    });
  });

  describe('the upload schema', () => {
    // Bodies only, since no token exists yet when the table is built. The pattern ties each
    // refusal to its own cause, and list positions count from 1: '24.8,95,24.8' is reported at
    // elemento 2. '1e999' looks like a number but overflows to Infinity in JavaScript.
    const bad: [string, object, RegExp][] = [
      ['a fecha of 900 KB', sampling({ fecha: 'x'.repeat(900_000) }), /fecha must NOT have more/],
      ['a fecha of 33 characters', sampling({ fecha: 'x'.repeat(33) }), /fecha must NOT have more/],
      ['a long fechaHora', sampling({ fechaHora: '1'.repeat(33) }), /fechaHora must NOT have/],
      ['a long ano', sampling({ ano: '2026'.repeat(3) }), /ano must NOT have more/],
      ['a long semana', sampling({ semana: '1'.repeat(9) }), /semana must NOT have more/],
      ['a user_id of 65 characters', sampling({ user_id: '1'.repeat(65) }), /user_id must NOT/],
      ['a point list of 100,001 characters', sampling({}, lists('0'.repeat(100_001))), /pt_ind/],
      ['latitud 90.5', sampling({ latitud: 90.5 }), /latitud must be <= 90/],
      ['latitud -91', sampling({ latitud: -91 }), /latitud must be >= -90/],
      ['longitud 181', sampling({ longitud: 181 }), /longitud must be <= 180/],
      ['a negative accuracy', sampling({ accuracy: -1 }), /accuracy must be >= 0/],
      ['an accuracy of 200 km', sampling({ accuracy: 200_000 }), /accuracy must be <= 100000/],
      ['a negative distance', sampling({ distancia_qr: -3 }), /distancia_qr must be >= 0/],
      ['a point latitude of 95', sampling({}, { pt_lan: '24.8,95,24.8' }), /pt_lan, elemento 2/],
      ['a point longitude of -200', sampling({}, { pt_lon: '-200,1,1' }), /pt_lon, elemento 1/],
      ['a point accuracy below 0', sampling({}, { pt_acc: '5,4,-1' }), /pt_acc, elemento 3/],
      ['a point number 0', sampling({}, { pt_ind: '0,1,2' }), /pt_ind, elemento 1/],
      ['individuos of 2', sampling({}, { pt_individuos: '0,2,0' }), /pt_individuos, elemento 2/],
      ['a value too big for a number', sampling({}, { pt_dist: '1e999,,7' }), /no es un número/],
      ['a value that is no number', sampling({}, { pt_acc: '5,4..5,6' }), /"4..5" no es un número/],
    ];
    it.each(bad)('refuses %s with 400 and a message naming it', async (_case, body, message) => {
      const reply = await app.inject(captura(body));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ status: 'error', message: expect.stringMatching(message) });
      expect(await store.samplings.list()).toEqual([]);
    });

    it('takes the limits themselves', async () => {
      // The other side of the rows above: 32 characters pass where 33 fail, and -90 and 180 are
      // inside their ranges. The x's in `fechaHora` show that its length is checked here, not its
      // format.
      const body = sampling(
        {
          fechaHora: 'x'.repeat(32),
          latitud: -90,
          longitud: 180,
          accuracy: 0,
          distancia_qr: 0,
        },
        { pt_lan: '90,-90,0', pt_lon: '180,-180,0', pt_individuos: '1,0,1' },
      );
      expect((await app.inject(captura(body))).json().status).toBe('success');
    });

    function lists(text: string) {
      return { pt_ind: text, pt_lon: '', pt_lan: '', pt_acc: '', pt_dist: '', pt_individuos: '' };
    }
  });

  describe('nesting', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    it.each([
      ['10,000 deep', 10_000],
      ['33 deep', 33],
    ])('a body %s gets 400 with the limit named', async (_case, depth) => {
      // Swaps the closing brace for one more member. The outer object is itself a level, so depth
      // 33 needs 32 nested arrays: 1 + 32.
      const text = JSON.stringify(sampling()).slice(0, -1) + `,"nota":${nested(depth - 1)}}`;
      const reply = await app.inject(captura(text));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ status: 'error', message: MESSAGES.tooDeep });
    });

    it('32 levels, and brackets inside texts, are taken', async () => {
      // 31 arrays inside the object make exactly 32 levels. The text in `nota` holds 105 more
      // opening brackets and an escaped quote, so a count that ignored strings, or took that quote
      // for the end of one, would go over the limit.
      const text =
        JSON.stringify(tamperedSampling({ nota: '[[[[' + '{'.repeat(100) + '\\"[' })).slice(0, -1) +
        `,"extra":${nested(31)}}`;
      const reply = await app.inject(captura(text));
      expect(reply.json().status).toBe('success');
    });
  });

  describe('methods and broken requests', () => {
    it.each([
      ['GET', '/api/login', 'POST'],
      ['PUT', '/api/login', 'POST'],
      ['GET', '/api/logout', 'POST'],
      ['POST', '/api/getUsuario/15', 'GET'],
      ['HEAD', '/api/quorvel/fenologias', 'GET'],
      ['DELETE', '/api/quorvel/ubicaciones/15', 'GET'],
      ['PATCH', '/api/quorvel/captura', 'POST'],
      ['OPTIONS', '/api/quorvel/captura', 'POST'],
    ] as const)('%s %s gets 405 naming %s', async (method, url, allow) => {
      const reply = await app.inject({ method, url, headers: bearer(token) });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers['allow']).toBe(allow);
      if (method !== 'HEAD') {
        expect(reply.json()).toEqual({ status: 'error', message: MESSAGES.badMethod });
      }
    });

    // Functions, not ready requests: the XML row needs `token`, which is set only once a test's
    // setup has run.
    it.each<[string, number, string, () => InjectOptions]>([
      [
        'a broken escape in the path',
        400,
        MESSAGES.badRequest,
        () => ({ url: '/api/getUsuario/%E0%A4%A' }),
      ],
      [
        'an id of 200 characters',
        414,
        MESSAGES.badRequest,
        () => ({ url: `/api/getUsuario/${'1'.repeat(200)}` }),
      ],
      [
        'a sampling sent as XML',
        415,
        MESSAGES.mediaType,
        () => ({
          ...captura('<a/>'),
          headers: { ...bearer(token), 'content-type': 'application/xml' },
        }),
      ],
      ['an unknown API path', 404, MESSAGES.notFound, () => ({ url: '/api/quorvel/otra' })],
    ])('%s gets %d in the envelope', async (_case, status, message, request) => {
      const reply = await app.inject({ headers: bearer(token), ...request() });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ status: 'error', message });
    });

    it('a request that is not HTTP gets 400 in the envelope', async () => {
      const conn = rawSocket(await listening());
      // Node's parser rejects this before Fastify has a request to route, so the envelope and its
      // headers must come from outside the normal reply path.
      conn.socket.write('HOLA QUE TAL\r\n\r\n');
      await conn.ended;
      expect(conn.received()).toMatch(/^HTTP\/1\.1 400 /);
      expect(conn.received()).toMatch(/x-content-type-options: nosniff/i);
      expect(envelopeOf(conn.received())).toEqual({
        status: 'error',
        message: MESSAGES.badRequest,
      });
    });
  });
});
