import { basename, resolve } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { POINT_LISTS, loginBody, samplingBody, userIdParams } from './schemas';
import { openStore, userKey, type Store } from './store';
import type { Intercept, RouteName, SamplingBody, UserRecord } from './types';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which of the five API requests a route serves; drives counting and fault injection. */
    quorvelRoute?: RouteName;
  }
}

export interface ServerOptions {
  /** SQLite file of the server; ':memory:' for tests. */
  dbPath: string;
  /** Built app to serve at '/', with unknown page paths answered by its index.html. */
  staticDir?: string;
  /** Load the demo data; default only when the database file is new. */
  seed?: boolean;
  /** Password of the demo account; default QUORVEL_DEMO_PASSWORD, else 'quorvel2026'. */
  demoPassword?: string;
  logger?: boolean;
  /** Login attempts allowed per client address in each window (ms). Default 10 per minute. */
  loginRateLimit?: { max: number; timeWindow: number };
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy?: boolean;
  /** Fault injector consulted first on every API request; can be swapped via store. */
  intercept?: Intercept;
}

export interface QuorvelServer {
  app: FastifyInstance;
  store: Store;
}

export const BODY_LIMIT = 1024 * 1024;
export const DEFAULT_LOGIN_RATE_LIMIT = { max: 10, timeWindow: 60_000 } as const;

export const MESSAGES = {
  badCredentials: 'Usuario o contraseña incorrectos',
  received: 'Registro recibido correctamente',
  repeated: 'El registro ya había sido recibido; se actualizó',
  noToken: 'Falta el token de acceso (Authorization: Bearer)',
  badToken: 'Token de acceso no válido o revocado',
  otherUser: 'El token no corresponde a este usuario',
  otherOwner: 'El registro pertenece a otro usuario',
  listSizes: 'Las listas de puntos no tienen el mismo número de elementos',
  tooLarge: 'El cuerpo de la solicitud excede el límite de 1 MiB',
  badJson: 'El cuerpo de la solicitud no es JSON válido',
  notFound: 'Ruta no encontrada',
  internal: 'Error interno del servidor',
} as const;

export function ubicacionesMessage(count: number): string {
  return count === 1 ? 'Se descargó 1 ubicación' : `Se descargaron ${count} ubicaciones`;
}

function fail(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ status: 'error', message });
}

/** Elements of a comma-joined list; the empty text holds none. */
function elementCount(list: string): number {
  return list === '' ? 0 : list.split(',').length;
}

export function buildServer(options: ServerOptions): QuorvelServer {
  const store = openStore({
    dbPath: options.dbPath,
    seed: options.seed,
    demoPassword: options.demoPassword,
  });
  if (options.intercept) store.setIntercept(options.intercept);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Requests held open on purpose ('hang') must not keep close() waiting.
    forceCloseConnections: true,
    ajv: {
      // Store bodies exactly as sent: no type coercion, no stripped members.
      customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true },
    },
  });
  app.addHook('onClose', async () => store.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return fail(reply, 400, `Solicitud no válida: ${error.message}`);
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) {
      request.log.error(error);
      return fail(reply, 500, MESSAGES.internal);
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return fail(reply, 413, MESSAGES.tooLarge);
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return fail(reply, 400, MESSAGES.badJson);
      default:
        return fail(reply, statusCode, error.message);
    }
  });

  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;
  app.setNotFoundHandler((request, reply) => {
    if (staticRoot && isPageRequest(request)) return reply.sendFile('index.html');
    return fail(reply, 404, MESSAGES.notFound);
  });

  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return Object.assign(
        new Error(`Demasiados intentos de inicio de sesión; intente de nuevo en ${seconds} s`),
        { statusCode: context.statusCode },
      );
    },
  });
  app.register(
    (api, _opts, done) => {
      apiRoutes(api, store, options.loginRateLimit ?? DEFAULT_LOGIN_RATE_LIMIT);
      done();
    },
    { prefix: '/api' },
  );
  if (staticRoot) app.register(fastifyStatic, staticOptions(staticRoot));

  return { app, store };
}

