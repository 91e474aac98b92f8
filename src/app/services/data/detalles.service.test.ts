/*
 * Checks how points are written, counted, edited, deleted and listed, running the service's SQL on
 * a database that createTestDb builds inside the case. Points go in through the helper `punto` and
 * are mostly read back with `detalleId`, so the insert and the select are tested together. The
 * later groups cover the transaction that joins a point to its sampling's update, and the two ways
 * of failing: writes and the count reject with the error, while the list reads complete with null
 * and hand it to the handler.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryDatabaseHandle } from '../../../testing/sqlite-memory';
import { DatabaseNotOpenError } from '../../platform/database/database-gate';
import type { DetallesService } from './detalles.service';
import type { Captura } from './rows';
import {
  createServices,
  createTestDb,
  selectAll,
  createServicesWithoutTables,
} from '../../../testing/test-db';
import { expectNullWithoutHandle, expectRowsInOrder } from '../../../testing/expectations';

/**
 * Taken from `Captura`, so the values in the table below are type-checked against the field the
 * service really receives.
 */
type Switch = Captura['individuos'];

/**
 * `id` is the sampling's id: it is stored as muestreo_id and also fills the last parameter of the
 * insert's guard. Where no muestreo row has that id, the guard finds nothing sent and lets the
 * point in.
 */
function captura(individuos: Switch, id = 1): Captura {
  return { id, fenologia: 4, produccion: 10, individuos, trampa_id: 101 };
}

/**
 * `n` also serves as id_bd_cel unless the last argument is given: `punto(d, r, 2)` stores 2 in
 * both, `punto(d, r, 1, 3)` stores punto 1 and id_bd_cel 3.
 */
function punto(detalles: DetallesService, record: Captura, n = 1, id_bd_cel = n) {
  return detalles.detalle(n, record, -108.4, 25.5, 3.5, 12, id_bd_cel, '2024-06-10 9:20:00');
}

/**
 * The first point stored for sampling 7 with the values `punto` gives, as `detalleId` reads it
 * (columns in table order): pending (3), the switch on.
 */
function recorded(n: number, id_bd_cel: number) {
  // The id is fixed at 1 and muestreo_id at 7, so this fits only the first point ever inserted in
  // the table, recorded with `captura(true, 7)`.
  return {
    id: 1,
    punto: n,
    longitud: -108.4,
    latitud: 25.5,
    accuracy: 3.5,
    distancia_qr: 12,
    status: 3,
    muestreo_id: 7,
    id_bd_cel,
    individuos: 1,
    fecha: '2024-06-10 9:20:00',
  };
}

// The infected-plant switch: true or numerically 1 is stored as 1, anything else as 0.
const SWITCHES: [string, Switch, 0 | 1][] = [
  ['true', true, 1],
  ['false', false, 0],
  ['null (untouched)', null, 0],
  ['absent', undefined, 0],
  ['the number 1', 1, 1],
  ['the number 0', 0, 0],
  ['another number', 2, 0],
  ['the text "1"', '1', 1],
  ['the text "1.0"', '1.0', 1],
  ['another text', 'si', 0],
  ['an empty text', '', 0],
];

