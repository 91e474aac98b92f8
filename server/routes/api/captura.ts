// POST quorvel/captura: keeps one sampling, "success" the first time and "warning" on a
// repeat, each only once the write is committed.
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../../messages';
import { userOf } from '../../plugins/auth';
import { fail } from '../../plugins/envelope';
import { samplingBody } from '../../schemas';
import type { SamplingBody } from '../../types';
import { samplingProblem } from './captura-checks';
import { sameUser } from './same-user';

export default async function captura(app: FastifyInstance) {
  app.post<{ Body: SamplingBody }>(
    '/quorvel/captura',
    {
      schema: { body: samplingBody },
      config: { quorvelRoute: 'captura', needsToken: true },
    },
    async (request, reply) => {
      const body = request.body;
      const problem = samplingProblem(body);
      if (problem) return fail(reply, 400, problem);
      const row = body.muestreo[0];
      if (!row || !sameUser(userOf(request), row.user_id)) {
        return fail(reply, 403, MESSAGES.otherOwner);
      }
      // A write that fails throws: the error handler logs it and answers 500, so the phone
      // keeps the sampling and sends it again.
      // The stored key goes back with the acknowledgement, so the phone can tell that this
      // reply is about the sampling it sent and not about another one.
      const muestreo = { id: row.id, trampa_id: row['trampa_id'], fecha: row['fecha'] };
      return (await app.store.samplings.save(body)) === 'new'
        ? { status: 'success', message: MESSAGES.received, muestreo }
        : { status: 'warning', message: MESSAGES.repeated, muestreo };
    },
  );
}
