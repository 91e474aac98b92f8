/*
 * Pins down how `coalescedRead` merges, repeats and recovers from reads. The first two tests drive
 * it with a scripted read whose promises they resolve by index, so they choose when a round ends;
 * the third uses promises that are already settled.
 */
import { describe, expect, it } from 'vitest';
import { coalescedRead } from './coalesced-read';

/** A read whose answers the test hands out one at a time, counting the reads begun. */
function scriptedRead() {
  const pending: ((answer: string) => void)[] = [];
  return {
    reads: () => pending.length,
    read: () => new Promise<string>((resolve) => pending.push(resolve)),
    answer: (k: number, text: string) => pending[k]!(text),
  };
}

/** Lets promise callbacks run until `done` holds (a few turns of the microtask queue). */
async function until(done: () => boolean): Promise<void> {
  // The limit of 100 turns makes a condition that never comes true fail the expectation below
  // instead of hanging.
  for (let turn = 0; turn < 100 && !done(); turn++) await Promise.resolve();
  expect(done()).toBe(true);
}

describe('coalescedRead', () => {
  it('turns a thousand asks during one read into one more read, and shows its answer only', async () => {
    const r = scriptedRead();
    const shown: string[] = [];
    const ask = coalescedRead(r.read, (a) => shown.push(a));
    const first = ask();
    // Read 0 is still pending, so these asks only flag another round and share the first ask's
    // promise.
    const asks = Array.from({ length: 1000 }, () => ask());
    expect(r.reads()).toBe(1);
    r.answer(0, 'antes de los cambios');
    // The second read begins some microtasks after the first answer; until then `pending[1]` does
    // not exist.
    await until(() => r.reads() === 2);
    r.answer(1, 'después del último cambio');
    await Promise.all([first, ...asks]);
    expect(shown).toEqual(['después del último cambio']);
  });

  it('reads anew for an ask after the last answer was shown', async () => {
    const r = scriptedRead();
    const shown: string[] = [];
    const ask = coalescedRead(r.read, (a) => shown.push(a));
    const first = ask();
    r.answer(0, 'uno');
    await first;
    const second = ask();
    // No wait is needed: an idle ask calls `read` synchronously.
    expect(r.reads()).toBe(2);
    r.answer(1, 'dos');
    await second;
    expect(shown).toEqual(['uno', 'dos']);
  });

  it('after a failed read, the next ask reads again', async () => {
    let fail = true;
    const shown: string[] = [];
    const ask = coalescedRead(
      () => (fail ? Promise.reject(new Error('base cerrada')) : Promise.resolve('bien')),
      (a) => shown.push(a),
    );
    await expect(ask()).rejects.toThrow('base cerrada');
    fail = false;
    await ask();
    expect(shown).toEqual(['bien']);
  });
});
