/*
 * Tests tokens and login limits through requests injected into the app, with no network port. Time
 * comes from a clock object that each test advances by hand, so months or a 15-minute lock pass at
 * once. Servers are collected in a shared list as they are created and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, accountLockedMessage, type ServerOptions } from './app';
import { bearer, loginToken, testServer } from './testing';

const DAY = 24 * 60 * 60 * 1000;
const running: FastifyInstance[] = [];

/** A server on a clock the test moves by hand. */
function clockedServer(options: Partial<ServerOptions> = {}) {
  // An object rather than a bare number: the server's now() and the test share it, so adding to
  // clock.t moves the server's time at once.
  const clock = { t: Date.parse('2026-03-01T08:00:00Z') };
  const server = testServer({ now: () => clock.t, ...options });
  running.push(server.app);
  return { ...server, clock };
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test does not close them
  // again.
  for (const app of running.splice(0)) await app.close();
});

/**
 * The status code of a request that needs a token. It is not a neutral probe: a successful call
 * counts as use and extends the token's life, so where a test places it matters.
 */
async function status(app: FastifyInstance, token: string): Promise<number> {
  return (await app.inject({ url: '/api/quorvel/fenologias', headers: bearer(token) })).statusCode;
}

describe('token lifetime', () => {
  it('a token unused for the lifetime stops working; one in use lives on', async () => {
    const { app, clock } = clockedServer();
    const idle = await loginToken(app);
    const busy = await loginToken(app);
    // Used every 30 days, the busy phone outlives the 90 days counted from its login.
    for (let day = 30; day <= 150; day += 30) {
      clock.t += 30 * DAY;
      expect(await status(app, busy)).toBe(200);
    }
    // First use of this token since its login 150 days ago. Checking it inside the loop would have
    // kept it alive.
    expect(await status(app, idle)).toBe(401);
    expect(
      (await app.inject({ url: '/api/quorvel/fenologias', headers: bearer(idle) })).json(),
    ).toEqual({ status: 'error', message: MESSAGES.badToken });
  });

  it('takes its length from the setting', async () => {
    const { app, clock } = clockedServer({ tokenLifetimeMs: 2 * DAY });
    const token = await loginToken(app);
    clock.t += 2 * DAY - 1000;
    expect(await status(app, token)).toBe(200);
    // Counted from the use just above, not from the login: that call came one second before the
    // two days were up and started them anew, so this step has to exceed the full two days by
    // itself.
    clock.t += 2 * DAY + 1000;
    expect(await status(app, token)).toBe(401);
  });

  it('lapsed tokens are pruned at the next login, live ones of any age are kept', async () => {
    const { app, store, clock } = clockedServer();
    const old = await Promise.all(Array.from({ length: 60 }, () => loginToken(app)));
    clock.t += 50 * DAY;
    // Renews one of the 60 on day 50. On day 100 it has been idle for 50 days, within the 90,
    // while the others have been idle for 100.
    expect(await status(app, old[0] ?? '')).toBe(200);
    clock.t += 50 * DAY;
    const fresh = await loginToken(app);
    // The 59 unused for 100 days are gone; the one used on day 50 and the new one remain.
    expect(store.countSessions(15)).toBe(2);
    // The number returned is that of the tokens revoked, which confirms the count above.
    expect(await store.revokeTokens(15)).toBe(2);
    expect(old).not.toContain(fresh);
  });
});

