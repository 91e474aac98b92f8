// The region's basemap archive (PMTiles) at /mapa/base.pmtiles. A phone downloads it whole
// once and afterwards asks only whether it changed (If-None-Match); a browser reading tiles
// straight from the server asks for byte ranges. The archive is sent as stored, never
// compressed on the way: its ranges address the file's own bytes.
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface BasemapOptions {
  /** The archive to serve; none set, or none at that path, answers 404. */
  file?: string;
}

export const BASEMAP_MESSAGES = {
  missing: 'No hay mapa base en este servidor',
  badRange: 'El rango pedido está fuera del archivo',
  badMethod: 'Método no permitido para esta ruta',
} as const;

const CONTENT_TYPE = 'application/vnd.pmtiles';
// Kept by the browser but checked on every use; no proxy may recompress it.
const CACHE_CONTROL = 'no-cache, no-transform';

type Range = { start: number; end: number };

/**
 * The byte range to send: null for the whole file (no Range, one that cannot be parsed, several
 * ranges, or an If-Range naming another version), 'unsatisfiable' when it lies past the end.
 */
export function wantedRange(
  header: string | undefined,
  ifRange: string | undefined,
  etag: string,
  size: number,
): Range | null | 'unsatisfiable' {
  if (header === undefined) return null;
  // If-Range compares strongly; a date never matches, since no Last-Modified is sent.
  if (ifRange !== undefined && ifRange.trim() !== etag) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Whether an If-None-Match list names this version (weakly, as that header compares). */
export function matchesNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === etag);
}

/**
 * The ETag is the hash of the file's bytes, so every instance of the server gives the same one
 * for the same archive and a phone never downloads it again only because another instance
 * answered. It is computed once per version of the file (device, inode, size, change time).
 */
function etagCache() {
  let known: { identity: string; etag: Promise<string> } | null = null;
  return (handle: FileHandle, stat: BigIntStats): Promise<string> => {
    const identity = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    if (known?.identity !== identity) {
      const etag = hashFile(handle, Number(stat.size));
      const entry = { identity, etag };
      known = entry;
      // A read that failed is tried again by the next request.
      etag.catch(() => {
        if (known === entry) known = null;
      });
    }
    return known.etag;
  };
}

async function hashFile(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(Math.min(1 << 20, Math.max(size, 1)));
  for (let at = 0; at < size;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - at), at);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
  return `"${hash.digest('base64url')}"`;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function refuse(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply
    .code(statusCode)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ status: 'error', message });
}

export default async function basemapRoutes(
  app: FastifyInstance,
  options: BasemapOptions,
): Promise<void> {
  const file = options.file ? resolve(options.file) : null;
  const etagOf = etagCache();

  async function serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!file) return refuse(reply, 404, BASEMAP_MESSAGES.missing);
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (error) {
      request.log.warn({ err: error }, `Mapa base: no se puede abrir ${file}`);
      return refuse(reply, 404, BASEMAP_MESSAGES.missing);
    }
    // Everything below reads this one open file, so an archive replaced meanwhile (by a
    // rename) cannot mix its bytes or its ETag with the old one's.
    let handedOver = false;
    try {
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile()) return refuse(reply, 404, BASEMAP_MESSAGES.missing);
      const size = Number(stat.size);
      const etag = await etagOf(handle, stat);
      reply.header('etag', etag).header('cache-control', CACHE_CONTROL);
      reply.header('accept-ranges', 'bytes');
      if (matchesNoneMatch(request.headers['if-none-match'], etag)) {
        return reply.code(304).send();
      }
      // Ranges are defined for GET only; a HEAD describes the whole file.
      const range =
        request.method === 'GET'
          ? wantedRange(request.headers.range, single(request.headers['if-range']), etag, size)
          : null;
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        return refuse(reply, 416, BASEMAP_MESSAGES.badRange);
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.type(CONTENT_TYPE).header('content-length', String(end - start + 1));
      if (request.method === 'HEAD' || end < start) return reply.send();
      // The stream closes the file when it ends or when the client goes away.
      const stream = handle.createReadStream({ start, end });
      handedOver = true;
      return reply.send(stream);
    } finally {
      if (!handedOver) await handle.close();
    }
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/base.pmtiles',
    exposeHeadRoute: false,
    handler: serve,
  });
  app.route({
    method: ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/base.pmtiles',
    handler: (_request, reply) =>
      refuse(reply.header('allow', 'GET, HEAD'), 405, BASEMAP_MESSAGES.badMethod),
  });
}
