/*
 * Checks what the CapturasService reads return, usually by filling a fresh test database through
 * agregar and the insert helpers and then reading it back. Ids count up from 1 in the order of the
 * inserts, so expected rows are named by insertion position and the samplings have to be stored
 * one after another. Two failure contracts stand side by side: capturaId rejects, while the reads
 * in LIST_READS resolve to null and pass the error to the error handler. An empty list is a
 * separate outcome and means that the read itself worked.
 */
import { describe, expect, it } from 'vitest';
import type { CapturasService } from './capturas.service';
import { DatabaseNotOpenError } from '../../platform/database/database-gate';
import type { Captura } from './rows';
import {
  createServices,
  createTestDb,
  insertFenologia,
  insertTrampa,
  selectAll,
  createServicesWithoutTables,
} from '../../../testing/test-db';
import { expectNullWithoutHandle } from '../../../testing/expectations';
import { agregar, idOf, type Sampling } from '../../../testing/capturas-kit';
import { SELECT_REGISTROS, SELECT_REGISTROS_INICIO } from './capturas.statements';

/**
 * The result is unknown so that reads with different row types fit in one table of cases.
 */
type ListRead = (s: CapturasService) => Promise<unknown>;

/**
 * Shared by the two failure tables at the end of the suite, so a new read that turns its failure
 * into null belongs here. The arguments only have to be acceptable, since no row is reached in
 * either table.
 */
const LIST_READS: [string, ListRead][] = [
  ['getCapturas', (s) => s.getCapturas()],
  ['getCapturasInicio', (s) => s.getCapturasInicio(2)],
  ['getBuscar', (s) => s.getBuscar('2024-06-10')],
  ['getCapturaId', (s) => s.getCapturaId(1)],
  ['conteo', (s) => s.conteo()],
  ['sqliteSequence', (s) => s.sqliteSequence()],
];

