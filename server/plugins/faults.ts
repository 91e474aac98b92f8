// Fault injection for tests and demos, registered only when the instance is built with it: the
// injector decides first on every API request, before credentials and schema, so a test can
// break any request of a correctly behaving client. The body is parsed by then, for injectors
// that look at it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function faults(app: FastifyInstance) {
  app.addHook('preValidation', async (request, reply) => {
    const intercept = app.traffic.getIntercept();
    const route = request.routeOptions.config.quorvelRoute;
    if (!intercept || !route) return;
    const action = await intercept(route, request);
    if (action === undefined) return;
    if (action === 'hang' || action === 'destroy') {
      reply.hijack();
      if (action === 'destroy') request.raw.socket.destroy();
      return;
    }
    const text = typeof action.body === 'string';
    reply
      .code(action.status)
      .header(
        'content-type',
        action.contentType ??
          (text ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8'),
      )
      .send(text ? action.body : JSON.stringify(action.body));
    return reply;
  });
}

export default fp(faults, { name: 'faults', dependencies: ['traffic'] });
