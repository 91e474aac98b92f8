/*
 * Checks what becomes of a sampling while its upload waits for a reply. A send leaves a row in
 * envios_en_curso until its outcome is written, and starting the services again on the same
 * database uses the rows left there to recover interrupted samplings. The tests typically hold a
 * request open with `sending`, change the database or restart, then flush the reply and read the
 * statuses back as a pair: the sampling's own, then those of its points. Status 1 means accepted,
 * 2 is what "Subir" picks up, and 3 is passed over by it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DatabaseHandle } from '../../platform/database/database';
import { RequestFailure } from '../../domain/request-outcome';
import {
  createServices,
  createTables,
  createTestDb,
  handOut,
  selectAll,
  type TestDb,
  type TestServices,
} from '../../../testing/test-db';
import { seedSampling } from '../../../testing/sync-kit';
import { openMemoryDatabase } from '../../../testing/sqlite-memory';
import { SUCCESS } from '../../../testing/http-kit';
import { silenceLog } from '../../../testing/console-log';
import {
  ANSWERS,
  WARNING,
  nextRequest,
  openRequests,
  sending,
  sentRow,
  statuses,
  update,
} from '../../../testing/upload-kit';
import type { Captura } from './rows';

let log: ReturnType<typeof vi.spyOn>;
silenceLog((spy) => (log = spy));

type Op = (t: TestDb, id: number) => Promise<unknown>;

/** The three ways a sampling's request goes out, and the status it is seeded at for each. */
const OPS: [string, Op, number][] = [
  ['update', (t, id) => update(t.capturas, id), 3],
  ['reenviar', (t, id) => t.capturas.reenviar(id), 1],
  ['subir', (t) => t.capturas.subir(), 2],
];

const notes = (db: DatabaseHandle) =>
  selectAll(db, 'SELECT muestreo_id FROM envios_en_curso ORDER BY muestreo_id');

/** The app started again on the same file: new services, the start-up creations and recovery. */
async function restart(db: DatabaseHandle): Promise<TestServices> {
  // The unanswered request of the old services is left behind; what carries over is the database.
  // Recovery runs as part of createTables, so once that has been awaited the statuses are the
  // recovered ones, and a recovery that fails makes this function reject.
  const again = createServices();
  handOut(again, db);
  await createTables(again);
  return again;
}

/** A point recorded by "Guardar" on a sampling that exists, as the sampling screen does it. */
function guardar(t: TestServices, id: number, punto: number): Promise<boolean> {
  // The update of the sampling is prepared first and handed over with the point, so that
  // detalleConMuestreo can store both or neither. The promise gives false, with nothing stored,
  // when the sampling is already at 1.
  const record: Captura = { id, fenologia: 4, produccion: 10, individuos: 1, trampa_id: 3101 };
  const muestreo = t.capturas.updateAddStatement(record, -107.3941, 24.8092, 4, 11);
  return t.detalles.detalleConMuestreo(
    muestreo,
    punto,
    record,
    -107.3941,
    24.8092,
    4,
    11,
    null,
    '2026-12-23 9:10:00',
  );
}

const points = (db: DatabaseHandle, id: number) =>
  selectAll(db, `SELECT id FROM detalles WHERE muestreo_id = ${id} ORDER BY id`);

