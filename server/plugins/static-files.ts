// The built app at "/": hashed bundles cached for good, everything else revalidated, and
// nothing outside the build (dotfiles, symbolic links) ever sent.
import { realpathSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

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

async function staticFiles(app: FastifyInstance, options: { root: string }) {
  const root = resolve(options.root);
  await app.register(fastifyStatic, {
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
  });
}

export default fp(staticFiles, { name: 'static-files' });
