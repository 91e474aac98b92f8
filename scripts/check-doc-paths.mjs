// Fails when a document names a file of the project that does not exist, so a renamed or
// split test cannot leave the reliability table pointing at nothing.
import { existsSync, readFileSync } from 'node:fs';

const docs = process.argv.slice(2);
const path = /(?:^|[`(\s])((?:src|e2e|server|bench|scripts|docs)\/[\w./-]+\.(?:ts|mjs|md|json))/g;
let missing = 0;
for (const doc of docs) {
  const text = readFileSync(doc, 'utf8');
  for (const [, file] of text.matchAll(path)) {
    if (!existsSync(file)) {
      console.error(`${doc}: names ${file}, which does not exist`);
      missing++;
    }
  }
}
if (missing > 0) process.exit(1);
