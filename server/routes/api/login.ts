// POST login { username, password }: the profile and a new token, or success false.
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../../messages';
import { loginBody } from '../../schemas';

export default async function login(app: FastifyInstance) {
  app.post<{ Body: { username: string; password: string } }>(
    '/login',
    {
      schema: { body: loginBody },
      config: { quorvelRoute: 'login', rateLimit: app.loginThrottle.rateLimit },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // Asked before the password is checked, so a refused attempt costs no hashing. The reply is
      // returned as it stands, which tells Fastify that this handler has nothing more to send.
      if (!(await app.loginThrottle.admit(request, reply, username))) return reply;
      const user = await app.store.users.checkCredentials(username, password);
      if (!user) return { success: false, msj: MESSAGES.badCredentials };
      // Reached only with the right password; the token is issued after it, so a failure here
      // leaves no session behind.
      await app.loginThrottle.succeed(request, username);
      return { success: true, data: user, token: await app.store.sessions.issue(user.user_id) };
    },
  );
}
