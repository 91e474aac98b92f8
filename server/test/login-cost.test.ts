import type * as crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ENGINES, testServer } from './helper';

interface Check {
  keyLength: number;
  saltLength: number;
  options: crypto.ScryptOptions;
}
const checks = vi.hoisted(() => [] as Check[]);

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof crypto>();
  const scrypt = ((...args: Parameters<typeof actual.scrypt>) => {
    const [, salt, keyLength, options] = args;
    checks.push({
      keyLength,
      saltLength: Buffer.byteLength(salt as Buffer),
      options: typeof options === 'function' ? {} : { ...options },
    });
    return (actual.scrypt as (...a: unknown[]) => void)(...args);
  }) as typeof actual.scrypt;
  return { ...actual, scrypt, default: { ...actual, scrypt } };
});

describe.each(ENGINES)('on %s', (engine) => {
  /*
   * An unknown user name must cost a login as much as a wrong password, or the time of the
   * answer tells which names exist. Timing it would be flaky; instead every password check the
   * server runs is recorded, and each kind of refusal must run exactly the same one.
   */

  let app: FastifyInstance;

  beforeAll(async () => {
    ({ app } = await testServer({ engine }));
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
