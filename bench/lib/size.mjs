// How big a bench runs. `npm run bench -- --tiny` (BENCH_TINY=1) runs every bench once at a
// size that takes seconds: CI's check that each still builds, loads and measures. Its figures
// prove nothing, so a missed target does not fail a tiny run; an error still does.

export const TINY = process.env.BENCH_TINY === '1';

/** A bench's knob: the environment's value if set, else the tiny or the full default. */
export function knob(name, full, tiny) {
  const set = process.env[name];
  if (set !== undefined && set !== '') return typeof full === 'number' ? Number(set) : set;
  return TINY ? tiny : full;
}