function apiRoutes(
  api: FastifyInstance,
  store: Store,
  loginLimit: { max: number; timeWindow: number },
): void {
  const authenticated = new WeakMap<FastifyRequest, UserRecord>();

  api.addHook('onRequest', async (request) => {
    const route = request.routeOptions.config.quorvelRoute;
    if (route) store.countRequest(route);
  });

  // Fault injection goes first, before credentials and schema, so a test can break any request
  // of a correctly behaving client; the body is parsed by now for injectors that look at it.
  api.addHook('preValidation', async (request, reply) => {
    const intercept = store.getIntercept();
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

  // Replies carry one user's data: never to be kept by a browser or proxy cache.
  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const requireToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match?.[1]) return fail(reply, 401, MESSAGES.noToken);
    const user = store.userForToken(match[1]);
    if (!user) return fail(reply, 401, MESSAGES.badToken);
    authenticated.set(request, user);
  };

  const userOf = (request: FastifyRequest): UserRecord => {
    const user = authenticated.get(request);
    // requireToken runs before every handler that asks; reaching here without it is a bug.
    if (!user) throw new Error('Solicitud sin usuario autenticado');
    return user;
  };

  const sameUser = (user: UserRecord, id: string | number) => userKey(user.user_id) === userKey(id);

  api.post<{ Body: { username: string; password: string } }>(
    '/login',
    {
      schema: { body: loginBody },
      config: { quorvelRoute: 'login', rateLimit: loginLimit },
    },
    async (request) => {
      const { username, password } = request.body;
      const user = await store.checkCredentials(username, password);
      if (!user) return { success: false, msj: MESSAGES.badCredentials };
      return { success: true, data: user, token: store.issueToken(user.user_id) };
    },
  );

  api.get<{ Params: { id: string } }>(
    '/getUsuario/:id',
    {
      schema: { params: userIdParams },
      config: { quorvelRoute: 'getUsuario' },
      exposeHeadRoute: false,
      preValidation: requireToken,
    },
    async (request, reply) => {
      const user = userOf(request);
      if (!sameUser(user, request.params.id)) return fail(reply, 403, MESSAGES.otherUser);
      return { data: user };
    },
  );

  api.get(
    '/quorvel/fenologias',
    {
      config: { quorvelRoute: 'fenologias' },
      exposeHeadRoute: false,
      preValidation: requireToken,
    },
    async () => ({ status: 'success', fenologias: store.listPhenologies() }),
  );

  api.get<{ Params: { id: string } }>(
    '/quorvel/ubicaciones/:id',
    {
      schema: { params: userIdParams },
      config: { quorvelRoute: 'ubicaciones' },
      exposeHeadRoute: false,
      preValidation: requireToken,
    },
    async (request, reply) => {
      const user = userOf(request);
      if (!sameUser(user, request.params.id)) return fail(reply, 403, MESSAGES.otherUser);
      const data = store.listTraps(user.user_id);
      return { status: 'success', data, message: ubicacionesMessage(data.length) };
    },
  );

  api.post<{ Body: SamplingBody }>(
    '/quorvel/captura',
    {
      schema: { body: samplingBody },
      config: { quorvelRoute: 'captura' },
      preValidation: requireToken,
    },
    async (request, reply) => {
      const body = request.body;
      const sizes = POINT_LISTS.map((name) => elementCount(body[name]));
      const filled = sizes.filter((n) => n > 0);
      if (filled.some((n) => n !== filled[0])) {
        const detail = POINT_LISTS.map((name, i) => `${name}: ${sizes[i]}`).join(', ');
        return fail(reply, 400, `${MESSAGES.listSizes} (${detail})`);
      }
      const row = body.muestreo[0];
      if (!row || !sameUser(userOf(request), row.user_id)) {
        return fail(reply, 403, MESSAGES.otherOwner);
      }
      return store.saveSampling(body) === 'new'
        ? { status: 'success', message: MESSAGES.received }
        : { status: 'warning', message: MESSAGES.repeated };
    },
  );
}

// Angular's hashed file names ("main-5TQW2K7A.js", "chunk-Bf8-y4EV.js" from the chunk optimizer)
// never change content, so a browser keeps them for a year; everything else (the shell,
// ngsw.json, the worker, the manifest, the WASM files) is revalidated on every load, or a phone
// keeps running an old build.
const HASHED_BUNDLE = /-[\w-]{8}\.(?:js|css)$/;
// The build writes .br and .gz copies of these beside each file (scripts/precompress.mjs).
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|txt)$/;

function staticOptions(root: string) {
  return {
    root,
    index: ['index.html'],
    // The .br or .gz copy the client accepts, else the file itself.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, filePath: string) {
      const name = basename(filePath).replace(/\.(?:br|gz)$/, '');
      res.setHeader(
        'cache-control',
        HASHED_BUNDLE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (COMPRESSIBLE.test(name)) res.setHeader('vary', 'accept-encoding');
    },
  };
}

/**
 * A browser navigation to one of the app's own routes ("/captura/3101"), which only the app's
 * router knows: GET or HEAD outside /api, asking for HTML or naming no file. A missing
 * script or image gets a 404 instead of a page it could not parse.
 */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  if (path === '/api' || path.startsWith('/api/')) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}
