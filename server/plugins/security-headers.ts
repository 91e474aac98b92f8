// Headers every reply carries, and the Content-Security-Policy of the app and of the API.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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

export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
} as const;

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

export interface SecurityHeadersOptions {
  /** Content-Security-Policy on every reply; default on. */
  contentSecurityPolicy?: boolean;
  /** Sources the app may also connect to besides its own origin (a crash-report server). */
  connectSrc?: readonly string[];
}

async function securityHeaders(app: FastifyInstance, options: SecurityHeadersOptions) {
  const appPolicy = contentSecurityPolicy(options.connectSrc ?? []);
  app.addHook('onSend', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (options.contentSecurityPolicy !== false) {
      reply.header('content-security-policy', isApiPath(request.url) ? API_POLICY : appPolicy);
    }
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
