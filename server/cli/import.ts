// Loads users (with their traps) and the phenology catalogue into the server's database:
//   tsx server/cli/import.ts file.json [--db path | --database-url postgres://…]
// The file format is described in server/README.md; server/example-import.json is a sample.
import { readFileSync } from 'node:fs';
import { openStore } from '../repositories';
import { applyImport, parseImportFile } from './importer';
import { databaseTarget } from './target';

function usage(): never {
  console.error(
    'usage: tsx server/cli/import.ts file.json [--db path | --database-url postgres://…]\n' +
      '  (default: QUORVEL_DATABASE_URL, else QUORVEL_DB, else server/data/quorvel-server.db)',
  );
  process.exit(2);
}

async function main(): Promise<void> {
  const target = databaseTarget(process.argv.slice(2), usage);
  const [file, ...extra] = target.rest;
  if (!file || extra.length > 0) usage();

  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const data = parseImportFile(parsed);

  // Real accounts only: a database created by an import gets no demo account.
  const store = await openStore({ ...target, seed: false });
  try {
    const summary = await applyImport(store, data);
    console.log(
      `Imported into ${target.label}: ${summary.created} new user(s), ${summary.updated} updated, ` +
        `${summary.traps} trap(s)` +
        (summary.phenologies === null
          ? ''
          : `, ${summary.phenologies} phenologies (catalogue replaced)`),
    );
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
