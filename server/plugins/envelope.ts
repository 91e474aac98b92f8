// Every refusal is the envelope { status: "error", message } with its HTTP status, whether
// Fastify, a route or the socket layer found the fault, and none is kept by a cache.
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES } from '../messages';
import { SECURITY_HEADERS, isApiPath } from './security-headers';

export function fail(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  // Refused before its body was all in (a stranger, a wrong type, too large): the rest of the
  // body is not waited for, and the connection is not kept for another request.
  if (!reply.request.raw.complete) reply.header('connection', 'close');
  return reply
    .code(statusCode)
    .header('cache-control', 'no-store')
    .send({ status: 'error', message });
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** Writes an error envelope straight to a socket whose request Fastify never got. */
function refuseOnSocket(socket: Socket, statusCode: number, message: string): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ status: 'error', message });
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${statusCode} ${REASONS[statusCode] ?? 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      `Cache-Control: no-store\r\n${headers}Connection: close\r\n\r\n${body}`,
  );
}

/** The constructor options through which Fastify reports faults found before any route. */
export const envelopeServerOptions = {
  frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    fail(reply, error.statusCode === 414 ? 414 : 400, MESSAGES.badRequest);
  },
  clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET') return;
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refuseOnSocket(socket, 408, MESSAGES.timeout);
    else if (error.code === 'HPE_HEADER_OVERFLOW') {
      refuseOnSocket(socket, 431, MESSAGES.headersTooLarge);
    } else refuseOnSocket(socket, 400, MESSAGES.badRequest);
  },
} satisfies Partial<FastifyServerOptions>;

// The methods some route of the server takes; any other (TRACE, PROPFIND, …) is never allowed.
const SERVED_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

export interface EnvelopeOptions {
  /** The app's pages are served: a navigation to an unknown path gets its index.html. */
  pages?: boolean;
  /** The methods each API path takes, by pattern, for the Allow of a refused method. */
  allowed?: readonly (readonly [RegExp, string])[];
}

async function envelope(app: FastifyInstance, options: EnvelopeOptions) {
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

  app.setNotFoundHandler((request, reply) => {
    if (!SERVED_METHODS.has(request.method)) {
      const path = request.url.split('?')[0] ?? '';
      const allow = options.allowed?.find(([pattern]) => pattern.test(path))?.[1];
      return fail(reply.header('allow', allow ?? 'GET, HEAD'), 405, MESSAGES.badMethod);
    }
    if (options.pages && isPageRequest(request)) return reply.sendFile('index.html');
    return fail(reply, 404, MESSAGES.notFound);
  });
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

export default fp(envelope, { name: 'envelope' });
