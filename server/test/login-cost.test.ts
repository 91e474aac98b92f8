import type { ScryptOptions } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { HashPool } from '../hash-pool';
import { ENGINES, testServer } from './helper';

interface Check {
  keyLength: number;
  saltLength: number;
  options: ScryptOptions;
}
const checks: Check[] = [];

/** The real pool, noting each derivation it is asked for on its way to the hash threads. */
class RecordingPool extends HashPool {
  override derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
    checks.push({ keyLength, saltLength: salt.length, options: { ...options } });
    return super.derive(password, salt, keyLength, options);
  }
}
const pool = new RecordingPool(2);

afterAll(async () => {
  await pool.close();
});

describe.each(ENGINES)('on %s', (engine) => {
  /*
   * An unknown user name must cost a login as much as a wrong password, or the time of the
   * answer tells which names exist. Timing it would be flaky; instead every password check the
   * server runs is recorded, and each kind of refusal must run exactly the same one.
   */

  let app: FastifyInstance;

  beforeAll(async () => {
    ({ app } = await testServer({ engine, hashPool: pool }));
  });

  afterAll(async () => {
    await app.close();
  });

  async function checksOfLogin(username: string, password: string): Promise<Check[]> {
    checks.length = 0;
    const reply = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username, password },
    });
    expect(reply.statusCode).toBe(200);
    return [...checks];
  }

  describe('login cost', () => {
    it.each([
      ['an unknown user name', 'nadie', 'quorvel2026'],
      ['the user name in another case', 'DEMO', 'quorvel2026'],
      ['an empty user name', '', 'x'],
    ])('%s runs the same scrypt check as a wrong password', async (_case, username, password) => {
      const wrongPassword = await checksOfLogin('demo', 'no-es-la-clave');
      expect(wrongPassword).toEqual([
        {
          keyLength: 64,
          saltLength: 16,
          options: expect.objectContaining({ N: 16384, r: 8, p: 1 }),
        },
      ]);
      expect(await checksOfLogin(username, password)).toEqual(wrongPassword);
    });

    it('the right password runs that same check', async () => {
      expect(await checksOfLogin('demo', 'quorvel2026')).toEqual(
        await checksOfLogin('demo', 'otra'),
      );
    });
  });
});
