// Bearer tokens: checked as soon as the headers are in, so a stranger's body is never read, let
// alone parsed. A fault injector, which decides first and may look at the body, defers the
// refusal until it has.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES } from '../messages';
import type { UserRecord } from '../types';
import { fail } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user, on a request that needs one and carried a live one. */
    user: UserRecord | null;
    /** Why the token was refused, while a fault injector still has to see the request. */
    tokenRefusal: string | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/** The authenticated user of a request that needs a token; reaching here without one is a bug. */
export function userOf(request: FastifyRequest): UserRecord {
  if (!request.user) throw new Error('Solicitud sin usuario autenticado');
  return request.user;
}

async function auth(app: FastifyInstance) {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenRefusal', null);

  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config.needsToken) return;
    const token = bearerToken(request);
    const user = token ? await app.store.sessions.userFor(token) : null;
    if (user) {
      request.user = user;
      return;
    }
    const message = token ? MESSAGES.badToken : MESSAGES.noToken;
    if (app.traffic.getIntercept()) {
      request.tokenRefusal = message;
      return;
    }
    return fail(reply, 401, message);
  });

  // After the fault injector (registered before this plugin) has had its say.
  app.addHook('preValidation', async (request, reply) => {
    if (request.tokenRefusal !== null) return fail(reply, 401, request.tokenRefusal);
  });
}

export default fp(auth, { name: 'auth', dependencies: ['store', 'traffic'] });
