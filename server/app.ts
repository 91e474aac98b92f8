// The reference server: Fastify with its plugins, then its routes, on the chosen store.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { openStore, type LoginLimits, type Store } from './repositories';
import auth from './plugins/auth';
import envelope, { envelopeServerOptions } from './plugins/envelope';
import faults from './plugins/faults';
import jsonBody from './plugins/json-body';
import loginThrottle from './plugins/login-throttle';
import securityHeaders from './plugins/security-headers';
import staticFiles from './plugins/static-files';
import storePlugin from './plugins/store';
import traffic, { createTraffic, type Traffic } from './plugins/traffic';
import api, { API_ALLOWED } from './routes/api';
import basemapRoutes from './routes/mapa';
import type { HashPool } from './hash-pool';
import type { Intercept } from './types';

export { MESSAGES, accountLockedMessage, ubicacionesMessage } from './messages';
export { contentSecurityPolicy } from './plugins/security-headers';
export type { Traffic } from './plugins/traffic';

export interface ServerOptions {
  /** SQLite file of the server; ':memory:' for tests. Ignored with `databaseUrl` or `store`. */
  dbPath?: string;
  /** A postgres:// URL: the data lives in that PostgreSQL database. */
  databaseUrl?: string;
  /** Connections this instance keeps to PostgreSQL at most. Default 10. */
  databasePoolSize?: number;
  /** A store opened by the caller; closed with the server. */
  store?: Store;
  /** Built app to serve at '/', with unknown page paths answered by its index.html. */
  staticDir?: string;
  /** The demo is wanted: its account, traps and catalogue are loaded into a new database. */
  demo?: boolean;
  /** True re-applies the demo data on any database, false never loads it; default as `demo`. */
  seed?: boolean;
  /** Password of the demo account; default QUORVEL_DEMO_PASSWORD, else 'quorvel2026'. */
  demoPassword?: string;
  logger?: boolean;
  /** Login attempts allowed per client address in each window (ms). Default 10 per minute. */
  loginRateLimit?: { max: number; timeWindow: number };
  /**
   * Failed logins of one account allowed from one address (`max`) and from all addresses
   * (`accountMax`, default ten times `max`) in each window (ms). Default 10 and 100 per 15 min.
   */
  accountLoginLimit?: { max: number; timeWindow: number; accountMax?: number };
  /** A token unused for this long stops working (ms). Default 90 days. */
  tokenLifetimeMs?: number;
  /** A request whose headers and body have not all arrived by then is cut off (ms). */
  requestTimeout?: number;
  /** Connections open at once; more are refused until some close. */
  maxConnections?: number;
  /** Content-Security-Policy on the app's files; default on. */
  contentSecurityPolicy?: boolean;
  /** Sources the app may also connect to besides its own origin (a crash-report server). */
  connectSrc?: readonly string[];
  /** Clock of sessions and login throttling, in ms; tests move it. */
  now?: () => number;
  /**
   * Behind a reverse proxy: the proxies (addresses, subnets, 'loopback') whose X-Forwarded-For
   * entries are believed; the client is the last address they did not add. Default none.
   */
  trustProxy?: string | false;
  /** Threads that check passwords; default the process's shared pool. */
  hashPool?: HashPool;
  /** For tests: holds the commits of a SQLite file while its cell 0 is 1 (sqlite-writer.ts). */
  commitGate?: Int32Array;
  /**
   * Fault injection, for tests and demos: given (null too), the injector can be set through
   * `traffic`; left out, the instance has none.
   */
  intercept?: Intercept | null;
  /** The region's basemap archive (PMTiles), served at /mapa/base.pmtiles. */
  basemap?: string;
}

export interface QuorvelServer {
  app: FastifyInstance;
  store: Store;
  /** Request counts and the fault injector: the instance's `traffic` decoration. */
  traffic: Traffic;
}

export const BODY_LIMIT = 1024 * 1024;
export const DEFAULT_LOGIN_RATE_LIMIT = { max: 10, timeWindow: 60_000 } as const;
export const DEFAULT_ACCOUNT_LOGIN_LIMIT = { max: 10, accountMax: 100, timeWindow: 15 * 60_000 };
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS = 1000;

/** Route trees and where they hang. */
const ROUTES: readonly { plugin: FastifyPluginAsync; prefix: string }[] = [
  { plugin: api, prefix: '/api' },
];

export async function buildServer(options: ServerOptions): Promise<QuorvelServer> {
  const store =
    options.store ??
    (await openStore({
      dbPath: options.dbPath,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
      demo: options.demo,
      seed: options.seed,
      demoPassword: options.demoPassword,
      tokenLifetimeMs: options.tokenLifetimeMs,
      now: options.now,
      hashPool: options.hashPool,
      commitGate: options.commitGate,
    }));
  const requestTimeout = options.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Requests held open on purpose ('hang') must not keep close() waiting.
    forceCloseConnections: true,
    // A body trickled in byte by byte must not hold a connection for minutes; an idle socket
    // is dropped after twice that.
    requestTimeout,
    connectionTimeout: 2 * requestTimeout,
    http: {
      headersTimeout: Math.min(requestTimeout, 10_000),
      connectionsCheckingInterval: Math.max(100, Math.min(requestTimeout / 4, 5_000)),
    },
    ...envelopeServerOptions,
    ajv: {
      // Store bodies exactly as sent: no type coercion, no stripped members.
      customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true },
    },
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const record = createTraffic(options.intercept !== undefined, options.intercept ?? null);
  const account = options.accountLoginLimit ?? DEFAULT_ACCOUNT_LOGIN_LIMIT;
  const accountLimit: LoginLimits = {
    max: account.max,
    accountMax: account.accountMax ?? 10 * account.max,
    windowMs: account.timeWindow,
  };

  try {
    await app.register(envelope, { pages: Boolean(options.staticDir), allowed: API_ALLOWED });
    await app.register(securityHeaders, options);
    await app.register(jsonBody);
    await app.register(storePlugin, { store });
    await app.register(traffic, { traffic: record });
    if (options.intercept !== undefined) await app.register(faults);
    await app.register(auth);
    await app.register(loginThrottle, {
      rateLimit: options.loginRateLimit ?? DEFAULT_LOGIN_RATE_LIMIT,
      accountLimit,
    });
    if (options.staticDir) await app.register(staticFiles, { root: options.staticDir });

    for (const { plugin, prefix } of ROUTES) await app.register(plugin, { prefix });
    await app.register(basemapRoutes, { prefix: '/mapa', file: options.basemap });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, store, traffic: record };
}
