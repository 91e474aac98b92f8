// Login attempts: a per-address request limit kept by this instance, and failed-login locks
// kept in the database, so that every instance on it counts the same failures.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { accountLockedMessage, rateLimitedMessage } from '../messages';
import type { LoginLimits } from '../repositories';
import { fail } from './envelope';

declare module 'fastify' {
  interface FastifyInstance {
    loginThrottle: {
      /** The per-address request limit, for the login route's config. */
      rateLimit: { max: number; timeWindow: number };
      /** Counts the attempt; refuses it with 429 and answers false when it is locked out. */
      admit(request: FastifyRequest, reply: FastifyReply, username: string): Promise<boolean>;
      /** The password was right: the address's failures on the account are forgotten. */
      succeed(request: FastifyRequest, username: string): Promise<void>;
    };
  }
}

export interface LoginThrottleOptions {
  /** Login attempts allowed per client address in each window (ms). */
  rateLimit: { max: number; timeWindow: number };
  /** Failed logins of one account: per address (`max`), from all (`accountMax`), window. */
  accountLimit: LoginLimits;
}

async function loginThrottle(app: FastifyInstance, options: LoginThrottleOptions) {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return Object.assign(new Error(rateLimitedMessage(seconds)), {
        statusCode: context.statusCode,
      });
    },
  });
  const repo = app.store.loginThrottle;
  app.decorate('loginThrottle', {
    rateLimit: options.rateLimit,
    async admit(request: FastifyRequest, reply: FastifyReply, username: string) {
      const locked = await repo.attempt(username, request.ip, options.accountLimit);
      if (locked === 0) return true;
      const seconds = Math.max(1, Math.ceil(locked / 1000));
      fail(reply.header('retry-after', String(seconds)), 429, accountLockedMessage(seconds));
      return false;
    },
    succeed: (request: FastifyRequest, username: string) => repo.succeed(username, request.ip),
  });
}

export default fp(loginThrottle, { name: 'login-throttle', dependencies: ['store'] });
