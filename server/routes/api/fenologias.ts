// GET quorvel/fenologias: the whole catalogue, retired entries included.
import type { FastifyInstance } from 'fastify';

export default async function fenologias(app: FastifyInstance) {
  app.get(
    '/quorvel/fenologias',
    { config: { quorvelRoute: 'fenologias', needsToken: true }, exposeHeadRoute: false },
    async () => ({ status: 'success', fenologias: await app.store.phenologies.list() }),
  );
}
