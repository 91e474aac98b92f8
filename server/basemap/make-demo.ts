// Writes the demo basemap archive: `npx tsx server/basemap/make-demo.ts [file]`, by default
// server/data/demo-basemap.pmtiles (what `npm start` serves). `--broken KIND` (truncated,
// lengths, padded or magic) writes a damaged copy instead, for trying how a reader copes.
import { statSync } from 'node:fs';
import {
  DEMO_BASEMAP_FILE,
  makeBrokenDemoBasemap,
  makeDemoBasemap,
  type BrokenKind,
} from './demo-basemap';

const args = process.argv.slice(2);
const brokenAt = args.indexOf('--broken');
const broken = brokenAt >= 0 ? args.splice(brokenAt, 2)[1] : undefined;
const out = args[0] ?? DEMO_BASEMAP_FILE;

if (broken === undefined) {
  makeDemoBasemap(out);
} else if (['truncated', 'lengths', 'padded', 'magic'].includes(broken)) {
  makeBrokenDemoBasemap(out, broken as BrokenKind);
} else {
  console.error(
    `--broken takes truncated, lengths, padded or magic, not ${JSON.stringify(broken)}`,
  );
  process.exit(2);
}
console.log(`Mapa base de demostración: ${out} (${Math.round(statSync(out).size / 1024)} KB)`);