describe('a send in flight', () => {
  describe('its note', () => {
    // Three operations times the answers in ANSWERS. Of each answer just its name and the function
    // that gives it are kept: the kind does not matter here, because the note has to go whether
    // the sampling was accepted, refused or never reached the server.
    it.each(
      OPS.flatMap(([op, run, status]) =>
        ANSWERS.map((a) => [op, a[0], run, status, a[2]] as const),
      ),
    )(
      '%s answered %s: noted before the request goes out, cleared with the outcome',
      async (_op, _answer, run, status, answer) => {
        const { t, id, done, req } = await sending(run, status);
        // On disk by the time the request is out: the transaction that noted it has committed.
        expect(await notes(t.db)).toEqual([{ muestreo_id: id }]);
        answer(req);
        await done;
        expect(await notes(t.db)).toEqual([]);
      },
    );

    it('"Subir" notes every waiting sampling, and clears each with its own answer', async () => {
      const t = await createTestDb();
      const ids = [await seedSampling(t.db, 2), await seedSampling(t.db, 2)];
      await seedSampling(t.db, 3);
      const done = t.capturas.subir();
      const requests = await openRequests(t.http, 2);
      const [first, second] = ids.map((id) => requests.get(id));
      expect(await notes(t.db)).toEqual(ids.map((muestreo_id) => ({ muestreo_id })));
      first?.flush(SUCCESS);
      // `done` cannot be awaited yet, as the second reply is outstanding, so the removal of the
      // first note is polled for. One note left shows that clearing does not wait for the whole
      // batch.
      await vi.waitFor(async () => expect(await notes(t.db)).toHaveLength(1));
      second?.flush(SUCCESS);
      await done;
      expect(await notes(t.db)).toEqual([]);
    });
  });

  describe('cut off (the app ended while it waited), then started again', () => {
    // Recovery changes a noted sampling that stands at 3. "Finalizar" writes 3 before sending,
    // even on one that was at 2, so both its cases end at 2 with their points [2, 2]. "Reenviar"
    // and "Subir" send without touching the status, so theirs keep what they had, such as [1, 3]
    // for the points, and just lose the note.
    it.each<[string, Op, number, [number, number[]]]>([
      ['"Finalizar" of a sampling at 3', (t, id) => update(t.capturas, id), 3, [2, [2, 2]]],
      ['"Finalizar" of a sampling at 2', (t, id) => update(t.capturas, id), 2, [2, [2, 2]]],
      ['"Reenviar" of a sampling at 1', (t, id) => t.capturas.reenviar(id), 1, [1, [1, 3]]],
      ['"Subir" of a sampling at 2', (t) => t.capturas.subir(), 2, [2, [2, 3]]],
    ])('%s: afterwards %j, the notes gone', async (_name, run, status, after) => {
      const { t, id } = await sending(run, status);
      const again = await restart(t.db);
      expect(await statuses(t.db, id)).toEqual(after);
      expect(await notes(t.db)).toEqual([]);
      // Taken by the next "Subir"; the server's repeat key turns a second arrival into a warning.
      if (after[0] === 2) {
        const subida = again.capturas.subir();
        (await nextRequest(again.http)).flush(WARNING);
        await expect(subida).resolves.toEqual(WARNING);
        expect((await statuses(t.db, id))[0]).toBe(1);
      }
    });

    it('the recovery is submitted right after the five creations, in the same step', async () => {
      const db = await openMemoryDatabase();
      const submitted: string[] = [];
      const recording: DatabaseHandle = {
        executeSql: (sql, params) => (submitted.push(sql), db.executeSql(sql, params)),
        // A transaction takes one entry, its statements joined, so the recovery shows up as a
        // single `UPDATE` below while its DELETE can still be found in the same text.
        transaction: (statements, options) => (
          submitted.push(statements.map((st) => st.sql).join('; ')),
          db.transaction(statements, options)
        ),
        exportFile: () => db.exportFile(),
      };
      const services = createServices();
      handOut(services, recording);
      // Not awaited until `order` has been built: a creation submitted only after an earlier one
      // had finished would be absent from it. The pattern keeps the kind and name of a created
      // table or index and cuts other statements to their first word.
      const created = createTables(services);
      // Everything was submitted synchronously, before any statement ran.
      const order = submitted.map(
        (sql) => /^(CREATE (?:TABLE|INDEX) IF NOT EXISTS \w+|\w+)/.exec(sql)?.[1],
      );
      await created;
      // The recovery has to follow the creation of muestreo, detalles and envios_en_curso, as it
      // uses all three and on a new database they do not exist before.
      expect(order).toEqual([
        'CREATE TABLE IF NOT EXISTS perfil',
        'CREATE TABLE IF NOT EXISTS trampas',
        'CREATE INDEX IF NOT EXISTS trampas_id_bit',
        'CREATE TABLE IF NOT EXISTS muestreo',
        'CREATE INDEX IF NOT EXISTS muestreo_fecha',
        'CREATE INDEX IF NOT EXISTS muestreo_recientes',
        'CREATE TABLE IF NOT EXISTS detalles',
        'CREATE INDEX IF NOT EXISTS detalles_muestreo_id',
        'CREATE TABLE IF NOT EXISTS fenologias',
        'CREATE TABLE IF NOT EXISTS envios_en_curso',
        'UPDATE',
        'CREATE TABLE IF NOT EXISTS session_copy',
      ]);
      expect(submitted[order.indexOf('UPDATE')]).toContain('DELETE FROM envios_en_curso');
    });

    it('a sampling at 3 that is not noted stays at 3, the others untouched', async () => {
      const t = await createTestDb();
      const other = await seedSampling(t.db, 3);
      // Answered with another status: the note goes, the 3 stays.
      const { done, req } = await (async () => {
        const d = update(t.capturas, other);
        return { done: d, req: await nextRequest(t.http) };
      })();
      req.flush({ status: 'error', message: 'x' });
      await done;
      // This one stands at 3 without ever having been sent. Together with `other`, whose note is
      // gone, it shows that the 3 alone does not trigger recovery; the note does.
      const recording = await seedSampling(t.db, 3);
      const sent = await seedSampling(t.db, 1, [1, 1]);
      await restart(t.db);
      expect(await statuses(t.db, other)).toEqual([3, [3, 3]]);
      expect(await statuses(t.db, recording)).toEqual([3, [3, 3]]);
      expect(await statuses(t.db, sent)).toEqual([1, [1, 1]]);
    });

    it('the recovery is one transaction: a failing point write leaves the sampling and its note', async () => {
      const { t, id } = await sending((t, id) => update(t.capturas, id), 3);
      // The trigger lets the sampling's own update through and aborts the one on its points. The
      // rollback has to take back the first as well and keep the note, so that a later start can
      // still recover the sampling.
      await t.db.executeSql(
        "CREATE TRIGGER romper BEFORE UPDATE OF status ON detalles BEGIN SELECT RAISE(ABORT, 'roto'); END",
      );
      await expect(restart(t.db)).rejects.toThrow('roto');
      expect(await statuses(t.db, id)).toEqual([3, [3, 3]]);
      expect(await notes(t.db)).toEqual([{ muestreo_id: id }]);
    });
  });

  describe('an acknowledgement names its sampling', () => {
    const echo = (row: Record<string, unknown>, change: object = {}) => ({
      ...SUCCESS,
      muestreo: { id: row['id'], trampa_id: row['trampa_id'], fecha: row['fecha'], ...change },
    });
    it.each<[string, (row: Record<string, unknown>) => object, 'sent' | 'failure']>([
      ['naming the sampling sent', (row) => echo(row), 'sent'],
      ['without an echo, as the protocol has it', () => SUCCESS, 'sent'],
      ['naming another id', (row) => echo(row, { id: Number(row['id']) + 1 }), 'failure'],
      ['naming another trap', (row) => echo(row, { trampa_id: 3102 }), 'failure'],
      ['naming another date', (row) => echo(row, { fecha: '2026-12-24' }), 'failure'],
    ])('%s', async (_name, reply, outcome) => {
      // All three operations run within one test, so `op` labels the status checks to tell which
      // one failed, and the log spy is cleared in each round to keep an earlier operation's
      // message from counting.
      for (const [op, run, status] of OPS) {
        const { t, id, done, req } = await sending(run, status);
        log.mockClear();
        req.flush(reply(sentRow(req)));
        const value = await done;
        if (outcome === 'sent') {
          expect(await statuses(t.db, id), op).toEqual([1, [1, 1]]);
          expect(log).not.toHaveBeenCalled();
        } else {
          expect(await statuses(t.db, id), op).toEqual([2, [2, 2]]);
          // "subir" sums up its batch in a failure of its own type, so the check for
          // RequestFailure leaves it out.
          if (op !== 'subir') expect(value, op).toBeInstanceOf(RequestFailure);
          expect(log, op).toHaveBeenCalledWith(
            expect.stringMatching(
              /^Capturas: La respuesta confirma otro muestreo .* no el enviado \(id \d+, trampa 3101, fecha 2026-12-23\)$/,
            ),
          );
        }
      }
    });
  });

  describe('a point added while the reply is awaited', () => {
    // A sampling sent before takes no point (below), so "Reenviar" of one at 1 is not here.
    it.each(OPS.filter(([, , status]) => status !== 1))(
      '%s: the acceptance leaves the sampling at 2 with every point, and the next "Subir" sends all',
      async (_op, run, status) => {
        const { t, id, done, req } = await sending(run, status);
        const written: unknown[] = [];
        t.capturas.status$.subscribe((s) => written.push(s));
        expect(await guardar(t, id, 3)).toBe(true);
        req.flush(SUCCESS);
        await done;
        // The accepted request carried two points and the sampling now has three, so it is not
        // marked sent. All points go to 2, the two delivered ones included, because an upload
        // carries the full list.
        expect(await statuses(t.db, id)).toEqual([2, [2, 2, 2]]);
        expect(written).toContainEqual({ id, status: 2 });

        const subida = t.capturas.subir();
        const again = await nextRequest(t.http);
        const body = JSON.parse(again.request.serializeBody() as string) as { pt_ind: string };
        expect(body.pt_ind).toBe('1,2,3');
        again.flush(SUCCESS);
        await subida;
        expect(await statuses(t.db, id)).toEqual([1, [1, 1, 1]]);
        expect(written).toContainEqual({ id, status: 1 });
      },
    );

    it('a point deleted meanwhile sends it again too, so the server drops the point', async () => {
      const { t, id, done, req } = await sending((t, id) => update(t.capturas, id), 3);
      // Here there are fewer points than were sent, and none of those left is new; looking just
      // for added points would miss the change.
      const [first] = await points(t.db, id);
      await t.detalles.eliminar(first?.['id'] as number);
      req.flush(SUCCESS);
      await done;
      expect(await statuses(t.db, id)).toEqual([2, [2]]);
    });

    it('an acceptance of the points as they stand marks every one of them sent', async () => {
      const { t, id, done, req } = await sending((t, id) => update(t.capturas, id), 3);
      // Another sampling's new point changes nothing for this one.
      const other = await seedSampling(t.db, 3);
      expect(await guardar(t, other, 3)).toBe(true);
      req.flush(SUCCESS);
      await done;
      expect(await statuses(t.db, id)).toEqual([1, [1, 1]]);
      expect(await statuses(t.db, other)).toEqual([3, [3, 3, 3]]);
    });
  });

  describe('"Guardar" under a sampling that has been sent', () => {
    it.each<[number, boolean]>([
      [3, true],
      [2, true],
      [1, false],
    ])('at %d: stored %s, and the row rewritten only then', async (status, stored) => {
      const t = await createTestDb();
      // One point to begin with, then two attempts by different paths: 1 + 2 = 3 rows when stored,
      // still 1 when refused.
      const id = await seedSampling(t.db, status, [status]);
      const before = await selectAll(t.db, `SELECT * FROM muestreo WHERE id = ${id}`);
      expect(await guardar(t, id, 2)).toBe(stored);
      const record: Captura = { id, fenologia: 4, produccion: 10, individuos: 0, trampa_id: 3101 };
      const first = t.detalles.detalle(3, record, -107.3, 24.8, 4, 11, null, '2026-12-23 9:11:00');
      expect(await first).toBe(stored);
      expect(await points(t.db, id)).toHaveLength(stored ? 3 : 1);
      const after = await selectAll(t.db, `SELECT * FROM muestreo WHERE id = ${id}`);
      if (stored) expect(after).not.toEqual(before);
      else expect(after).toEqual(before);
    });
  });

  describe('the number waiting', () => {
    it('is counted, and told once after a "Subir" of many', async () => {
      const t = await createTestDb();
      let told = 0;
      // Counted from before the seeding on, so the total of 1 covers the entire test: two
      // samplings change from 2 to 1, yet subscribers are told a single time.
      t.capturas.waitingChanged$.subscribe(() => told++);
      await seedSampling(t.db, 2);
      await seedSampling(t.db, 2);
      await seedSampling(t.db, 3);
      expect(await t.capturas.countWaiting()).toBe(2);
      const subida = t.capturas.subir();
      for (const req of (await openRequests(t.http, 2)).values()) req.flush(SUCCESS);
      await subida;
      expect(told).toBe(1);
      expect(await t.capturas.countWaiting()).toBe(0);
    });
  });
});
