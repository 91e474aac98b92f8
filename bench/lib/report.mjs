// Prints a benchmark's figures with their targets and keeps bench/README.md's table of the last
// run up to date: each bench replaces its own rows (and its note) and leaves the others alone.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './paths.mjs';

const README = join(root, 'bench', 'README.md');
const HEADER = ['bench', 'what', 'measured', 'baseline', 'ratio', 'target', 'met?'];

/**
 * A figure: `measured` and `baseline` as display texts, `ratio` = measured / baseline, `target`
 * the highest ratio allowed (null: printed for information, no target).
 */
export function figure({ what, measured, baseline = null, ratio = null, target = null }) {
  const met = target === null || ratio === null ? null : ratio <= target;
  return { what, measured, baseline, ratio, target, met };
}

function cells(bench, f) {
  return [
    bench,
    f.what,
    f.measured,
    f.baseline ?? '—',
    f.ratio === null ? '—' : `${f.ratio.toFixed(2)}x`,
    f.target === null ? 'none (figure only)' : `≤ ${f.target}x`,
    f.met === null ? '—' : f.met ? 'yes' : '**no**',
  ];
}

function tableLines(rows) {
  const widths = HEADER.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(HEADER), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)];
}

function parseRows(block) {
  return block
    .split('\n')
    .filter((l) => l.startsWith('|') && !l.startsWith('|-'))
    .map((l) =>
      l
        .slice(1, -1)
        .split(' | ')
        .map((c) => c.trim()),
    )
    .filter((r) => r[0] !== 'bench' && r.length === HEADER.length);
}

function replaceBetween(text, tag, fn) {
  const start = `<!-- ${tag} -->`;
  const end = `<!-- /${tag} -->`;
  const a = text.indexOf(start);
  const b = text.indexOf(end);
  if (a < 0 || b < a) throw new Error(`bench/README.md has no ${start} … ${end} block`);
  const inner = text.slice(a + start.length, b);
  return text.slice(0, a + start.length) + '\n' + fn(inner) + '\n' + text.slice(b);
}

/** Prints the figures, records them in bench/README.md, and fails the run when one misses. */
export function report(bench, figures, note) {
  const rows = figures.map((f) => cells(bench, f));
  console.log('');
  for (const l of tableLines(rows)) console.log(l);
  if (note) console.log(`\n${note}`);

  let text = readFileSync(README, 'utf8');
  text = replaceBetween(text, 'figures', (inner) => {
    const kept = parseRows(inner).filter((r) => r[0] !== bench);
    const all = [...kept, ...rows].sort((x, y) => x[0].localeCompare(y[0]));
    return tableLines(all).join('\n');
  });
  if (note) {
    text = replaceBetween(text, 'runs', (inner) => {
      const kept = inner
        .split('\n')
        .filter((l) => l.startsWith('- ') && !l.startsWith(`- **${bench}**`));
      const all = [...kept, `- **${bench}**: ${note.replace(/\n/g, ' ')}`].sort();
      return all.join('\n');
    });
  }
  writeFileSync(README, text);

  if (figures.some((f) => f.met === false)) {
    console.log(`\n${bench}: a figure missed its target`);
    process.exitCode = 1;
  }
}
