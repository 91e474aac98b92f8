/*
 * Drives the server through its routes with a function installed by setIntercept, and checks how
 * that function's result changes the answer. An object with a status becomes a canned reply,
 * undefined lets the request continue to its normal handler, and 'hang' or 'destroy' act on the
 * connection itself. Before each test a fresh server is built and a demo token fetched, both
 * repeated for each storage engine. Most tests inject requests without a network; the connection
 * faults listen on a real port and use fetch. Replies are compared with the store and the traffic
 * counters, so a simulated failure must also leave no sampling behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../repositories';
import type { Traffic } from '../plugins/traffic';
import { ENGINES, bearer, loginToken, sampling, testServer } from './helper';
import type { Intercept, RouteName } from '../types';

describe.each(ENGINES)('on %s', (engine) => {
  let app: FastifyInstance;
  let store: Store;
  let traffic: Traffic;
  let token: string;

  // The login here goes through the server itself, so it already counts as one login request
  // before a test sends anything.
  beforeEach(async () => {
    ({ app, store, traffic } = await testServer({ engine }));
    token = await loginToken(app);
  });

  afterEach(async () => {
    await app.close();
  });

  // One acceptable request per route, in a fixed order: later tests pick entries by index (2 is
  // fenologias, 3 ubicaciones, 4 captura), so add new ones at the end.
  const requests: { route: RouteName; method: 'GET' | 'POST'; url: string; body?: object }[] = [
    {
      route: 'login',
      method: 'POST',
      url: '/api/login',
      body: { username: 'demo', password: 'quorvel2026' },
    },
    { route: 'getUsuario', method: 'GET', url: '/api/getUsuario/15' },
    { route: 'fenologias', method: 'GET', url: '/api/quorvel/fenologias' },
    { route: 'ubicaciones', method: 'GET', url: '/api/quorvel/ubicaciones/15' },
    { route: 'captura', method: 'POST', url: '/api/quorvel/captura', body: sampling() },
  ];

  // The default headers are evaluated at call time. That matters because the table above is built
  // while tests are collected, when token has no value yet.
  function send(r: (typeof requests)[number], headers: Record<string, string> = bearer(token)) {
    return app.inject({
      method: r.method,
      url: r.url,
      headers,
      ...(r.body ? { payload: r.body } : {}),
    });
  }

  describe('canned replies', () => {
    it.each(requests)('$route: HTTP 500 with a JSON body, and nothing stored', async (r) => {
      // Records the route name passed to the intercept; comparing the whole array later proves it
      // ran exactly once for the request, under the right name.
      const seen: RouteName[] = [];
      traffic.setIntercept((route) => {
        seen.push(route);
        return { status: 500, body: { status: 'error', message: 'falla simulada' } };
      });
      const reply = await send(r);
      expect(reply.statusCode).toBe(500);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.json()).toEqual({ status: 'error', message: 'falla simulada' });
      expect(seen).toEqual([r.route]);
      // For captura this is the real check: a valid sampling was sent, yet the canned 500 kept it
      // from being saved.
      expect(await store.samplings.list()).toEqual([]);
      // Intercepted requests are counted too. Login gives 2, one from the beforeEach hook plus
      // this one; the other routes give 1.
      expect(traffic.requestCount(r.route)).toBe(r.route === 'login' ? 2 : 1);
    });

    it.each(requests)('$route: HTTP 200 with an HTML page', async (r) => {
      // A string body without a contentType goes out as HTML, while the object body in the
      // previous test went out as JSON.
      traffic.setIntercept(() => ({
        status: 200,
        body: '<html><body>Portal cautivo</body></html>',
      }));
      const reply = await send(r);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toBe('<html><body>Portal cautivo</body></html>');
    });

    it('uses the given content type', async () => {
      traffic.setIntercept(() => ({
        status: 503,
        body: 'mantenimiento',
        contentType: 'text/plain',
      }));
      const reply = await send(requests[2]);
      expect(reply.statusCode).toBe(503);
      // The type is passed on exactly as given, with no charset added.
      expect(reply.headers['content-type']).toBe('text/plain');
      expect(reply.body).toBe('mantenimiento');
    });

    it('comes before the credentials check', async () => {
      traffic.setIntercept(() => ({ status: 200, body: { status: 'success', fenologias: [] } }));
      // No authorization header is sent, so only an intercept that runs ahead of the token check
      // can produce this reply.
      const reply = await app.inject({ method: 'GET', url: '/api/quorvel/fenologias' });
      expect(reply.json()).toEqual({ status: 'success', fenologias: [] });
    });
  });

  describe('switching while running', () => {
    it('applies from the next request on, and null restores normal handling', async () => {
      // The same sampling is sent three times. The first is stored, the second gets the canned 500
      // without being stored, and the third is a repeat, hence "warning" and a count of 2 instead
      // of 3.
      const captura = requests[4];
      expect((await send(captura)).json().status).toBe('success');
      traffic.setIntercept(() => ({ status: 500, body: {} }));
      expect((await send(captura)).statusCode).toBe(500);
      traffic.setIntercept(null);
      expect((await send(captura)).json().status).toBe('warning');
      expect((await store.samplings.list())[0]?.timesReceived).toBe(2);
    });

    it('can pick requests by their body and let the others through', async () => {
      const failSecond: Intercept = (route, request) => {
        // The intercept sees the body already parsed. The optional chaining lets requests without
        // a body or without samplings fall through to undefined, which means normal handling.
        const body = request.body as { muestreo?: { id?: number }[] } | undefined;
        if (route === 'captura' && body?.muestreo?.[0]?.id === 2) return { status: 502, body: {} };
        return undefined;
      };
      traffic.setIntercept(failSecond);
      const replies = await Promise.all(
        [1, 2, 3].map((id) =>
          app.inject({
            method: 'POST',
            url: '/api/quorvel/captura',
            headers: bearer(token),
            payload: sampling({ id }),
          }),
        ),
      );
      // Promise.all keeps the order of the ids, so 502 belongs to id 2 whichever request finished
      // first.
      expect(replies.map((r) => r.statusCode)).toEqual([200, 502, 200]);
      expect((await store.samplings.list()).map((s) => s.muestreoId)).toEqual([1, 3]);
    });

    it('may delay a request and then let it through', async () => {
      traffic.setIntercept(async () => {
        // An async intercept is awaited before the request goes on. The check below asks for 140
        // ms, not 150, to leave room for timer rounding.
        await new Promise((r) => setTimeout(r, 150));
        return undefined;
      });
      const started = Date.now();
      const reply = await send(requests[3]);
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      expect(reply.json().message).toBe('Se descargaron 12 ubicaciones');
    });

    it('is taken from the server options too', async () => {
      // This second server is unknown to the afterEach hook, so the finally block has to close it
      // even when an expectation fails.
      const other = await testServer({ engine, intercept: () => ({ status: 500, body: {} }) });
      try {
        const reply = await other.app.inject({ method: 'GET', url: '/api/quorvel/fenologias' });
        expect(reply.statusCode).toBe(500);
        expect(other.traffic.getIntercept()).not.toBeNull();
      } finally {
        await other.app.close();
      }
    });
  });

  describe('faults of the connection', () => {
    // These need a real socket: an injected request has none to hold or drop.
    async function listening(): Promise<string> {
      // Port 0 lets the system pick a free port, which is then read back from the socket;
      // address() can also be null or a string, so both are ruled out first.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      return `http://127.0.0.1:${address.port}`;
    }

    it("'hang' never answers, and does not hold up closing the server", async () => {
      const base = await listening();
      traffic.setIntercept(() => 'hang');
      // The two handlers of then turn either ending into a string, so an unexpected answer shows
      // up as 'answered'.
      const outcome = await fetch(`${base}/api/quorvel/fenologias`, {
        headers: bearer(token),
        signal: AbortSignal.timeout(300),
      }).then(
        () => 'answered',
        (error: Error) => error.name,
      );
      expect(outcome).toBe('TimeoutError');

      // A request still hanging when the server closes.
      const pending = fetch(`${base}/api/quorvel/fenologias`, { headers: bearer(token) }).catch(
        (error: Error) => error.name,
      );
      // Gives the second request time to reach the server, so that it is really hanging when close
      // is called.
      await new Promise((r) => setTimeout(r, 100));
      const started = Date.now();
      await app.close();
      expect(Date.now() - started).toBeLessThan(2000);
      // This fetch has no timeout signal, so a TypeError means the server side ended the
      // connection.
      expect(await pending).toBe('TypeError');
      // Both requests count although neither was answered: counting does not depend on a reply.
      expect(traffic.requestCount('fenologias')).toBe(2);
    });

    it("'destroy' drops the connection without a reply; the next request is served", async () => {
      const base = await listening();
      let calls = 0;
      // Only the first call returns 'destroy'; from the second on the result is undefined and the
      // request is handled normally.
      traffic.setIntercept(() => (++calls === 1 ? 'destroy' : undefined));
      const dropped = await fetch(`${base}/api/quorvel/captura`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify(sampling()),
      }).then(
        () => 'answered',
        (error: Error) => error.name,
      );
      expect(dropped).toBe('TypeError');
      expect(await store.samplings.list()).toEqual([]);

      const served = await fetch(`${base}/api/quorvel/captura`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify(sampling()),
      });
      // "success" and not "warning" confirms that the dropped attempt left nothing behind for this
      // resend to repeat.
      expect(await served.json()).toEqual({
        status: 'success',
        message: 'Registro recibido correctamente',
        muestreo: { id: 7, trampa_id: 3101, fecha: '2026-03-18' },
      });
    });
  });
});
