// The API under /api: one file per request. Its replies carry one user's data, so no browser
// or proxy may keep them; a known path asked with another method gets 405 naming the right one.
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../../messages';
import { fail } from '../../plugins/envelope';
import captura from './captura';
import fenologias from './fenologias';
import getUsuario from './get-usuario';
import login from './login';
import logout from './logout';
import ubicaciones from './ubicaciones';

/** Each path of the API and the one method it takes. */
export const API_METHODS: readonly (readonly [string, string])[] = [
  ['/login', 'POST'],
  ['/logout', 'POST'],
  ['/getUsuario/:id', 'GET'],
  ['/quorvel/fenologias', 'GET'],
  ['/quorvel/ubicaciones/:id', 'GET'],
  ['/quorvel/captura', 'POST'],
];

/** The same, as patterns of full paths, for refusing methods no route knows (TRACE, …). */
export const API_ALLOWED = API_METHODS.map(
  ([url, method]) => [new RegExp(`^/api${url.replace(/:\w+/g, '[^/]+')}$`), method] as const,
);

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

export default async function api(app: FastifyInstance) {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  for (const route of [login, logout, getUsuario, fenologias, ubicaciones, captura]) {
    await app.register(route);
  }
  for (const [url, allowed] of API_METHODS) {
    app.route({
      method: METHODS.filter((m) => m !== allowed),
      url,
      handler: (_request, reply) => fail(reply.header('allow', allowed), 405, MESSAGES.badMethod),
    });
  }
}
