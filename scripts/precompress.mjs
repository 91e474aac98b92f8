// node scripts/precompress.mjs <dir>…: writes a brotli (.br) and a gzip (.gz) copy beside every
// compressible file of a built app, so the server sends them without compressing per request.
// Run after each `ng build`; the service worker's ngsw.json keeps the hashes of the plain files,
// which is what the browser sees once it has decoded a reply.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.has(extname(e.name))) yield path;
  }
}

/** Compresses every file under `dir`; answers the count and the bytes before and after brotli. */
export function precompress(dir) {
  let count = 0;
  let plain = 0;
  let br = 0;
  for (const path of files(dir)) {
    const body = readFileSync(path);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: path.endsWith('.wasm')
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
      },
    });
    writeFileSync(`${path}.br`, brotli);
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
    count++;
    plain += body.length;
    br += brotli.length;
  }
  return { count, plain, br };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error('usage: node scripts/precompress.mjs <built app folder>…');
    process.exit(2);
  }
  for (const dir of dirs) {
    if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
      console.error(`precompress: ${dir} is not a folder (did ng build run?)`);
      process.exit(1);
    }
    const { count, plain, br } = precompress(dir);
    const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(`precompress: ${count} files in ${dir}, ${kb(plain)} → ${kb(br)} brotli`);
  }
}
