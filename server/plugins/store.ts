// The chosen store decorates the instance: routes reach the data only through its repositories.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Repositories, Store } from '../repositories';

declare module 'fastify' {
  interface FastifyInstance {
    store: Repositories;
  }
}

async function storePlugin(app: FastifyInstance, options: { store: Store }) {
  app.decorate('store', options.store);
  app.addHook('onClose', async () => options.store.close());
}

export default fp(storePlugin, { name: 'store' });
