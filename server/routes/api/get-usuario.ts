// GET getUsuario/:id: the token's own profile, as it is now.
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../../messages';
import { userOf } from '../../plugins/auth';
import { fail } from '../../plugins/envelope';
import { userIdParams } from '../../schemas';
import { sameUser } from './same-user';

export default async function getUsuario(app: FastifyInstance) {
  app.get<{ Params: { id: string } }>(
    '/getUsuario/:id',
    {
      schema: { params: userIdParams },
      config: { quorvelRoute: 'getUsuario', needsToken: true },
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const user = userOf(request);
      if (!sameUser(user, request.params.id)) return fail(reply, 403, MESSAGES.otherUser);
      // Read with the token, so it is the profile as stored now.
      return { data: user };
    },
  );
}
