/*
 * Drives ApiService through Angular's HTTP testing backend and a key-value store the tests can
 * fill or make fail. A test starts a call, picks up the pending request with nextRequest, inspects
 * it, answers it by hand and then awaits the outcome. The first group covers what is sent: method,
 * path, body and the bearer header. The second covers what comes back: a JSON object from a 2xx is
 * the reply, and the other answers tried become a RequestFailure with the matching status.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure, isRequestFailure } from '../../domain/request-outcome';
import { ApiService, REQUEST_TIMEOUT_MS } from './api';
import { TOKEN_KEY } from './session';
import { createServices } from '../../../testing/test-db';
import {
  API,
  LOGIN_URL,
  FENOLOGIAS_URL,
  CAPTURA_URL,
  noConnection,
  nextRequest,
} from '../../../testing/http-kit';

/**
 * The api comes from the same injector as the http and store beside it, so a token put into store
 * before a call is the one that call reads.
 */
function setup() {
  const services = createServices();
  return { ...services, api: services.injector.get(ApiService) };
}

beforeEach(() => {
  // The session check at creation logs the stored key; keep the output to the failures.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers from the time-limit test cannot stall the
  // tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Call = (api: ApiService) => Promise<unknown>;

// The four requests that name the user or need the session: all but the login.
const SESSION_REQUESTS: [string, 'GET' | 'POST', string, Call][] = [
  ['user', 'GET', 'getUsuario/15', (api) => api.getUsuario(15)],
  ['phenology', 'GET', 'quorvel/fenologias', (api) => api.getFenologias()],
  ['locations', 'GET', 'quorvel/ubicaciones/15', (api) => api.getUbicaciones(15)],
  ['sampling', 'POST', 'quorvel/captura', (api) => api.postCaptura({ muestreo: [] })],
];

describe('ApiService', () => {
  describe('requests', () => {
    it('posts the login body as typed, members in order, without any credential header', async () => {
      const { api, http, store } = setup();
      // A token is stored on purpose: without it the missing header below would prove nothing
      // about login, which must skip the stored token.
      store.values.set(TOKEN_KEY, 'tok-1');
      const done = api.login(' Demo ', 'p"á ss');
      const req = await nextRequest(http, LOGIN_URL);
      expect(req.request.method).toBe('POST');
      // Compared as serialized text because toEqual on an object would not notice a changed member
      // order. The spaces around Demo must survive, so nothing may trim the name.
      expect(req.request.serializeBody()).toBe('{"username":" Demo ","password":"p\\"á ss"}');
      expect(req.request.detectContentTypeHeader()).toBe('application/json');
      expect(req.request.headers.keys()).toEqual([]);
      req.flush({ success: false, msj: 'no' });
      await expect(done).resolves.toEqual({ success: false, msj: 'no' });
      http.verify();
    });

    it.each(SESSION_REQUESTS)(
      '%s request: %s to its path with the stored token as a bearer credential',
      async (_name, method, path, call) => {
        const { api, http, store } = setup();
        store.values.set(TOKEN_KEY, 'tok-1');
        const done = call(api);
        // The request does not exist yet when call returns, because send first awaits the stored
        // token; nextRequest waits for it to appear.
        const req = await nextRequest(http, API + path);
        expect(req.request.method).toBe(method);
        expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
        expect(req.request.headers.keys()).toEqual(['Authorization']);
        req.flush({ status: 'success' });
        await expect(done).resolves.toEqual({ status: 'success' });
        http.verify();
      },
    );

    it.each(SESSION_REQUESTS)(
      '%s request: no header at all when no token is stored or the store fails',
      async (_name, _method, path, call) => {
        // Two ways to have no token: a store that holds none, and one whose reads fail. In both
        // the request must still go out, just without the header.
        for (const failing of [false, true]) {
          const { api, http, store } = setup();
          if (failing) store.failing = new Error('almacén roto');
          const done = call(api);
          const req = await nextRequest(http, API + path);
          expect(req.request.headers.keys()).toEqual([]);
          req.flush({ status: 'success' });
          await done;
          http.verify();
        }
      },
    );

    it('GET requests carry no body and no query string', async () => {
      const { api, http } = setup();
      const done = api.getFenologias();
      const req = await nextRequest(http, FENOLOGIAS_URL);
      expect(req.request.body).toBeNull();
      expect(req.request.urlWithParams).toBe(FENOLOGIAS_URL);
      req.flush({ status: 'success', fenologias: [] });
      await done;
    });

    it('sends the sampling body as given', async () => {
      const { api, http } = setup();
      const body = { muestreo: [{ id: 1, user_id: '15' }], pt_ind: '1,2', pt_lon: '-107.5,' };
      const done = api.postCaptura(body);
      const req = await nextRequest(http, CAPTURA_URL);
      expect(req.request.serializeBody()).toBe(JSON.stringify(body));
      req.flush({ status: 'success', message: 'ok' });
      await done;
    });

    // The number 15 and the text '15' must give the same path. Unescaped, the slash in 'lg/07'
    // would add a path segment, and the ? and # in the last id would start a query and a fragment.
    it.each([
      [15, '15'],
      ['15', '15'],
      ['lg/07', 'lg%2F07'],
      ['a b?c#d', 'a%20b%3Fc%23d'],
    ])('user id %j goes into both paths as the one segment %s', async (id, segment) => {
      const { api, http } = setup();
      const user = api.getUsuario(id);
      const traps = api.getUbicaciones(id);
      (await nextRequest(http, API + 'getUsuario/' + segment)).flush({ data: {} });
      (await nextRequest(http, API + 'quorvel/ubicaciones/' + segment)).flush({ status: 'x' });
      await Promise.all([user, traps]);
      http.verify();
    });
  });

  describe('outcomes', () => {
    it('a 2xx JSON object is the reply', async () => {
      const { api, http } = setup();
      const done = api.getFenologias();
      // 201 rather than 200 shows that success is not tied to one status code.
      (await nextRequest(http, FENOLOGIAS_URL)).flush(
        { status: 'success', fenologias: [{ id: 1 }] },
        { status: 201, statusText: 'Created' },
      );
      const reply = await done;
      expect(isRequestFailure(reply)).toBe(false);
      expect(reply).toEqual({ status: 'success', fenologias: [{ id: 1 }] });
    });

    type Answer = (req: TestRequest) => void;
    const ok = { status: 200, statusText: 'OK' };
    // The 500 row carries a body that looks successful, so the status has to win over the body.
    // The list and null rows are valid JSON: they get past JSON.parse and are stopped by the
    // object check, keeping status 200.
    it.each<[string, number, Answer]>([
      ['no connection', 0, (r) => r.error(noConnection())],
      [
        'HTTP 500 with a JSON body',
        500,
        (r) => r.flush({ status: 'success' }, { status: 500, statusText: 'Server Error' }),
      ],
      ['HTTP 404 with HTML', 404, (r) => r.flush('<h1>x</h1>', { status: 404, statusText: 'NF' })],
      ['HTTP 200 with HTML', 200, (r) => r.flush('<html></html>', ok)],
      ['HTTP 200 with an empty body', 200, (r) => r.flush('', ok)],
      ['HTTP 200 with a JSON list', 200, (r) => r.flush('[1,2]', ok)],
      ['HTTP 200 with JSON null', 200, (r) => r.flush('null', ok)],
    ])('%s is a request failure with status %d', async (_name, status, answer) => {
      const { api, http } = setup();
      const done = api.postCaptura({});
      answer(await nextRequest(http, CAPTURA_URL));
      const outcome = await done;
      expect(outcome).toBeInstanceOf(RequestFailure);
      expect(outcome).toMatchObject({ status });
      expect(typeof (outcome as RequestFailure).message).toBe('string');
      expect((outcome as RequestFailure).message).not.toBe('');
    });

    it('a request unanswered for the time limit completes as a failure with status 0', async () => {
      // The clock must be faked before login is called, or the timeout would start on the real
      // clock and advancing would not reach it.
      vi.useFakeTimers();
      const { api, http } = setup();
      let outcome: unknown = 'pending';
      // Not awaited: the promise cannot settle until the clock is moved by hand below. The
      // variable shows whether it has.
      void api.login('demo', 'x').then((o) => (outcome = o));
      // Can be looked up at once, since login does not wait for a stored token before sending.
      const req = http.expectOne(LOGIN_URL);
      // With a limit of 60000 ms this stops at 59999, still pending; the single millisecond after
      // it must end the request.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(RequestFailure);
      expect(outcome).toMatchObject({ status: 0 });
      // The timeout also unsubscribes from the request, which aborts it instead of leaving it
      // running unheard.
      expect(req.cancelled).toBe(true);
    });
  });
});
