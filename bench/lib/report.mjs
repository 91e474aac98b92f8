// A benchmark's figures: printed by the bench, kept in bench/.results/<bench>.json for the
// summary that `npm run bench` prints at the end, and written into bench/README.md only when
// that run is asked to record (`npm run bench -- --record`).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './paths.mjs';
import { TINY } from './size.mjs';

const README = join(root, 'bench', 'README.md');
export const RESULTS = join(root, 'bench', '.results');
const HEADER = ['bench', 'what', 'measured', 'limit', 'ratio', 'target', 'met?'];

/**
 * A figure: `measured` and `baseline` (the physical limit measured in the same run) as display
 * texts, `ratio` = measured / baseline, `target` the highest ratio allowed (null: printed for
 * information, no target). Where the target is an absolute figure instead of a ratio (a few
 * milliseconds of work beyond the limit, say), `within` gives it: `{ value, max, unit, of }`,
 * met when `value` ≤ `max`; `of` names what `value` is ("beyond the limit"). A target that is
 * neither (a size against a budget) comes as its text in `targetText`, with `met` decided by the
 * bench.
 */
export function figure({
  what,
  measured,
  baseline = null,
  ratio = null,
  target = null,
  within = null,
  targetText = null,
  met = null,
}) {
  if (within !== null) met = within.value <= within.max;
  else if (targetText === null) met = target === null || ratio === null ? null : ratio <= target;
  return { what, measured, baseline, ratio, target, within, targetText, met };
}

function targetCell(f) {
  if (f.targetText) return f.targetText;
  if (f.within) {
    const of = f.within.of ? ` ${f.within.of}` : '';
    return `≤ ${f.within.max} ${f.within.unit}${of}`;
  }
  return f.target === null ? 'none (figure only)' : `≤ ${f.target}x`;
}

function cells(bench, f) {
  return [
    bench,
    f.what,
    f.measured,
    f.baseline ?? '—',
    f.ratio === null ? '—' : `${f.ratio.toFixed(2)}x`,
    targetCell(f),
    f.met === null ? '—' : f.met ? 'yes' : '**no**',
  ];
}

export function tableLines(rows) {
  const widths = HEADER.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(HEADER), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)];
}

/** Prints the figures, keeps them for the run's summary, and fails the run when one misses. */
export function report(bench, figures, note) {
  const rows = figures.map((f) => cells(bench, f));
  console.log('');
  for (const l of tableLines(rows)) console.log(l);
  if (note) console.log(`\n${note}`);
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, `${bench}.json`), JSON.stringify({ bench, rows, note }, null, 1));
  if (figures.some((f) => f.met === false)) {
    console.log(
      `\n${bench}: a figure missed its target${TINY ? ' (tiny run: not a failure)' : ''}`,
    );
    if (!TINY) process.exitCode = 1;
  }
  if (figures.some((f) => f.measured === 'not measured')) process.exitCode = 1;
}

function replaceBetween(text, tag, body) {
  const start = `<!-- ${tag} -->`;
  const end = `<!-- /${tag} -->`;
  const a = text.indexOf(start);
  const b = text.indexOf(end);
  if (a < 0 || b < a) throw new Error(`bench/README.md has no ${start} … ${end} block`);
  return text.slice(0, a + start.length) + '\n' + body + '\n' + text.slice(b);
}

/** One table of every result of this run (`results`: what report() kept), in bench order. */
export function summary(results) {
  return tableLines(results.flatMap((r) => r.rows));
}

/** Rewrites bench/README.md's table and notes with this run's results, and nothing else. */
export function record(results, header) {
  let text = readFileSync(README, 'utf8');
  text = replaceBetween(text, 'figures', summary(results).join('\n'));
  const notes = results
    .filter((r) => r.note)
    .map((r) => `- **${r.bench}**: ${r.note.replace(/\n/g, ' ')}`);
  text = replaceBetween(text, 'runs', [header, ...notes].join('\n'));
  writeFileSync(README, text);
}
