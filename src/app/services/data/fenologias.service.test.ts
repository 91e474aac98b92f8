/*
 * Checks which rows of the phenology catalogue are offered and in what order: those with status 1,
 * as they were inserted. Rows go in by direct inserts and are read through the full list or its
 * shortened form, which must agree. Both reads complete with null when they fail, leaving the
 * error to the handler.
 */
import { describe, expect, it } from 'vitest';
import type { FenologiasService } from './fenologias.service';
import { createTestDb, insertFenologia } from '../../../testing/test-db';
import { expectNullWithoutHandle, expectRowsInOrder } from '../../../testing/expectations';

describe('FenologiasService', () => {
  it('reads only active phenologies, in download order, skipping status 0 and null', async () => {
    const { db, fenologias } = await createTestDb();
    // Id 9 goes in before id 1, so a result sorted by id would fail; the order comes from rowid.
    await insertFenologia(db, { id: 9, name: 'Madurez', status: 1 });
    await insertFenologia(db, { id: 2, name: 'Inactiva', status: 0 });
    await insertFenologia(db, { id: 3, name: 'Sin estado', status: null });
    // The status column has INT affinity, so the text '1' is stored as a number and matches the
    // filter.
    await insertFenologia(db, { id: 1, name: 'Emergencia', status: '1' });
    // The filter is an equality with 1, so a status of 2 is left out even though it is not zero.
    await insertFenologia(db, { id: 5, name: 'Otra', status: 2 });
    expect((await fenologias.getFenologias())?.map((f) => [f.id, f.name])).toEqual([
      [9, 'Madurez'],
      [1, 'Emergencia'],
    ]);
  });

  it('reads every column in table order, the server stamp kept as text', async () => {
    const { db, fenologias } = await createTestDb();
    // The id is given as text and comes back as the number 4 through its column's affinity.
    // DATETIME gives numeric affinity, but a stamp that does not read as a number stays text
    // unchanged.
    await db.executeSql(
      'INSERT INTO fenologias (id, name, id_norvat, id_norvatson, status, created) VALUES (?, ?, ?, ?, ?, ?)',
      ['4', 'Floración', 40, 41, 1, '2024-02-01T10:00:00.000Z'],
    );
    const rows = await fenologias.getFenologias();
    expectRowsInOrder(rows, [
      {
        id: 4,
        name: 'Floración',
        id_norvat: 40,
        id_norvatson: 41,
        status: 1,
        created: '2024-02-01T10:00:00.000Z',
      },
    ]);
  });

  // The limit counts active rows only, since WHERE applies before LIMIT: with 2 the result is 9
  // and 1, and the inactive row between them takes no place. A limit above the three active rows
  // gives them all, and 0 gives none.
  it.each([
    [0, []],
    [2, [9, 1]],
    [3, [9, 1, 7]],
    [50, [9, 1, 7]],
  ])('getFenologiasInicio(%i) gives the first rows of getFenologias', async (cuantas, ids) => {
    const { db, fenologias } = await createTestDb();
    await insertFenologia(db, { id: 9, name: 'Madurez', status: 1 });
    await insertFenologia(db, { id: 2, name: 'Inactiva', status: 0 });
    await insertFenologia(db, { id: 1, name: 'Emergencia', status: 1 });
    await insertFenologia(db, { id: 7, name: 'Floración', status: 1 });
    const all = (await fenologias.getFenologias())?.map((f) => f.id);
    expect(all).toEqual([9, 1, 7]);
    expect((await fenologias.getFenologiasInicio(cuantas))?.map((f) => f.id)).toEqual(ids);
  });

  it('gives an empty list for an empty catalogue', async () => {
    const { fenologias } = await createTestDb();
    await expect(fenologias.getFenologias()).resolves.toEqual([]);
  });

  it.each<[string, (s: FenologiasService) => Promise<unknown>]>([
    ['getFenologias', (s) => s.getFenologias()],
    ['getFenologiasInicio', (s) => s.getFenologiasInicio(2)],
  ])(
    '%s completes with null when the read fails; the error reaches the handler',
    async (_n, read) => {
      const { db, fenologias, errors } = await createTestDb();
      // Dropping the table makes the SELECT itself fail, which must give null and not the empty
      // list of an empty catalogue.
      await db.executeSql('DROP TABLE fenologias');
      await expect(read(fenologias)).resolves.toBeNull();
      expect(String(errors.errors[0])).toContain('no such table: fenologias');
    },
  );

  it.each<[string, (s: FenologiasService) => Promise<unknown>]>([
    ['getFenologias', (s) => s.getFenologias()],
    ['getFenologiasInicio', (s) => s.getFenologiasInicio(2)],
  ])('%s completes with null without a handle and reports DatabaseNotOpenError', (_n, read) =>
    expectNullWithoutHandle((s) => read(s.fenologias)),
  );
});
