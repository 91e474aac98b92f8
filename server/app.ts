import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { Socket } from 'node:net';
import { basename, resolve } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import {
  MAX_JSON_DEPTH,
  POINT_LISTS,
  POINT_RANGES,
  jsonDepthExceeds,
  loginBody,
  samplingBody,
  userIdParams,
} from './schemas';
import basemapRoutes from './routes/mapa';
import { openStore, userKey, type Store } from './store';
import { FailureThrottle } from './throttle';
import { createTraffic, trafficPlugin, type Traffic } from './traffic';
import type { Intercept, RouteName, SamplingBody, UserRecord } from './types';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Which of the five API requests a route serves; drives counting and fault injection. */
    quorvelRoute?: RouteName;
    /** The request needs a live bearer token, checked before its body is read. */
    needsToken?: boolean;
  }
}

export interface ServerOptions {
  /** SQLite file of the server; ':memory:' for tests. */
  dbPath: string;
  /** Built app to serve at '/', with unknown page paths answered by its index.html. */
  staticDir?: string;
  /** The demo is wanted: its account, traps and catalogue are loaded into a new file. */
  demo?: boolean;
  /** True re-applies the demo data on any file, false never loads it; default as `demo` says. */
  seed?: boolean;
  /** Password of the demo account; default QUORVEL_DEMO_PASSWORD, else 'quorvel2026'. */
  demoPassword?: string;
  logger?: boolean;
  /** Login attempts allowed per client address in each window (ms). Default 10 per minute. */
  loginRateLimit?: { max: number; timeWindow: number };
  /** Failed logins allowed per account name in each window (ms). Default 10 per 15 minutes. */
  accountLoginLimit?: { max: number; timeWindow: number };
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
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy?: boolean;
  /** Fault injector consulted first on every API request; can be swapped via store. */
  intercept?: Intercept;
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
export const DEFAULT_ACCOUNT_LOGIN_LIMIT = { max: 10, timeWindow: 15 * 60_000 } as const;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS = 1000;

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
  mediaType: 'El cuerpo de la solicitud debe ser JSON (Content-Type: application/json)',
  tooDeep: `El cuerpo de la solicitud anida más de ${MAX_JSON_DEPTH} niveles`,
  notFound: 'Ruta no encontrada',
  badMethod: 'Método no permitido para esta ruta',
  badRequest: 'Solicitud HTTP no válida',
  timeout: 'La solicitud tardó demasiado en llegar',
  loggedOut: 'Sesión cerrada',
  internal: 'Error interno del servidor',
} as const;

export function accountLockedMessage(seconds: number): string {
  return `Demasiados intentos fallidos para esta cuenta; intente de nuevo en ${seconds} s`;
}

export function ubicacionesMessage(count: number): string {
  return count === 1 ? 'Se descargó 1 ubicación' : `Se descargaron ${count} ubicaciones`;
}

function fail(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  // Refused before its body was all in (a stranger, a wrong type, too large): the rest of the
  // body is not waited for, and the connection is not kept for another request.
  if (!reply.request.raw.complete) reply.header('connection', 'close');
  return reply.code(statusCode).send({ status: 'error', message });
}

/** Elements of a comma-joined list; the empty text holds none. */
function elementCount(list: string): number {
  return list === '' ? 0 : list.split(',').length;
}