describe('DetallesService', () => {
  it('records a pending point of the sampling and completes with true', async () => {
    const { detalles } = await createTestDb();
    // True comes from rowsAffected being 1, not merely from the statement having completed.
    await expect(punto(detalles, captura(true, 7))).resolves.toBe(true);
    const rows = await detalles.detalleId(7);
    expectRowsInOrder(rows, [recorded(1, 1)]);
  });

  it.each(SWITCHES)(
    'detalle with the switch %s stores %s and leaves it in the record',
    async (_label, value, stored) => {
      const { detalles } = await createTestDb();
      const record = captura(value);
      await punto(detalles, record);
      // The conversion writes back into the caller's object, so a record holding '1.0' holds the
      // number 1 afterwards, the same value as the row.
      expect(record.individuos).toBe(stored);
      expect((await detalles.detalleId(1))?.[0].individuos).toBe(stored);
    },
  );

  it.each(SWITCHES)('editar with %s stores %s', async (_label, value, stored) => {
    const { detalles } = await createTestDb();
    // The point starts with the opposite switch, so an update that changed nothing would fail
    // here: a case expecting 1 starts from a stored 0.
    await punto(detalles, captura(stored === 1 ? false : true));
    await expect(detalles.editar(1, value)).resolves.toBe(true);
    expect((await detalles.detalleId(1))?.[0].individuos).toBe(stored);
  });

  it('lists the points of one sampling in the order recorded', async () => {
    const { detalles } = await createTestDb();
    await punto(detalles, captura(true, 1), 1);
    // A point of sampling 2 between those of sampling 1 takes id 2, which leaves ids 1, 3 and 4 to
    // sampling 1. Both samplings have a point number 1, as `punto` is not unique.
    await punto(detalles, captura(false, 2), 1);
    await punto(detalles, captura(false, 1), 2);
    await punto(detalles, captura(true, 1), 3);
    // The key is passed as text on purpose: muestreo_id has INTEGER affinity, so SQLite compares
    // '1' as the number 1.
    expect((await detalles.detalleId('1'))?.map((d) => [d.id, d.punto])).toEqual([
      [1, 1],
      [3, 2],
      [4, 3],
    ]);
    // An unknown sampling gives an empty list; null is kept for a read that failed.
    await expect(detalles.detalleId(99)).resolves.toEqual([]);
  });

  it('counts the points of a sampling as total_puntos', async () => {
    const { detalles } = await createTestDb();
    await punto(detalles, captura(true, 1), 1);
    await punto(detalles, captura(true, 1), 2);
    await expect(detalles.totalPuntos(1)).resolves.toEqual([{ total_puntos: 2 }]);
    // count(*) without GROUP BY gives one row even when nothing matches, so callers can read the
    // first record without checking the length.
    await expect(detalles.totalPuntos(5)).resolves.toEqual([{ total_puntos: 0 }]);
  });

  it('eliminar deletes the point and completes with true, also for an unknown id', async () => {
    const { detalles } = await createTestDb();
    await punto(detalles, captura(true), 1);
    await punto(detalles, captura(true), 2);
    await expect(detalles.eliminar(1)).resolves.toBe(true);
    // A DELETE that matches no row is not an error in SQL, and its row count is not looked at.
    await expect(detalles.eliminar(999)).resolves.toBe(true);
    expect((await detalles.detalleId(1))?.map((d) => d.punto)).toEqual([2]);
  });

  describe('sqliteSequence', () => {
    it('gives one record with a null seq on a fresh file', async () => {
      const { detalles } = await createTestDb();
      // max() over no rows still gives one row, holding null. The counter table itself exists as
      // soon as a table with AUTOINCREMENT has been created.
      await expect(detalles.sqliteSequence()).resolves.toEqual([{ seq: null }]);
    });

    it('gives the highest id ever assigned, across deletions and the wipe', async () => {
      const { detalles, info } = await createTestDb();
      await punto(detalles, captura(true), 1);
      await punto(detalles, captura(true), 2);
      // Deleting the highest point tells the counter apart from max(id): the table now holds only
      // id 1, but the counter stays at 2.
      await detalles.eliminar(2);
      await expect(detalles.sqliteSequence()).resolves.toEqual([{ seq: 2 }]);
      await info.deleteProfice();
      await expect(detalles.sqliteSequence()).resolves.toEqual([{ seq: 2 }]);
      // The next id is the counter plus one, 2 + 1 = 3, even though the wipe left the table empty.
      // Passing 3 as id_bd_cel shows that a number worked out beforehand from `sqliteSequence`
      // agrees with the id assigned.
      await punto(detalles, captura(true), 1, 3);
      expect((await detalles.detalleId(1))?.map((d) => [d.id, d.id_bd_cel])).toEqual([[3, 3]]);
    });
  });

  it('indexes muestreo_id, also in a file whose table came without it, changing no row', async () => {
    const t = await createTestDb();
    // Without its index the table looks like one created before the index was part of
    // `createTable`. CREATE TABLE IF NOT EXISTS then does nothing, and only the index statement
    // has an effect.
    await t.db.executeSql('DROP INDEX detalles_muestreo_id');
    await punto(t.detalles, captura(true, 7));
    const before = await selectAll(t.db, 'SELECT * FROM detalles');
    await t.detalles.createTable();
    // Gives one row for each column of each index, so a second index or an extra indexed column
    // would also break the comparison.
    const indexes = await selectAll(
      t.db,
      "SELECT il.name AS name, ii.name AS columna FROM pragma_index_list('detalles') il, " +
        'pragma_index_info(il.name) ii',
    );
    expect(indexes).toEqual([{ name: 'detalles_muestreo_id', columna: 'muestreo_id' }]);
    expect(await selectAll(t.db, 'SELECT * FROM detalles')).toEqual(before);
  });

  describe("detalleConMuestreo: the point with its sampling row's update", () => {
    const MUESTREO =
      'SELECT fenologia, produccion, longitud, latitud, accuracy, distancia_qr FROM muestreo';

    // The stored row differs from the update in every column that MUESTREO reads (fenologia 3
    // against 4, produccion 8 against 10), so a column left unwritten shows. Its status of 3 is
    // not the sent one, so the guard accepts the point. `add` is a function so that a case can
    // install a trigger or take a count before anything is submitted.
    async function withSampling() {
      const t = await createTestDb();
      await t.db.executeSql(
        'INSERT INTO muestreo (id, fecha, status, trampa_id, fenologia, produccion, longitud, ' +
          "latitud, accuracy, distancia_qr) VALUES (7, '2024-06-10', 3, 101, 3, 8, -108, 25, 9, 40)",
      );
      const record = captura(true, 7);
      const update = t.capturas.updateAddStatement(record, -108.4, 25.5, 3.5, 12);
      const add = () =>
        t.detalles.detalleConMuestreo(
          update,
          2,
          record,
          -108.4,
          25.5,
          3.5,
          12,
          5,
          '2024-06-10 9:20:00',
        );
      return { ...t, record, add };
    }

    it('writes both in one commit, with the values of updateAdd and detalle', async () => {
      const t = await withSampling();
      const db = t.db as MemoryDatabaseHandle;
      // Read after the setup, so the difference counts only what `add` commits.
      const before = db.commits;
      await expect(t.add()).resolves.toBe(true);
      expect(db.commits - before).toBe(1);
      expect(t.record.individuos).toBe(1);
      expect(await selectAll(t.db, MUESTREO)).toEqual([
        {
          fenologia: 4,
          produccion: 10,
          longitud: -108.4,
          latitud: 25.5,
          accuracy: 3.5,
          distancia_qr: 12,
        },
      ]);
      // Point 2 with id_bd_cel 5: the two numbers differ, so swapped arguments would be noticed.
      expect(await t.detalles.detalleId(7)).toEqual([recorded(2, 5)]);
    });

    it('when the point cannot be inserted, fails with its error and writes neither', async () => {
      const t = await withSampling();
      // The trigger stops the insert twice: inside the transaction, which rolls the sampling's
      // update back, and again when the point is tried alone. The caller receives the error of
      // that second attempt.
      await t.db.executeSql(
        "CREATE TRIGGER romper BEFORE INSERT ON detalles BEGIN SELECT RAISE(ABORT, 'punto roto'); END",
      );
      const before = await selectAll(t.db, MUESTREO);
      await expect(t.add()).rejects.toThrow('punto roto');
      expect(await selectAll(t.db, MUESTREO)).toEqual(before);
      expect(await t.detalles.detalleId(7)).toEqual([]);
    });

    it('when the sampling row cannot be updated, still stores the point', async () => {
      const t = await withSampling();
      // Here only the update fails. The transaction rolls back, the point is then inserted by
      // itself, and its success makes the result true although the sampling row kept its old
      // values.
      await t.db.executeSql(
        "CREATE TRIGGER romper BEFORE UPDATE ON muestreo BEGIN SELECT RAISE(ABORT, 'fila rota'); END",
      );
      const before = await selectAll(t.db, MUESTREO);
      await expect(t.add()).resolves.toBe(true);
      expect(await selectAll(t.db, MUESTREO)).toEqual(before);
      // Columns not named here are not compared, but the list must still have exactly one point,
      // so a double insert would fail.
      expect(await t.detalles.detalleId(7)).toMatchObject([
        { punto: 2, muestreo_id: 7, individuos: 1 },
      ]);
    });
  });

  describe('failures', () => {
    type Call = (s: DetallesService) => Promise<unknown>;
    // Methods whose callers get the error themselves. `detalleConMuestreo` belongs here because
    // its fallback insert fails as well, and nothing catches that second error.
    const FAILING: [string, Call][] = [
      ['detalle', (s) => punto(s, captura(true))],
      [
        'detalleConMuestreo',
        (s) =>
          s.detalleConMuestreo(
            { sql: 'UPDATE muestreo SET produccion = 1 WHERE id = 1' },
            1,
            captura(true),
            -108.4,
            25.5,
            3.5,
            12,
            1,
            '2024-06-10 9:20:00',
          ),
      ],
      ['totalPuntos', (s) => s.totalPuntos(1)],
      ['eliminar', (s) => s.eliminar(1)],
      ['editar', (s) => s.editar(1, true)],
    ];
    // Methods built on `list`, whose callers must treat null as a failed read.
    const READS: [string, Call][] = [
      ['detalleId', (s) => s.detalleId(1)],
      ['sqliteSequence', (s) => s.sqliteSequence()],
    ];

    it.each(FAILING)('%s fails with the database error', async (_name, call) => {
      const { detalles, errors } = await createServicesWithoutTables();
      await expect(call(detalles)).rejects.toThrow('no such table');
      // An error given to the caller is not reported to the handler too, so it cannot show up
      // twice.
      expect(errors.errors).toEqual([]);
    });

    it.each(FAILING)('%s without a handle fails with DatabaseNotOpenError', async (_name, call) => {
      await expect(call(createServices().detalles)).rejects.toBeInstanceOf(DatabaseNotOpenError);
    });

    it.each(READS)(
      '%s completes with null and the error reaches the handler',
      async (_name, call) => {
        const { detalles, errors } = await createServicesWithoutTables();
        await expect(call(detalles)).resolves.toBeNull();
        expect(String(errors.errors[0])).toContain('no such table');
      },
    );

    it.each(READS)(
      '%s without a handle completes with null, reporting DatabaseNotOpenError',
      (_name, call) => expectNullWithoutHandle((s) => call(s.detalles)),
    );

    it('detalle converts the record’s switch even when the insert cannot run', async () => {
      const record = captura(true);
      // The record is converted while the statement is being built, before `run` looks for a
      // handle. A caller that retries after a failure therefore passes 1 or 0, which convert to
      // themselves.
      await expect(punto(createServices().detalles, record)).rejects.toBeInstanceOf(
        DatabaseNotOpenError,
      );
      expect(record.individuos).toBe(1);
    });
  });
});
