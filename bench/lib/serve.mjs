// Servers on 127.0.0.1 only: files held in memory, and the reference server (TypeScript, loaded
// through tsx) with or without a built app.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { root } from './paths.mjs';

/** Serves `{ path: [contentType, body] }`; anything else is a 404. */
export async function serveFiles(files) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = files[path];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * The reference server on a fresh in-memory store, listening on 127.0.0.1; `staticDir` is a
 * built app to serve at '/'.
 */
export async function startReferenceServer({ staticDir, port = 0 } = {}) {
  const { buildServer } = await tsImport(
    pathToFileURL(join(root, 'server/app.ts')).href,
    import.meta.url,
  );
  const { app, store } = await buildServer({
    dbPath: ':memory:',
    demo: true,
    staticDir: staticDir ? join(root, staticDir) : undefined,
    logger: false,
    loginRateLimit: { max: 10_000, timeWindow: 60_000 },
  });
  await app.listen({ host: '127.0.0.1', port });
  return {
    url: `http://127.0.0.1:${app.server.address().port}/`,
    app,
    store,
    close: () => app.close(),
  };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
};

/** A plain static server of a built app (a folder, absolute or from the repository root). */
export async function serveDir(dir) {
  const base = isAbsolute(dir) ? dir : join(root, dir);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(await readFile(join(base, 'index.html')));
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
