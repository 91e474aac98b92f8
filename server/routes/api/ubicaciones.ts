// GET quorvel/ubicaciones/:id: the token's own traps, in order, with their count.
import type { FastifyInstance } from 'fastify';
import { MESSAGES, ubicacionesMessage } from '../../messages';
import { userOf } from '../../plugins/auth';
import { fail } from '../../plugins/envelope';
import { userIdParams } from '../../schemas';
import { sameUser } from './same-user';

export default async function ubicaciones(app: FastifyInstance) {
  app.get<{ Params: { id: string } }>(
    '/quorvel/ubicaciones/:id',
    {
      schema: { params: userIdParams },
      config: { quorvelRoute: 'ubicaciones', needsToken: true },
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const user = userOf(request);
      // The path id arrives as text while the record's id may be a number, so the two go through
      // sameUser. A token of user 15 passes with "15" and gets 403 with "16" or "015".
      if (!sameUser(user, request.params.id)) return fail(reply, 403, MESSAGES.otherUser);
      // Reads by the token's user, not by the path's text, so the id in the URL only ever serves
      // as a check.
      const data = await app.store.traps.list(user.user_id);
      return { status: 'success', data, message: ubicacionesMessage(data.length) };
    },
  );
}