describe('logout', () => {
  async function logout(app: FastifyInstance, headers: Record<string, string>) {
    return app.inject({ method: 'POST', url: '/api/logout', headers, payload: {} });
  }

  it('revokes the token it carries, and only that one', async () => {
    const { app, store, traffic } = clockedServer();
    const phone = await loginToken(app);
    const other = await loginToken(app);
    const reply = await logout(app, bearer(phone));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 'success', message: MESSAGES.loggedOut });
    expect(await status(app, phone)).toBe(401);
    expect(await status(app, other)).toBe(200);
    expect(store.countSessions(15)).toBe(1);
    expect(traffic.requestCount('logout')).toBe(1);
  });

  it.each([
    ['without a token', {}, MESSAGES.noToken],
    ['with a token already revoked', null, MESSAGES.badToken],
  ])('%s gets 401', async (_case, headers, message) => {
    const { app } = clockedServer();
    const token = await loginToken(app);
    // The table is built before any server exists, so null stands for "use this test's own token".
    // It is logged out once here, and the logout under test is then the second.
    if (headers === null) await logout(app, bearer(token));
    const reply = await logout(app, headers ?? bearer(token));
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ status: 'error', message });
  });
});

describe('login throttling per account', () => {
  // Three failures per account within 15 minutes; the fourth attempt is refused.
  const limits = { accountLoginLimit: { max: 3, timeWindow: 15 * 60_000 } };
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

  it('locks the account after failures from many addresses, until the window lifts', async () => {
    const { app, store, clock } = clockedServer(limits);
    store.addUser({ user_id: 16, username: 'otro', password: 'clave-del-otro-16' });
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      // A wrong password is reported in the body as success: false; the 429 is kept for a locked
      // account.
      expect((await attempt(app, 'adivina', ip)).json().success).toBe(false);
    }
    // Even the right password, from an address never seen: the lock is the account's.
    const locked = await attempt(app, 'quorvel2026', '10.0.0.4');
    expect(locked.statusCode).toBe(429);
    // The whole window in seconds, 15 × 60, since the clock has not moved since the failures.
    expect(locked.headers['retry-after']).toBe('900');
    expect(locked.json()).toEqual({ status: 'error', message: accountLockedMessage(900) });
    // Another account behind the same addresses is not affected.
    expect((await attempt(app, 'clave-del-otro-16', '10.0.0.1', 'otro')).json().success).toBe(true);
    clock.t += 15 * 60_000 - 1000;
    // Still locked one second before the end. This refused attempt must not prolong the lock, or
    // the login one second later would fail too.
    expect((await attempt(app, 'quorvel2026', '10.0.0.4')).statusCode).toBe(429);
    clock.t += 1000;
    const after = await attempt(app, 'quorvel2026', '10.0.0.4');
    expect(after.json()).toMatchObject({ success: true });
  });

  it('many attempts at once get at most the limit of password checks', async () => {
    const { app } = clockedServer(limits);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt(app, `intento-${i}`, `10.0.1.${i}`)),
    );
    const codes = replies.map((r) => r.statusCode);
    // A wrong password answers 200, so the 200s count the attempts that reached the password
    // check. If failures were counted only after the slow check, all 12 could slip through
    // together; instead 3 pass and 9 are refused.
    expect(codes.filter((c) => c === 200)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(9);
  });

  it('a successful login clears the failures of its account', async () => {
    const { app } = clockedServer(limits);
    await attempt(app, 'uno', '10.0.0.1');
    await attempt(app, 'dos', '10.0.0.1');
    expect((await attempt(app, 'quorvel2026', '10.0.0.1')).json().success).toBe(true);
    await attempt(app, 'tres', '10.0.0.1');
    await attempt(app, 'cuatro', '10.0.0.1');
    // Four failures in all, but never more than two since the last success. Without the reset, the
    // third failure would have used up the limit of 3 and this login would get 429.
    expect((await attempt(app, 'quorvel2026', '10.0.0.1')).json().success).toBe(true);
  });

  it('unknown user names are throttled like real ones', async () => {
    const { app } = clockedServer(limits);
    // Three failures from different addresses, so it is the name that fills up. If only existing
    // accounts were locked, a 429 would reveal which names are real.
    for (let i = 0; i < 3; i++) await attempt(app, 'x', `10.0.2.${i}`, 'nadie');
    expect((await attempt(app, 'x', '10.0.2.9', 'nadie')).statusCode).toBe(429);
  });
});
