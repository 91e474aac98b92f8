// Loads the demo account, its traps and the phenology catalogue into a database, replacing
// what the demo had there (never for a database real users reach):
//   tsx server/cli/seed.ts [--db path | --database-url postgres://…]
import { openStore } from '../repositories';
import { DEMO_USERNAME, demoPassword, demoPasswordIsDefault } from '../seed';
import { databaseTarget } from './target';

function usage(): never {
  console.error('usage: tsx server/cli/seed.ts [--db path | --database-url postgres://…]');
  process.exit(2);
}

async function main(): Promise<void> {
  const target = databaseTarget(process.argv.slice(2), usage);
  if (target.rest.length > 0) usage();
  const store = await openStore({ ...target, seed: true, demoPassword: demoPassword() });
  await store.close();
  const shown = demoPasswordIsDefault() ? `password "${demoPassword()}"` : 'password as set';
  console.log(`Demo data loaded into ${target.label}: user "${DEMO_USERNAME}", ${shown}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
