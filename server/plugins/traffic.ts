// What the server saw of its traffic, kept apart from its data: a count of the arrivals of each
// API request, and the fault injector when the instance was built with one.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Intercept, RouteName } from '../types';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which of the API requests a route serves; drives counting and fault injection. */
    quorvelRoute?: RouteName;
    /** The request needs a live bearer token, checked before its body is read. */
    needsToken?: boolean;
  }
  interface FastifyInstance {
    traffic: Traffic;
  }
}

export interface Traffic {
  /** Counts one arrival of an API request (refused ones included). */
  countRequest(route: RouteName): void;
  requestCount(route: RouteName): number;
  resetCounts(): void;
  /** The fault injector the API consults first; null lets every request through. */
  setIntercept(fn: Intercept | null): void;
  getIntercept(): Intercept | null;
}

/** `faults`: whether a fault injector may be installed (only tests and demos ask for one). */
export function createTraffic(faults: boolean, intercept: Intercept | null = null): Traffic {
  const counts = new Map<RouteName, number>();
  let current = intercept;
  return {
    countRequest: (route) => void counts.set(route, (counts.get(route) ?? 0) + 1),
    requestCount: (route) => counts.get(route) ?? 0,
    resetCounts: () => counts.clear(),
    setIntercept: (fn) => {
      if (!faults)
        throw new Error('Este servidor se construyó sin inyección de fallos (intercept)');
      current = fn;
    },
    getIntercept: () => current,
  };
}

async function trafficPlugin(app: FastifyInstance, options: { traffic: Traffic }) {
  app.decorate('traffic', options.traffic);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.config.quorvelRoute;
    if (route) options.traffic.countRequest(route);
  });
}

export default fp(trafficPlugin, { name: 'traffic' });
