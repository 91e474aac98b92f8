/*
 * Checks replies that come from the edges of request handling, once per storage engine, each test
 * on its own server with its own login. Ordinary requests and compressed bodies go through
 * `app.inject`; non-HTTP input, unusual methods and the oversized header go through `raw()`, which
 * opens a real port and returns the reply as text. `raw()` starts the listening itself, so a test
 * calls it once and can then reach the same port with `fetch`.
 */
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { MESSAGES } from '../app';
import { encodingMessage } from '../messages';
import type { Store } from '../repositories';
import { ENGINES, bearer, capturaRequest, loginToken, sampling, testServer } from './helper';

/*
 * The edges of HTTP: replies no cache may keep, methods no route takes, bodies the server does
 * not decode and headers past any sane size. Every refusal is the envelope, nothing is stored.
 */

describe.each(ENGINES)('on %s', (engine) => {
  let app: FastifyInstance;
  let store: Store;
  let token: string;

  beforeEach(async () => {
    ({ app, store } = await testServer({ engine }));
    token = await loginToken(app);
  });

  afterEach(async () => {
    await app.close();
  });

  /** What a raw request over a real socket gets back, once the server closes the connection. */
  async function raw(request: string): Promise<string> {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const socket = connect(address.port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.write(request);
    // Waits for the close and has no time-out, so the request must be one after which the server
    // hangs up: it asks for `Connection: close` or is refused as unreadable.
    await new Promise((resolve) => socket.on('close', resolve));
    return received;
  }

  describe('error replies are never cached', () => {
    // In '%E0%A4%A' the last escape has only one hex digit, so the path cannot be decoded. The
    // rows hold no headers because the token exists only once a test runs.
    it.each<[string, number, InjectOptions]>([
      ['an unknown API path', 404, { url: '/api/quorvel/otra' }],
      ['an unknown path outside the API', 404, { url: '/nada.js' }],
      ['a broken escape in the path', 400, { url: '/api/getUsuario/%E0%A4%A' }],
      ['a broken escape outside the API', 400, { url: '/%E0%A4%A' }],
      ['an over-long path', 414, { url: `/api/getUsuario/${'1'.repeat(200)}` }],
    ])('%s: %d with no-store', async (_case, status, request) => {
      const reply = await app.inject({ headers: bearer(token), ...request });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.json().status).toBe('error');
    });

    it('a request that is not HTTP: 400 with no-store', async () => {
      const received = await raw('HOLA QUE TAL\r\n\r\n');
      expect(received).toMatch(/^HTTP\/1\.1 400 /);
      expect(received).toMatch(/\r\ncache-control: no-store\r\n/i);
    });
  });

  describe('methods no route takes', () => {
    it.each([
      ['TRACE', '/api/quorvel/captura', 'POST'],
      ['PROPFIND', '/api/quorvel/captura', 'POST'],
      ['TRACE', '/api/getUsuario/15', 'GET'],
      ['PROPFIND', '/api/quorvel/ubicaciones/15', 'GET'],
      ['TRACE', '/', 'GET, HEAD'],
      ['PROPFIND', '/captura/3101', 'GET, HEAD'],
    ])('%s %s gets 405 naming %s', async (method, url, allow) => {
      // Written by hand because `fetch` refuses to send TRACE.
      const received = await raw(
        `${method} ${url} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
      );
      expect(received).toMatch(/^HTTP\/1\.1 405 /);
      // The CRLF on both sides makes the match exact: 'GET' does not pass for 'GET, HEAD'.
      expect(received).toMatch(new RegExp(`\\r\\nallow: ${allow}\\r\\n`, 'i'));
      expect(received).toMatch(/\r\ncache-control: no-store\r\n/i);
      expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({
        status: 'error',
        message: MESSAGES.badMethod,
      });
    });
  });

  describe('bodies the server does not decode', () => {
    // The bytes are gzip whatever `encoding` says, so in the 'br' and 'deflate' rows label and
    // content differ; the same 415 is expected, from the header alone.
    const gzipped = (headers: Record<string, string>, encoding = 'gzip'): InjectOptions => ({
      ...capturaRequest('', headers),
      headers: { ...headers, 'content-type': 'application/json', 'content-encoding': encoding },
      payload: gzipSync(JSON.stringify(sampling())),
    });

    it.each(['gzip', 'br', 'deflate', 'x-propia'])(
      'a sampling with Content-Encoding %s gets 415; nothing stored',
      async (encoding) => {
        const reply = await app.inject(gzipped(bearer(token), encoding));
        expect(reply.statusCode).toBe(415);
        expect(reply.json()).toEqual({ status: 'error', message: encodingMessage(encoding) });
        expect(await store.samplings.list()).toEqual([]);
      },
    );

    // Login needs no token, so the refusal here cannot come from the token check, and it is not
    // limited to the upload route.
    it('a login with a compressed body gets 415 too', async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: gzipSync(JSON.stringify({ username: 'demo', password: 'quorvel2026' })),
      });
      expect(reply.statusCode).toBe(415);
    });

    it('a stranger is refused for the token first; identity is a body as sent', async () => {
      // This request has two faults, no token and a compressed body; 401 shows which is checked
      // first.
      expect((await app.inject(gzipped({}))).statusCode).toBe(401);
      // 'identity' means that no coding was applied, so the header may be present as long as the
      // body is plain JSON.
      const plain = await app.inject({
        ...capturaRequest(sampling(), bearer(token)),
        headers: {
          ...bearer(token),
          'content-type': 'application/json',
          'content-encoding': 'identity',
        },
      });
      expect(plain.json().status).toBe('success');
    });
  });

  describe('a header flood', () => {
    it('gets 431 in the envelope; the next request is served', async () => {
      // 20,000 characters in one header exceed Node's default of 16 KiB for all headers together.
      // No token is sent, as the refusal comes before any route is chosen.
      const received = await raw(
        `GET /api/quorvel/fenologias HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      );
      expect(received).toMatch(/^HTTP\/1\.1 431 /);
      expect(received).toMatch(/\r\ncache-control: no-store\r\n/i);
      expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({
        status: 'error',
        message: MESSAGES.headersTooLarge,
      });
      // The port opened by `raw()` is still listening; only the flooding connection was closed.
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const reply = await fetch(`http://127.0.0.1:${address.port}/api/quorvel/fenologias`, {
        headers: bearer(token),
      });
      expect(reply.status).toBe(200);
    });
  });
});