describe('CapturasService', () => {
  describe('capturaId', () => {
    // The stored sampling is for the default trap 101 but one day earlier, so a lookup that
    // ignored the date would find it. The answer is still one record, which lets callers read
    // index 0 without checking the length.
    it('gives one record with punto 0 and a null id when the trap has no sampling that day', async () => {
      const { capturas } = await createTestDb();
      await agregar(capturas, { fecha: '2024-06-09' });
      await expect(capturas.capturaId(101, '2024-06-10')).resolves.toEqual([
        { punto: 0, fenologia: null, produccion: null, id: null, status: null },
      ]);
    });

    it('gives the new id with punto 0 after agregar, and punto 1 after a point', async () => {
      const { capturas, detalles } = await createTestDb();
      const id = await idOf(agregar(capturas, { produccion: 12.5 }));
      // The trap id goes in as text here and as a number further down; both must find the same
      // sampling.
      await expect(capturas.capturaId('101', '2024-06-10')).resolves.toEqual([
        { punto: 0, fenologia: 4, produccion: 12.5, id, status: 3 },
      ]);
      const captura: Captura = {
        id,
        fenologia: 4,
        produccion: 12.5,
        individuos: true,
        trampa_id: 101,
      };
      await detalles.detalle(1, captura, -108.4, 25.5, 3, 10, 1, '2024-06-10 9:20:00');
      expect((await capturas.capturaId(101, '2024-06-10'))[0].punto).toBe(1);
    });

    // Only detalles is dropped, so the sampling table is intact and the error shows that capturaId
    // reads the points as well. The second half uses services that were never given a database.
    it('fails with the database error, and with DatabaseNotOpenError without a handle', async () => {
      const { db, capturas } = await createTestDb();
      await db.executeSql('DROP TABLE detalles');
      await expect(capturas.capturaId(101, '2024-06-10')).rejects.toThrow(
        'no such table: detalles',
      );
      await expect(createServices().capturas.capturaId(101, '2024-06-10')).rejects.toBeInstanceOf(
        DatabaseNotOpenError,
      );
    });
  });

  describe('records list', () => {
    // Stores ids 1 to 6 in array order. Trap 303 gets no row in trampas, which makes id 3 the
    // sampling that the joined lists must leave out, and id 6 is stored last though its stamp is
    // not the newest.
    async function seed() {
      const t = await createTestDb();
      await insertTrampa(t.db, { id_bit: 101, name: 'Norte' });
      await insertTrampa(t.db, { id_bit: 202, name: 'Sur' });
      const samplings: Sampling[] = [
        { trampa_id: 101, fecha: '2024-06-10', fechaHora: '2024-06-10 9:15:00' },
        { trampa_id: 202, fecha: '2024-06-10', fechaHora: '2024-06-10 10:30:00' },
        { trampa_id: 303, fecha: '2024-06-10', fechaHora: '2024-06-10 11:00:00' },
        { trampa_id: 101, fecha: '2024-06-11', fechaHora: '2024-06-11 8:05:00' },
        { trampa_id: 202, fecha: '2024-06-09', fechaHora: '2024-06-09 17:45:10' },
        { trampa_id: 101, fecha: '2024-06-10', fechaHora: '2024-06-10 10:30:05' },
      ];
      // Awaited one by one: the expected ids rely on the array order.
      for (const s of samplings) {
        await agregar(t.capturas, s);
      }
      return t;
    }

    // Hours are stored without a leading zero, so comparing the stamps as text would put 9:15:00
    // (id 1) above 10:30:05 (id 6), because "9" sorts after "1". The expected order needs the hour
    // compared as a time.
    it('getCapturas lists samplings of known traps newest first by the real time', async () => {
      const { capturas } = await seed();
      expect(await capturas.getCapturas()).toEqual([
        { id: 4, fechaHora: '2024-06-11 8:05:00', name: 'Norte', status: 3 },
        { id: 6, fechaHora: '2024-06-10 10:30:05', name: 'Norte', status: 3 },
        { id: 2, fechaHora: '2024-06-10 10:30:00', name: 'Sur', status: 3 },
        { id: 1, fechaHora: '2024-06-10 9:15:00', name: 'Norte', status: 3 },
        { id: 5, fechaHora: '2024-06-09 17:45:10', name: 'Sur', status: 3 },
      ]);
    });

    // The limit counts listed rows, not stored samplings. Id 3 at 11:00 lies between ids 4 and 6
    // but has no trap, and a limit of 2 still gives 4 and 6 rather than 4 alone. Zero gives an
    // empty list, and a limit past the end gives all five.
    it.each([
      [0, []],
      [2, [4, 6]],
      [5, [4, 6, 2, 1, 5]],
      [50, [4, 6, 2, 1, 5]],
    ])('getCapturasInicio(%i) gives the first rows of getCapturas', async (cuantas, ids) => {
      const { capturas } = await seed();
      expect((await capturas.getCapturasInicio(cuantas))?.map((r) => r.id)).toEqual(ids);
    });

    it('getCapturas breaks ties of the same stamp by the newer id', async () => {
      const { db, capturas } = await createTestDb();
      await insertTrampa(db, { id_bit: 101, name: 'Norte' });
      await agregar(capturas);
      await agregar(capturas);
      expect((await capturas.getCapturas())?.map((r) => r.id)).toEqual([2, 1]);
    });

    // Ids 2 and 5 belong to trap 202 and leave the list, yet the table still counts six: the
    // samplings are hidden by the join, not deleted.
    it('getCapturas hides the samplings of a trap dropped by a later download', async () => {
      const { db, capturas } = await seed();
      await db.executeSql('DELETE FROM trampas WHERE id_bit = ?', [202]);
      expect((await capturas.getCapturas())?.map((r) => r.id)).toEqual([4, 6, 1]);
      expect(await selectAll(db, 'SELECT count(*) AS n FROM muestreo')).toEqual([{ n: 6 }]);
    });

    // Nothing makes id_bit unique in trampas, so the join yields one row per matching trap and an
    // id in this list may repeat.
    it('getCapturas lists a sampling twice when two traps share its id_bit', async () => {
      const { db, capturas } = await createTestDb();
      await insertTrampa(db, { id_bit: 101, name: 'Uno' });
      await insertTrampa(db, { id_bit: 101, name: 'Dos' });
      await agregar(capturas);
      expect((await capturas.getCapturas())?.map((r) => r.id)).toEqual([1, 1]);
    });

    // Reads the query plan instead of the rows, because a lost index would leave the results
    // correct and only slow them down. The steps are compared whole, so a temporary sorting step,
    // a full scan of trampas or a renamed index fails the test.
    it.each([
      ['getCapturasInicio', SELECT_REGISTROS_INICIO, [50]],
      ['getCapturas', SELECT_REGISTROS, []],
    ])(
      '%s walks the samplings in the list order by index: no sort of them all',
      async (_name, sql, params) => {
        const { db } = await seed();
        const plan = await db.executeSql('EXPLAIN QUERY PLAN ' + sql, params);
        const steps = plan.rows.map((r) => String(r['detail']));
        expect(steps).toEqual([
          'SCAN m USING INDEX muestreo_recientes',
          'SEARCH t USING INDEX trampas_id_bit (id_bit=?)',
        ]);
      },
    );

    // Id 3 has this date too but is missing, as its trap is unknown. A date without samplings
    // gives an empty list, unlike getCapturaId, which gives null when it finds nothing.
    it('getBuscar lists the samplings of that date only, newest first', async () => {
      const { capturas } = await seed();
      expect((await capturas.getBuscar('2024-06-10'))?.map((r) => r.fechaHora)).toEqual([
        '2024-06-10 10:30:05',
        '2024-06-10 10:30:00',
        '2024-06-10 9:15:00',
      ]);
      await expect(capturas.getBuscar('2024-01-01')).resolves.toEqual([]);
    });
  });

  describe('records order around midnight', () => {
    // Inserted in this order (ids 1 to 8); fecha is the day of the first point, fechaHora the
    // instant of the last fix, which passes midnight for a sampling finalised late.
    const stamps: [fecha: string, fechaHora: string][] = [
      ['2024-06-10', '2024-06-10 23:50:00'],
      ['2024-06-10', '2024-06-11 0:10:00'],
      ['2024-06-11', '2024-06-11 0:05:30'],
      ['2024-06-10', '2024-06-10 9:59:59'],
      ['2024-06-10', '2024-06-10 10:00:00'],
      ['2024-06-11', '2024-06-11 00:10:00'],
      ['2024-06-11', '2024-06-11 1:00:00'],
      ['2024-06-10', '2024-06-10 23:50:00'],
    ];

    // Id 7 at 1:00 on the 11th leads. Ids 6 and 2 are the same instant written as 00:10 and 0:10,
    // so the newer id goes first; then come 3 at 0:05:30, the tie of 8 and 1 at 23:50, 5 at 10:00
    // and 4 at 9:59:59. getBuscar filters by fecha but sorts by fechaHora, which is why id 2 heads
    // the first day although its instant falls on the next.
    it.each<[string, ListRead, number[]]>([
      ['getCapturas', (s) => s.getCapturas(), [7, 6, 2, 3, 8, 1, 5, 4]],
      ['getBuscar of the first day', (s) => s.getBuscar('2024-06-10'), [2, 8, 1, 5, 4]],
      ['getBuscar of the next day', (s) => s.getBuscar('2024-06-11'), [7, 6, 3]],
    ])(
      '%s: newest instant first, hours of either width, ties by newer id',
      async (_, read, ids) => {
        const { db, capturas } = await createTestDb();
        await insertTrampa(db, { id_bit: 101, name: 'Norte' });
        // The insertion position becomes the id, and the last check relies on it when it looks up
        // stamps[id - 1].
        for (const [fecha, fechaHora] of stamps) {
          await agregar(capturas, { fecha, fechaHora });
        }
        const rows = (await read(capturas)) as { id: number; fechaHora: string }[];
        expect(rows.map((r) => r.id)).toEqual(ids);
        // The stored texts come back as they were written.
        expect(rows.map((r) => r.fechaHora)).toEqual(ids.map((id) => stamps[id - 1][1]));
      },
    );
  });

  describe('getCapturaId', () => {
    // Values not set here, such as siembra_id, x, y and the stamp, are the defaults of agregar.
    // Its default phenology is 4, hence the catalogue row with that id.
    it('gives the sampling with its trap and phenology, fields in order', async () => {
      const { db, capturas } = await createTestDb();
      await insertTrampa(db, { id_bit: 101, name: 'Norte', latitud: 25.1, longitud: -108.2 });
      await insertFenologia(db, { id: 4, name: 'Floración', status: 1 });
      const id = await idOf(agregar(capturas, { produccion: 12.5 }));
      // No WHERE is needed, as the table holds a single sampling.
      await db.executeSql(
        'UPDATE muestreo SET total_muestreos = 4, total_individuos = 1, infestacion = 25.0, status = 1',
      );
      const rows = await capturas.getCapturaId(String(id));
      expect(rows).toEqual([
        {
          name: 'Norte',
          latitud: 25.1,
          longitud: -108.2,
          fenologia: 'Floración',
          produccion: 12.5,
          total_muestreos: 4,
          total_individuos: 1,
          infestacion: 25,
          siembra_id: 900,
          x: 25.52,
          y: -108.41,
          id,
          status: 1,
          fechaHora: '2024-06-10 9:15:00',
        },
      ]);
    });

    // A missing phenology only blanks the name, while a missing trap removes the whole record, as
    // the next cases show. The two joins must therefore stay different.
    it('gives a null phenology name when the catalogue no longer has it', async () => {
      const { db, capturas } = await createTestDb();
      await insertTrampa(db, { id_bit: 101, name: 'Norte' });
      const id = await idOf(agregar(capturas, { fenologia: 99 }));
      expect((await capturas.getCapturaId(id))?.[0].fenologia).toBeNull();
    });

    // Null also stands for a failed read, so the empty error list is what proves that this null
    // means "not found".
    it.each<[string, number, string | null]>([
      ['no sampling has that id', 99, null],
      ['its trap is gone', 1, 'DELETE FROM trampas'],
    ])('completes with null (not an empty list) when %s', async (_case, id, change) => {
      const { db, capturas, errors } = await createTestDb();
      await insertTrampa(db, { id_bit: 101, name: 'Norte' });
      await agregar(capturas);
      if (change) {
        await db.executeSql(change);
      }
      await expect(capturas.getCapturaId(id)).resolves.toBeNull();
      expect(errors.errors).toEqual([]);
    });
  });

  // None of the three traps exists in trampas, so a join added to conteo would empty the list. The
  // count of 20 pins the columns returned and has to follow a change to them.
  it('conteo lists every column of the samplings at 2, trap or no trap, in stored order', async () => {
    const { db, capturas } = await createTestDb();
    for (const trampa_id of [101, 202, 303]) {
      await agregar(capturas, { trampa_id });
    }
    await db.executeSql('UPDATE muestreo SET status = 2 WHERE id IN (1, 3)');
    const rows = await capturas.conteo();
    expect(rows?.map((r) => [r.id, r.trampa_id, r.status])).toEqual([
      [1, 101, 2],
      [3, 303, 2],
    ]);
    expect(Object.keys(rows?.[0] ?? {})).toHaveLength(20);
  });

  describe('sqliteSequence', () => {
    // The record is there even when nothing has been numbered yet; the null is in its seq field,
    // not in place of the list.
    it('gives one record with a null seq on a fresh file', async () => {
      const { capturas } = await createTestDb();
      await expect(capturas.sqliteSequence()).resolves.toEqual([{ seq: null }]);
    });

    // After two samplings and the wipe, the next id is 3 and not 1, so an id given out before the
    // wipe is not used again.
    it('keeps the highest id across the wipe, and new samplings get higher ids', async () => {
      const { capturas, info } = await createTestDb();
      await agregar(capturas);
      await agregar(capturas);
      await expect(capturas.sqliteSequence()).resolves.toEqual([{ seq: 2 }]);
      await info.deleteProfice();
      await expect(capturas.sqliteSequence()).resolves.toEqual([{ seq: 2 }]);
      await expect(agregar(capturas)).resolves.toBe(3);
    });
  });

  // Exactly one error may arrive: reporting the same failure at two levels would make it two. The
  // text check makes sure it is the database's own error.
  it.each(LIST_READS)(
    '%s completes with null when the read fails; the error reaches the handler',
    async (_name, read) => {
      // A file without the tables: even sqlite_sequence is missing.
      const services = await createServicesWithoutTables();
      await expect(read(services.capturas)).resolves.toBeNull();
      expect(services.errors.errors).toHaveLength(1);
      expect(String(services.errors.errors[0])).toContain('no such table');
    },
  );

  it.each(LIST_READS)(
    '%s without a handle completes with null and reports DatabaseNotOpenError',
    (_name, read) => expectNullWithoutHandle((s) => read(s.capturas)),
  );
});
