// What the server saw of its traffic, kept apart from its data: a count of the arrivals of each
// API request and the fault injector that tests and demos put in front of the API.
import type { FastifyInstance } from 'fastify';
import type { Intercept, RouteName } from './types';

export interface Traffic {
  /** Counts one arrival of an API request (refused ones included). */
  countRequest(route: RouteName): void;
  requestCount(route: RouteName): number;
  resetCounts(): void;
  /** The fault injector the API consults first; null lets every request through. */
  setIntercept(fn: Intercept | null): void;
  getIntercept(): Intercept | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    traffic: Traffic;
  }
}

export function createTraffic(intercept: Intercept | null = null): Traffic {
  const counts = new Map<RouteName, number>();
  let current = intercept;
  return {
    countRequest: (route) => void counts.set(route, (counts.get(route) ?? 0) + 1),
    requestCount: (route) => counts.get(route) ?? 0,
    resetCounts: () => counts.clear(),
    setIntercept: (fn) => void (current = fn),
    getIntercept: () => current,
  };
}

/** Decorates the instance with its traffic record; registered at the root, not encapsulated. */
export function trafficPlugin(
  app: FastifyInstance,
  options: { traffic: Traffic },
  done: (err?: Error) => void,
): void {
  app.decorate('traffic', options.traffic);
  done();
}
// As fastify-plugin marks a plugin: its decoration is seen by the whole instance.
Object.assign(trafficPlugin, { [Symbol.for('skip-override')]: true });