/** Writes an error envelope straight to a socket whose request Fastify never got. */
function refuseOnSocket(socket: Socket, statusCode: number, message: string): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ status: 'error', message });
  socket.end(
    `HTTP/1.1 ${statusCode} ${statusCode === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      `${SECURITY_HEADER_LINES}Connection: close\r\n\r\n${body}`,
  );
}

export function buildServer(options: ServerOptions): QuorvelServer {
  const now = options.now ?? Date.now;
  const store = openStore({
    dbPath: options.dbPath,
    demo: options.demo,
    seed: options.seed,
    demoPassword: options.demoPassword,
    tokenLifetimeMs: options.tokenLifetimeMs,
    now,
  });
  const traffic = createTraffic(options.intercept ?? null);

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
    // Errors found before a request reaches a route still answer with the envelope.
    frameworkErrors: (error, _request, reply) => {
      fail(reply, error.statusCode === 414 ? 414 : 400, MESSAGES.badRequest);
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET') return;
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refuseOnSocket(socket, 408, MESSAGES.timeout);
      else refuseOnSocket(socket, 400, MESSAGES.badRequest);
    },
    ajv: {
      // Store bodies exactly as sent: no type coercion, no stripped members.
      customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true },
    },
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  app.addHook('onClose', async () => store.close());

  // JSON as Fastify parses it (prototype poisoning refused), but a nesting too deep for any
  // sampling is refused first: parsing and checking it would cost a deep recursion.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepthExceeds(body as string, MAX_JSON_DEPTH)) {
      done(Object.assign(new Error(MESSAGES.tooDeep), { statusCode: 400 }), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  const appPolicy = contentSecurityPolicy(options.connectSrc ?? []);
  app.addHook('onSend', async (request, reply) => {
    securityHeaders(reply, isApiPath(request.url) ? API_POLICY : appPolicy, options);
  });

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
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return fail(reply, 415, MESSAGES.mediaType);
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

  app.register(trafficPlugin, { traffic });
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
      apiRoutes(
        api,
        store,
        options.loginRateLimit ?? DEFAULT_LOGIN_RATE_LIMIT,
        new FailureThrottle(
          (options.accountLoginLimit ?? DEFAULT_ACCOUNT_LOGIN_LIMIT).max,
          (options.accountLoginLimit ?? DEFAULT_ACCOUNT_LOGIN_LIMIT).timeWindow,
          now,
        ),
      );
      done();
    },
    { prefix: '/api' },
  );
  app.register(basemapRoutes, { prefix: '/mapa', file: options.basemap });
  if (staticRoot) app.register(fastifyStatic, staticOptions(staticRoot));

  return { app, store, traffic };
}

function apiRoutes(
  api: FastifyInstance,
  store: Store,
  loginLimit: { max: number; timeWindow: number },
  accountThrottle: FailureThrottle,
): void {
  const authenticated = new WeakMap<FastifyRequest, UserRecord>();
  const refused = new WeakMap<FastifyRequest, string>();

  const bearerToken = (request: FastifyRequest): string | null =>
    /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1] ?? null;

  // The token is checked as soon as the headers are in, so a stranger's body is never read,
  // let alone parsed. A fault injector, which decides first and may look at the body, defers
  // the refusal until it has.
  api.addHook('onRequest', async (request, reply) => {
    const { quorvelRoute: route, needsToken } = request.routeOptions.config;
    if (route) api.traffic.countRequest(route);
    if (!needsToken) return;
    const token = bearerToken(request);
    const user = token ? store.userForToken(token) : null;
    if (user) {
      authenticated.set(request, user);
      return;
    }
    const message = token ? MESSAGES.badToken : MESSAGES.noToken;
    if (api.traffic.getIntercept()) {
      refused.set(request, message);
      return;
    }
    return fail(reply, 401, message);
  });

  // Fault injection goes first, before credentials and schema, so a test can break any request
  // of a correctly behaving client; the body is parsed by now for injectors that look at it.
  api.addHook('preValidation', async (request, reply) => {
    const intercept = api.traffic.getIntercept();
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
    const message = refused.get(request);
    if (message !== undefined) return fail(reply, 401, message);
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
    async (request, reply) => {
      const { username, password } = request.body;
      const locked = accountThrottle.lockedFor(username);
      if (locked > 0) {
        const seconds = Math.max(1, Math.ceil(locked / 1000));
        reply.header('retry-after', String(seconds));
        return fail(reply, 429, accountLockedMessage(seconds));
      }
      // Counted before the check, so that many attempts at once cannot all slip under the limit.
      accountThrottle.fail(username);
      const user = await store.checkCredentials(username, password);
      if (!user) return { success: false, msj: MESSAGES.badCredentials };
      accountThrottle.succeed(username);
      return { success: true, data: user, token: store.issueToken(user.user_id) };
    },
  );

  api.post(
    '/logout',
    {
      config: { quorvelRoute: 'logout', needsToken: true },
      preValidation: requireToken,
    },
    async (request) => {
      const token = bearerToken(request);
      if (token) store.revokeToken(token);
      return { status: 'success', message: MESSAGES.loggedOut };
    },
  );

  api.get<{ Params: { id: string } }>(
    '/getUsuario/:id',
    {
      schema: { params: userIdParams },
      config: { quorvelRoute: 'getUsuario', needsToken: true },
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
      config: { quorvelRoute: 'fenologias', needsToken: true },
      exposeHeadRoute: false,
      preValidation: requireToken,
    },
    async () => ({ status: 'success', fenologias: store.listPhenologies() }),
  );

  api.get<{ Params: { id: string } }>(
    '/quorvel/ubicaciones/:id',
    {
      schema: { params: userIdParams },
      config: { quorvelRoute: 'ubicaciones', needsToken: true },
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
      config: { quorvelRoute: 'captura', needsToken: true },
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
      const badPoint = pointOutOfRange(body);
      if (badPoint) return fail(reply, 400, `Solicitud no válida: ${badPoint}`);
      const row = body.muestreo[0];
      if (!row || !sameUser(userOf(request), row.user_id)) {
        return fail(reply, 403, MESSAGES.otherOwner);
      }
      // A write that fails throws: the error handler logs it and answers 500, so the phone
      // keeps the sampling and sends it again.
      // The stored key goes back with the acknowledgement, so the phone can tell that this
      // reply is about the sampling it sent and not about another one.
      const muestreo = { id: row.id, trampa_id: row['trampa_id'], fecha: row['fecha'] };
      return store.saveSampling(body) === 'new'
        ? { status: 'success', message: MESSAGES.received, muestreo }
        : { status: 'warning', message: MESSAGES.repeated, muestreo };
    },
  );

  refuseOtherMethods(api, {
    '/login': ['POST'],
    '/logout': ['POST'],
    '/getUsuario/:id': ['GET'],
    '/quorvel/fenologias': ['GET'],
    '/quorvel/ubicaciones/:id': ['GET'],
    '/quorvel/captura': ['POST'],
  });
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/** A known path asked with a method it does not take answers 405 and names the right one. */
function refuseOtherMethods(api: FastifyInstance, routes: Record<string, readonly string[]>) {
  for (const [url, allowed] of Object.entries(routes)) {
    api.route({
      method: METHODS.filter((m) => !allowed.includes(m)),
      url,
      handler: (_request, reply) =>
        fail(reply.header('allow', allowed.join(', ')), 405, MESSAGES.badMethod),
    });
  }
}

/** The first point value that is not a number in its range, described; null when all are. */
function pointOutOfRange(body: SamplingBody): string | null {
  for (const name of POINT_LISTS) {
    const [min, max] = POINT_RANGES[name];
    const elements = body[name] === '' ? [] : body[name].split(',');
    for (let i = 0; i < elements.length; i++) {
      const text = elements[i] ?? '';
      if (text === '') continue;
      const value = Number(text);
      if (!Number.isFinite(value)) return `${name}, elemento ${i + 1}: "${text}" no es un número`;
      if (value < min || value > max) {
        return `${name}, elemento ${i + 1}: ${text} fuera del intervalo ${min} a ${max}`;
      }
    }
  }
  return null;
}

function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

// The API answers data, never pages: nothing in it may load or frame anything.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

// The build inlines the critical styles and loads the rest through one fixed inline handler,
// <link media="print" onload="this.media='all'">; its hash lets exactly that handler run.
const DEFERRED_STYLES_HANDLER = `sha256-${createHash('sha256').update("this.media='all'").digest('base64')}`;

/**
 * What the app needs and no more: its own scripts plus WebAssembly compilation (SQLite and the
 * QR reader), inline styles (Ionic sets them), its module worker and service worker, images
 * from data/blob URLs, the camera stream, and requests to its own origin and the given sources.
 */
export function contentSecurityPolicy(connectSrc: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' '${DEFERRED_STYLES_HANDLER}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectSrc].join(' ')}`,
    "worker-src 'self'",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
} as const;

