/*
 * Serves a made-up build folder through the real server and checks what a browser receives:
 * content types, caching, compressed copies, security headers and the fallback to index.html for
 * app routes. The folder is written once before the tests, the server is then started on it, and
 * most tests share that server because they only read. Tests that need other options start their
 * own server and close it themselves. The folder also holds secrets and links leading out of it,
 * all containing the word "secreto", so a leak shows up as that word in a reply.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from '../app';
import { ENGINES, testServer } from './helper';

describe.each(ENGINES)('on %s', (engine) => {
  const INDEX = '<!doctype html><html><body><app-root></app-root></body></html>';
  // Long enough that a compressed copy differs from the file in size.
  const SCRIPT = 'export const texto = "Iniciar sesión";\n'.repeat(200);
  let dir: string;
  let outside: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
    const files: Record<string, string> = {
      'index.html': INDEX,
      'ngsw.json': '{"configVersion":1}',
      'ngsw-worker.js': 'self.addEventListener("fetch", () => {});',
      'sqlite3.wasm': '\0asm',
      'zxing_reader.wasm': '\0asm',
      'main-5TQW2K7A.js': SCRIPT,
      'styles-HX3B9C1D.css': 'body{}',
      'chunk-Bf8-y4EV.js': 'export {};',
      'worker-basic.min.js': 'self.close();',
      'manifest.webmanifest': '{}',
    };
    // As the build leaves them: a .br and a .gz copy beside each file.
    for (const [name, content] of Object.entries(files)) {
      // The copies are compressed from the same string as the file, so a decoded reply can be
      // compared with the original text.
      writeFileSync(join(dir, name), content);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(content));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(content));
    }
    // Has no .br or .gz beside it, for the case where the server has nothing compressed to offer.
    writeFileSync(join(dir, 'chunk-PLAIN123.js'), SCRIPT);
    // What must never leave the machine: files left beside the build, and links out of it.
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), '[remote] url = secreto');
    writeFileSync(join(dir, '.env'), 'QUORVEL_DEMO_PASSWORD=secreto');
    // A separate folder, not a subfolder, so that only the links created below lead to it.
    outside = mkdtempSync(join(tmpdir(), 'quorvel-outside-'));
    writeFileSync(join(outside, 'server.db'), 'SQLite format 3 secreto');
    symlinkSync(outside, join(dir, 'datos'));
    // Named like an ordinary script, so its extension gives no hint; only resolving the link shows
    // that it leaves the folder.
    symlinkSync(join(outside, 'server.db'), join(dir, 'enlace.js'));
    // Comes last, so the folder is complete when the server starts.
    ({ app } = await testServer({ engine, staticDir: dir }));
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  describe('the built app', () => {
    // Names that carry a content hash may be cached for a year (31536000 s = 365 days), since new
    // content gets a new name. Fixed names have to be revalidated, or a client could stay on an
    // old release. "chunk-Bf8-y4EV.js" has a dash inside its hash, while "worker-basic.min.js" has
    // a dash but no hash.
    it.each([
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/ngsw.json', 'application/json; charset=utf-8', 'no-cache'],
      ['/ngsw-worker.js', 'application/javascript; charset=utf-8', 'no-cache'],
      ['/sqlite3.wasm', 'application/wasm', 'no-cache'],
      ['/zxing_reader.wasm', 'application/wasm', 'no-cache'],
      [
        '/main-5TQW2K7A.js',
        'application/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
      ],
      ['/styles-HX3B9C1D.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
      [
        '/chunk-Bf8-y4EV.js',
        'application/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
      ],
      ['/worker-basic.min.js', 'application/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ])('serves %s as %s with cache-control %s, compressed or not', async (url, type, cache) => {
      for (const encoding of ['br, gzip', 'identity']) {
        const reply = await app.inject({ url, headers: { 'accept-encoding': encoding } });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toBe(type);
        expect(reply.headers['cache-control']).toBe(cache);
        // Expected on the uncompressed reply too; otherwise a shared cache could hand one client's
        // encoding to another that cannot read it.
        expect(reply.headers['vary']).toBe('accept-encoding');
      }
    });

    // Undoes each encoding, keyed by the name used in the table below; "none" stands for a reply
    // without a content-encoding header.
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (b) => b,
    };

    // In the third row gzip is listed first, but br has the higher weight and wins. The last row
    // sends no accept-encoding header at all.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=0.5, br;q=1', 'br'],
      ['identity', 'none'],
      [undefined, 'none'],
    ])('answers accept-encoding %s with the %s copy of the same bytes', async (accept, sent) => {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      // Covers a file asked for by name, the root, and an app route that falls back to index.html;
      // the fallback has to pick the compressed copy too.
      for (const [url, plain] of [
        ['/main-5TQW2K7A.js', SCRIPT],
        ['/', INDEX],
        ['/captura/3101', INDEX],
      ] as const) {
        const reply = await app.inject({ url, headers });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-encoding']).toBe(sent === 'none' ? undefined : sent);
        // Uses the raw bytes, because reading a compressed body as text would damage it.
        expect(decode[sent]?.(reply.rawPayload).toString()).toBe(plain);
      }
    });

    it('sends a file the build left without copies as it is, whatever the client accepts', async () => {
      const reply = await app.inject({
        url: '/chunk-PLAIN123.js',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.body).toBe(SCRIPT);
    });

    it.each([
      ['/login', {}],
      ['/captura/3101', {}],
      ['/registro-detalle/5?origen=lista', {}],
      ['/revisar/trampas', { accept: 'text/html,application/xhtml+xml' }],
      // A navigation to a route whose parameter holds a dot is still a page.
      ['/captura/24.8', { accept: 'text/html' }],
    ])('answers the app route %s with index.html, never cached', async (url, headers) => {
      const reply = await app.inject({ url, headers });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(INDEX);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
    });

    // A missing script must not get index.html: the browser would receive HTML where it expects
    // JavaScript. API paths and methods other than GET are likewise kept out of the page fallback.
    it.each([
      ['a missing script', 'GET', '/chunk-MISSING1.js'],
      ['an unknown API path', 'GET', '/api/quorvel/otra'],
      ['the bare API prefix', 'GET', '/api'],
      ['a POST to a page path', 'POST', '/captura/3101'],
    ] as const)('answers %s with a JSON 404', async (_case, method, url) => {
      const reply = await app.inject({ method, url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ status: 'error', message: 'Ruta no encontrada' });
    });

    it.each([
      ['a dotfile', '/.env'],
      ['a dotfile, escaped', '/%2eenv'],
      ['a file in a dot folder', '/.git/config'],
      ['a file through a linked folder', '/datos/server.db'],
      ['a linked file', '/enlace.js'],
    ])('refuses %s (%s): nothing of it is sent', async (_case, url) => {
      // Asked once plainly and once as a page navigation, because the accept header can turn an
      // unknown path into an app route.
      for (const headers of [{}, { accept: 'text/html' }]) {
        const reply = await app.inject({ url, headers });
        expect(reply.body).not.toContain('secreto');
        expect([404, 200]).toContain(reply.statusCode);
        // A 200 is acceptable solely as the fallback page, byte for byte; for a request without an
        // accept header the check after the loop insists on 404.
        if (reply.statusCode === 200) expect(reply.body).toBe(INDEX);
      }
      expect((await app.inject({ url })).statusCode).toBe(404);
    });

    it.each([
      ['the app shell', '/'],
      ['a script', '/main-5TQW2K7A.js'],
      ['an app route', '/captura/3101'],
      ['a JSON 404', '/chunk-MISSING1.js'],
    ])('sends %s with the security headers and the app policy', async (_case, url) => {
      const reply = await app.inject({ url });
      expect(reply.headers).toMatchObject({
        'content-security-policy': contentSecurityPolicy([]),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      // The comparison above would follow any change in contentSecurityPolicy itself, so the
      // essential directives are also spelled out here.
      const policy = String(reply.headers['content-security-policy']);
      for (const part of ["frame-ancestors 'none'", "'wasm-unsafe-eval'", "connect-src 'self'"]) {
        expect(policy).toContain(part);
      }
      // The quotes matter: 'unsafe-eval' with its opening quote does not match inside
      // 'wasm-unsafe-eval'. [^;]* keeps the search within script-src, so inline styles are not
      // ruled out by it.
      expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
      // The one inline handler the build writes, and nothing else inline, may run.
      expect(policy).toContain(`'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='`);
    });

    it('lets the app reach the sources it is given, and can be turned off', async () => {
      const other = await testServer({
        engine,
        staticDir: dir,
        connectSrc: ['https://o1.ingest.example'],
      });
      const off = await testServer({ engine, staticDir: dir, contentSecurityPolicy: false });
      try {
        const given = await other.app.inject({ url: '/' });
        // The closing semicolon is part of the expected text, so the given source must be the last
        // one in the directive.
        expect(given.headers['content-security-policy']).toContain(
          "connect-src 'self' https://o1.ingest.example;",
        );
        const without = await off.app.inject({ url: '/' });
        expect(without.headers['content-security-policy']).toBeUndefined();
        // Turning the policy off removes that one header; the others are still sent.
        expect(without.headers['x-content-type-options']).toBe('nosniff');
      } finally {
        await other.app.close();
        await off.app.close();
      }
    });

    it('leaves the API untouched', async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'demo', password: 'x' },
      });
      // With a static folder configured, the login route still answers with its own JSON and not
      // with a page or the 404 body.
      expect(reply.json()).toEqual({ success: false, msj: 'Usuario o contraseña incorrectos' });
    });

    it('serves no pages without a static folder', async () => {
      const bare = await testServer({ engine });
      try {
        expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404);
        // The app route is checked as well as the root, since the fallback to index.html must also
        // be absent.
        expect((await bare.app.inject({ url: '/login' })).statusCode).toBe(404);
      } finally {
        await bare.app.close();
      }
    });
  });
});
