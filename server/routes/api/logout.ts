// POST logout (token in the header, body {}): that token no longer works.
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../../messages';
import { bearerToken } from '../../plugins/auth';

export default async function logout(app: FastifyInstance) {
  app.post('/logout', { config: { quorvelRoute: 'logout', needsToken: true } }, async (request) => {
    const token = bearerToken(request);
    if (token) await app.store.sessions.revoke(token);
    return { status: 'success', message: MESSAGES.loggedOut };
  });
}
