/*
 * Checks how the statuses get written once replies are in. One group answers six uploads of a
 * single subir back to back and looks at how their writes share commits, and at what happens when
 * one of them fails; the other breaks the write behind a single answer for each operation. In
 * both, the caller's outcome follows the reply and not the write: a failed write is logged and the
 * sampling keeps the statuses it had, its points with it.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { describe, expect, it, vi } from 'vitest';
import type { MemoryDatabaseHandle } from '../../../testing/sqlite-memory';
import { createTestDb, type TestDb } from '../../../testing/test-db';
import { seedSampling } from '../../../testing/sync-kit';
import { SUCCESS, noConnection, settle } from '../../../testing/http-kit';
import { silenceLog } from '../../../testing/console-log';
import {
  OTHER_ERROR,
  OTHER_NO_STATUS,
  WARNING,
  nextRequest,
  openRequests,
  statuses,
  update,
  type Answer,
} from '../../../testing/upload-kit';

let log: ReturnType<typeof vi.spyOn>;
silenceLog((spy) => (log = spy));

describe('sampling upload', () => {
  describe('status writes of answers that come in together', () => {
    /** Every kind of answer, with the sampling and its points [2, 3] after it. */
    const MIX: [string, Answer, [number, number[]]][] = [
      ['"success"', (r) => r.flush(SUCCESS), [1, [1, 1]]],
      ['"warning"', (r) => r.flush(WARNING), [1, [1, 1]]],
      ['no connection', (r) => r.error(noConnection()), [2, [2, 2]]],
      ['HTTP 500', (r) => r.flush(SUCCESS, { status: 500, statusText: 'E' }), [2, [2, 2]]],
      ['"error"', (r) => r.flush(OTHER_ERROR), [2, [2, 3]]],
      ['no status', (r) => r.flush(OTHER_NO_STATUS), [2, [2, 3]]],
    ];

    async function uploadMix(t: TestDb) {
      const ids: number[] = [];
      // Seeded one after another in the order of MIX, so that ids[k], its answer and its expected
      // statuses share the index k.
      for (let k = 0; k < MIX.length; k++) ids.push(await seedSampling(t.db, 2, [2, 3]));
      const done = t.capturas.subir();
      const requests = await openRequests(t.http, MIX.length);
      return { ids, done, requests };
    }

    it('those that arrive while a status commit runs share the next commit', async () => {
      const t = await createTestDb();
      const db = t.db as MemoryDatabaseHandle;
      const { ids, done, requests } = await uploadMix(t);
      // Read once the requests are out, so commits made before sending, such as those for seeding,
      // do not count.
      const before = db.commits;
      // The first answer's write is queued; the other five arrive before it has run.
      MIX.forEach(([, answer], k) => answer(requests.get(ids[k] as number) as TestRequest));
      const outcome = await done;
      // Failed are the lost connection, the 500, the "error" and the reply without a status: 4 of
      // 6.
      expect(outcome).toMatchObject({ status: 'error', failed: 4, total: 6 });
      for (const [k, [, , after]] of MIX.entries()) {
        expect(await statuses(t.db, ids[k] as number)).toEqual(after);
      }
      // Four samplings written (two accepted, two failed requests) in fewer commits.
      expect(db.commits - before).toBeLessThanOrEqual(2);
      expect(t.errors.errors).toEqual([]);
    });

    it('one whose write fails among them fails alone: logged, the others written', async () => {
      const t = await createTestDb();
      const { ids, done, requests } = await uploadMix(t);
      const broken = ids[0] as number;
      // Aborts the point update of this one sampling. Its write may be sharing a commit with
      // others, so a failure there must not take theirs down.
      await t.db.executeSql(
        'CREATE TRIGGER romper BEFORE UPDATE OF status ON detalles ' +
          `WHEN OLD.muestreo_id = ${broken} BEGIN SELECT RAISE(ABORT, 'estado roto'); END`,
      );
      MIX.forEach(([, answer], k) => answer(requests.get(ids[k] as number) as TestRequest));
      // Still 4 of 6: the broken sampling was answered "success" and counts as accepted although
      // its statuses could not be stored.
      await expect(done).resolves.toMatchObject({ status: 'error', failed: 4, total: 6 });
      // The broken sampling keeps its statuses: the sampling and its points go together.
      expect(await statuses(t.db, broken)).toEqual([2, [2, 3]]);
      for (const [k, [, , after]] of MIX.entries()) {
        if (k > 0) expect(await statuses(t.db, ids[k] as number)).toEqual(after);
      }
      const failures = log.mock.calls.filter(
        (call: unknown[]) => call[0] === 'Capturas: no se pudo guardar el estado del envío',
      );
      expect(failures).toEqual([
        [
          'Capturas: no se pudo guardar el estado del envío',
          expect.objectContaining({ message: expect.stringContaining('estado roto') }),
        ],
      ]);
    });
  });

  describe('a status write that fails after the answer', () => {
    type Op = (t: TestDb, id: number) => Promise<unknown>;
    // The last number is the status left behind when the write fails: 3 for update, which sets it
    // before sending, and the seeded 2 for the others.
    const OPS: [string, Op, number][] = [
      ['update', (t, id) => update(t.capturas, id), 3],
      ['reenviar', (t, id) => t.capturas.reenviar(id), 2],
      ['subir', (t) => t.capturas.subir(), 2],
    ];
    const ANSWERED: [string, Answer][] = [
      ['"success"', (r) => r.flush(SUCCESS)],
      ['no connection', (r) => r.error(noConnection())],
    ];
    it.each(
      OPS.flatMap(([name, run, left]) =>
        ANSWERED.map(([what, fn]) => [name, what, left, run, fn] as const),
      ),
    )(
      '%s answered %s: logged, completes once with the answer; the sampling stays at %d',
      async (name, what, left, run, fn) => {
        const t = await createTestDb();
        const id = await seedSampling(t.db, 2);
        let completions = 0;
        const done = run(t, id).then((o) => {
          completions++;
          return o;
        });
        const req = await nextRequest(t.http);
        // Dropped after the request is out, since building the body needs the points; from here on
        // just the write of the outcome can fail.
        await t.db.executeSql('DROP TABLE detalles');
        fn(req);
        const outcome = await done;
        await settle();
        expect(completions).toBe(1);
        if (what === 'no connection') {
          // subir wraps the lost connection in its own summary with status 'error'; the others
          // pass on the request's failure with status 0.
          expect(outcome).toMatchObject({ status: name === 'subir' ? 'error' : 0 });
        } else {
          expect(outcome).toEqual(SUCCESS);
        }
        // The sampling and its points are written together or not at all.
        const [m] = (await t.db.executeSql('SELECT status FROM muestreo WHERE id = ?', [id])).rows;
        expect(m?.['status']).toBe(left);
        expect(log).toHaveBeenCalledWith(
          expect.stringMatching(/^Capturas: /),
          expect.objectContaining({ message: expect.stringContaining('no such table: detalles') }),
        );
        expect(t.errors.errors).toEqual([]);
      },
    );
  });
});