const SECURITY_HEADER_LINES = Object.entries(SECURITY_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

function securityHeaders(reply: FastifyReply, policy: string, options: ServerOptions): void {
  reply.headers(SECURITY_HEADERS);
  if (options.contentSecurityPolicy !== false) reply.header('content-security-policy', policy);
}

// Angular's hashed file names ("main-5TQW2K7A.js", "chunk-Bf8-y4EV.js" from the chunk optimizer)
// never change content, so a browser keeps them for a year; everything else (the shell,
// ngsw.json, the worker, the manifest, the WASM files) is revalidated on every load, or a phone
// keeps running an old build.
const HASHED_BUNDLE = /-[\w-]{8}\.(?:js|css)$/;
// The build writes .br and .gz copies of these beside each file (scripts/precompress.mjs).
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|txt)$/;

/**
 * Only the build's own files: no dotfile (an .env or .git left beside it) and nothing reached
 * through a symbolic link, which could lead anywhere on the machine.
 */
function insideBuild(realRoot: string) {
  return (pathName: string): boolean => {
    if (pathName.split('/').some((segment) => segment.startsWith('.'))) return false;
    const target = resolve(realRoot, '.' + pathName);
    try {
      return realpathSync(target) === target;
    } catch {
      return true; // missing: answered 404 (or the app's page) like any unknown file
    }
  };
}

function staticOptions(root: string) {
  return {
    root,
    index: ['index.html'],
    allowedPath: insideBuild(realpathSync(root)),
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
  const path = decoded(request.url.split('?')[0] ?? '');
  if (isApiPath(path) || path.includes('/.')) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

function decoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
