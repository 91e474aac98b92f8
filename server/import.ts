// Loads users (with their traps) and the phenology catalogue into the server's database:
//   tsx server/import.ts file.json [--db path]
// The file format is described in server/README.md; server/example-import.json is a sample.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEFAULT_DB_PATH } from './config';
import { applyImport, parseImportFile } from './importer';
import { openStore } from './store';

function usage(): never {
  console.error(
    'usage: tsx server/import.ts file.json [--db path]   (default db: QUORVEL_DB or server/data/quorvel-server.db)',
  );
  process.exit(2);
}

function main(): void {
  const args = process.argv.slice(2);
  let file: string | undefined;
  let dbPath = process.env['QUORVEL_DB'] || DEFAULT_DB_PATH;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--db') {
      const next = args[++i];
      if (!next) usage();
      dbPath = next;
    } else if (arg === undefined || arg.startsWith('-') || file !== undefined) usage();
    else file = arg;
  }
  if (!file) usage();

  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const data = parseImportFile(parsed);

  mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  // Real accounts only: a database created by an import gets no demo account.
  const store = openStore({ dbPath, seed: false });
  try {
    const summary = applyImport(store, data);
    console.log(
      `Imported into ${dbPath}: ${summary.created} new user(s), ${summary.updated} updated, ` +
        `${summary.traps} trap(s)` +
        (summary.phenologies === null
          ? ''
          : `, ${summary.phenologies} phenologies (catalogue replaced)`),
    );
  } finally {
    store.close();
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
