/*
 * Checks over HTTP when a bearer token stops working and when a login is refused. The suite runs
 * once per entry of ENGINES, with requests injected into the server in process. The tests for
 * tokens and account lockout start their server on a clock they move by hand, so months pass at
 * once; servers started that way are collected in a shared list and closed after the test. The
 * rate limit tests pass no clock, so they build their own servers and close them in a finally
 * block. Two limits are told apart: failures per account and address, and login requests per
 * client address whether they succeed or not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, accountLockedMessage, type ServerOptions } from '../app';
import { ENGINES, bearer, loginToken, testServer } from './helper';

describe.each(ENGINES)('on %s', (engine) => {
  const DAY = 24 * 60 * 60 * 1000;
  // Emptied after each test. A server started without clockedServer is not in it and has to be
  // closed by its test.
  const running: FastifyInstance[] = [];

  /** A server on a clock the test moves by hand. */
  async function clockedServer(options: Partial<ServerOptions> = {}) {
    // An object rather than a number, so the now() closure sees each change a test makes to t
    // after the server has started.
    const clock = { t: Date.parse('2026-03-01T08:00:00Z') };
    // The options are spread last, so a test can replace even the engine or the clock.
    const server = await testServer({ engine, now: () => clock.t, ...options });
    running.push(server.app);
    return { ...server, clock };
  }

  afterEach(async () => {
    // splice(0) hands over the servers and empties the list in one step, so the next test does not
    // close them again.
    for (const app of running.splice(0)) await app.close();
  });

  // Asks for a route that needs a token: 200 while it is valid, 401 once it is not. The call also
  // counts as a use of the token and so prolongs its life; checking a token that should be idle
  // would spoil the test.
  async function status(app: FastifyInstance, token: string): Promise<number> {
    return (await app.inject({ url: '/api/quorvel/fenologias', headers: bearer(token) }))
      .statusCode;
  }

  describe('token lifetime', () => {
    it('a token unused for the lifetime stops working; one in use lives on', async () => {
      const { app, clock } = await clockedServer();
      const idle = await loginToken(app);
      const busy = await loginToken(app);
      // Used every 30 days, the busy phone outlives the 90 days counted from its login.
      for (let day = 30; day <= 150; day += 30) {
        // Five rounds end on day 150. The busy token is never idle for more than 30 days, while
        // the idle one has gone 150 without use, past the 90.
        clock.t += 30 * DAY;
        expect(await status(app, busy)).toBe(200);
      }
      expect(await status(app, idle)).toBe(401);
      expect(
        (await app.inject({ url: '/api/quorvel/fenologias', headers: bearer(idle) })).json(),
      ).toEqual({ status: 'error', message: MESSAGES.badToken });
    });

    it('takes its length from the setting', async () => {
      const { app, clock } = await clockedServer({ tokenLifetimeMs: 2 * DAY });
      const token = await loginToken(app);
      // One second short of the lifetime the token still works, and this use starts its two days
      // afresh. The next step therefore has to be a full lifetime plus a second, counted from here
      // and not from the login.
      clock.t += 2 * DAY - 1000;
      expect(await status(app, token)).toBe(200);
      clock.t += 2 * DAY + 1000;
      expect(await status(app, token)).toBe(401);
    });

    it('lapsed tokens are pruned at the next login, live ones of any age are kept', async () => {
      const { app, store, clock } = await clockedServer();
      const old = await Promise.all(Array.from({ length: 60 }, () => loginToken(app)));
      clock.t += 50 * DAY;
      // Renews one token of the 60 at day 50. At day 100 it has been idle for 50 days and is still
      // within the lifetime, though its login is as old as that of the others.
      expect(await status(app, old[0] ?? '')).toBe(200);
      clock.t += 50 * DAY;
      // This login is what triggers the pruning, so it must come before the count.
      const fresh = await loginToken(app);
      // The 59 unused for 100 days are gone; the one used on day 50 and the new one remain.
      expect(await store.sessions.count(15)).toBe(2);
      // The return value is the number of sessions revoked, which confirms the count by a second
      // route.
      expect(await store.sessions.revokeAll(15)).toBe(2);
      expect(old).not.toContain(fresh);
    });
  });

  describe('logout', () => {
    // Takes the headers as they are instead of a token, so a case can also send none.
    async function logout(app: FastifyInstance, headers: Record<string, string>) {
      return app.inject({ method: 'POST', url: '/api/logout', headers, payload: {} });
    }

    it('revokes the token it carries, and only that one', async () => {
      const { app, store, traffic } = await clockedServer();
      const phone = await loginToken(app);
      const other = await loginToken(app);
      const reply = await logout(app, bearer(phone));
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status: 'success', message: MESSAGES.loggedOut });
      expect(await status(app, phone)).toBe(401);
      expect(await status(app, other)).toBe(200);
      expect(await store.sessions.count(15)).toBe(1);
      expect(traffic.requestCount('logout')).toBe(1);
    });

    // An empty object means "send no token", null means "send one that was logged out first". The
    // two lead to different messages.
    it.each([
      ['without a token', {}, MESSAGES.noToken],
      ['with a token already revoked', null, MESSAGES.badToken],
    ])('%s gets 401', async (_case, headers, message) => {
      const { app } = await clockedServer();
      const token = await loginToken(app);
      if (headers === null) await logout(app, bearer(token));
      // Only null falls through to the bearer header; the empty object is kept by ?? and goes out
      // without a token.
      const reply = await logout(app, headers ?? bearer(token));
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ status: 'error', message });
    });
  });

  describe('login throttling per account and address', () => {
    // Three failures shut one address out of an account, six failures in total bring the account
    // to its ceiling, and both are counted over 15 minutes, or 900 seconds.
    const limits = { accountLoginLimit: { max: 3, accountMax: 6, timeWindow: 15 * 60_000 } };
    function attempt(
      app: FastifyInstance,
      password: string,
      remoteAddress: string,
      username = 'demo',
    ) {
      return app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress,
        payload: { username, password },
      });
    }

    it('locks an address out of the account after its failures, until the window lifts', async () => {
      const { app, store, clock } = await clockedServer(limits);
      await store.users.add({ user_id: 16, username: 'otro', password: 'clave-del-otro-16' });
      for (let i = 0; i < 3; i++) {
        // A wrong password is answered with success false, not with an error status, so a 429
        // always means that the throttle refused.
        expect((await attempt(app, 'adivina', '10.0.0.1')).json().success).toBe(false);
      }
      // Even the right password, from that address: it has had its tries.
      const locked = await attempt(app, 'quorvel2026', '10.0.0.1');
      expect(locked.statusCode).toBe(429);
      // The clock has not moved since the failures, so the whole window is left: 15 * 60 = 900
      // seconds.
      expect(locked.headers['retry-after']).toBe('900');
      expect(locked.json()).toEqual({ status: 'error', message: accountLockedMessage(900) });
      // The technician's own phone, elsewhere, and another account behind the same address
      // are not affected.
      expect((await attempt(app, 'quorvel2026', '10.0.0.4')).json().success).toBe(true);
      expect((await attempt(app, 'clave-del-otro-16', '10.0.0.1', 'otro')).json().success).toBe(
        true,
      );
      // One second before the end the address is still refused. That refused try must not extend
      // the lock, or the login one second later, at exactly 15 minutes, would fail.
      clock.t += 15 * 60_000 - 1000;
      expect((await attempt(app, 'quorvel2026', '10.0.0.1')).statusCode).toBe(429);
      clock.t += 1000;
      expect((await attempt(app, 'quorvel2026', '10.0.0.1')).json()).toMatchObject({
        success: true,
      });
    });

    it('a stranger failing from many addresses cannot keep the technician out', async () => {
      const { app } = await clockedServer(limits);
      const strangers = Array.from({ length: 8 }, (_, i) => `10.0.1.${i}`);
      for (const ip of strangers) {
        // The ceiling of 6 is reached by the sixth address, yet the seventh and eighth still get
        // their password checked, because neither has failed before.
        expect((await attempt(app, 'adivina', ip)).json().success).toBe(false);
      }
      // Past the account's ceiling an address that failed gets no second try, even under its
      // own limit…
      expect((await attempt(app, 'adivina', '10.0.1.0')).statusCode).toBe(429);
      expect((await attempt(app, 'quorvel2026', '10.0.1.1')).statusCode).toBe(429);
      // …while the right password from an address that has not failed goes through.
      expect((await attempt(app, 'quorvel2026', '10.0.2.7')).json().success).toBe(true);
      // Repeated to show that a successful login does not use up the free first try of a clean
      // address.
      expect((await attempt(app, 'quorvel2026', '10.0.2.7')).json().success).toBe(true);
    });

    it('many attempts at once from one address get at most the limit of password checks', async () => {
      const { app } = await clockedServer(limits);
      // All twelve are sent before any reply is awaited. Attempts have to be counted before their
      // password check ends; counted afterwards, more than three could slip through together.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => attempt(app, `intento-${i}`, '10.0.1.9')),
      );
      const codes = replies.map((r) => r.statusCode);
      expect(codes.filter((c) => c === 200)).toHaveLength(3);
      expect(codes.filter((c) => c === 429)).toHaveLength(9);
    });

    it('a successful login clears the failures of its address', async () => {
      const { app } = await clockedServer(limits);
      await attempt(app, 'uno', '10.0.0.1');
      await attempt(app, 'dos', '10.0.0.1');
      // Resets the count from 2 to 0. Without that, "tres" would be the third failure and the last
      // login, with the right password, would get 429.
      expect((await attempt(app, 'quorvel2026', '10.0.0.1')).json().success).toBe(true);
      await attempt(app, 'tres', '10.0.0.1');
      await attempt(app, 'cuatro', '10.0.0.1');
      expect((await attempt(app, 'quorvel2026', '10.0.0.1')).json().success).toBe(true);
    });

    it('unknown user names are throttled like real ones', async () => {
      const { app } = await clockedServer(limits);
      for (let i = 0; i < 3; i++) await attempt(app, 'x', '10.0.2.1', 'nadie');
      expect((await attempt(app, 'x', '10.0.2.1', 'nadie')).statusCode).toBe(429);
      for (let i = 2; i < 6; i++) await attempt(app, 'x', `10.0.2.${i}`, 'nadie');
      expect((await attempt(app, 'x', '10.0.2.2', 'nadie')).statusCode).toBe(429);
    });
  });

  describe('login rate limit', () => {
    it('answers 429 once the limit is reached, even to the right password, per client address', async () => {
      const limited = await testServer({ engine, loginRateLimit: { max: 3, timeWindow: 60_000 } });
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
        const refused = await attempt('quorvel2026');
        expect(refused.statusCode).toBe(429);
        expect(refused.headers['retry-after']).toBe('60');
        expect(refused.json()).toEqual({
          status: 'error',
          message: expect.stringMatching(/^Demasiados intentos.* 60 s$/),
        });
        expect((await attempt('quorvel2026', '10.0.0.6')).json().success).toBe(true);
        // Refused requests are counted as well: three wrong passwords, one refusal and one login
        // from the other address make 5.
        expect(limited.traffic.requestCount('login')).toBe(5);
      } finally {
        await limited.app.close();
      }
    });

    it('behind a trusted proxy, counts the address the proxy saw, whatever the client wrote before it', async () => {
      const limited = await testServer({
        engine,
        loginRateLimit: { max: 2, timeWindow: 60_000 },
        trustProxy: '127.0.0.1',
      });
      // The password is right throughout, so a 429 here can only come from the number of requests,
      // not from failures.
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
        expect((await attempt('3.3.3.3, 203.0.113.9')).statusCode).toBe(429);
        // Another phone behind the same proxy has a count of its own.
        expect((await attempt('203.0.113.10')).statusCode).toBe(200);
        // From an address that is not the proxy, the header is not believed at all.
        expect((await attempt('203.0.113.11', '198.51.100.7')).statusCode).toBe(200);
        expect((await attempt('203.0.113.12', '198.51.100.7')).statusCode).toBe(200);
        expect((await attempt('203.0.113.13', '198.51.100.7')).statusCode).toBe(429);
      } finally {
        await limited.app.close();
      }
    });

    it('starts counting again after the window', async () => {
      // A window long beside one login, even on a loaded machine; its end is waited for, not timed.
      const limited = await testServer({ engine, loginRateLimit: { max: 1, timeWindow: 3000 } });
      const attempt = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { username: 'demo', password: 'quorvel2026' },
        });
      try {
        expect((await attempt()).statusCode).toBe(200);
        expect((await attempt()).statusCode).toBe(429);
        // Each poll is itself a login request. If refused ones restarted the 3 second window, a
        // try every 250 ms would keep it shut and the poll would time out.
        await expect
          .poll(async () => (await attempt()).statusCode, { interval: 250, timeout: 15_000 })
          .toBe(200);
      } finally {
        await limited.app.close();
      }
    });
  });
});
