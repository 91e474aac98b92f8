// Request bodies: JSON only, as sent (no decoding), and never nested deeper than any sampling.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES, encodingMessage } from '../messages';
import { MAX_JSON_DEPTH, jsonDepthExceeds } from '../schemas';
import { fail } from './envelope';

async function jsonBody(app: FastifyInstance) {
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

  // The server decodes no compressed body: one read as it came would be stored as garbage or
  // refused as bad JSON, so it is refused for what it is, before it is read.
  app.addHook('preParsing', async (request, reply) => {
    const encoding = request.headers['content-encoding']?.trim().toLowerCase();
    if (!encoding || encoding === 'identity') return;
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    if (hasBody) return fail(reply, 415, encodingMessage(encoding.slice(0, 40)));
  });
}

export default fp(jsonBody, { name: 'json-body' });
