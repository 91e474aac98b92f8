import { describe, expect, it } from 'vitest';
import { createTestDb, insertFenologia } from '../../../testing/test-db';
import { expectNullWithoutHandle, expectRowsInOrder } from '../../../testing/expectations';

describe('FenologiasService', () => {
  it('reads only active phenologies, in download order, skipping status 0 and null', async () => {
    const { db, fenologias } = await createTestDb();
    await insertFenologia(db, { id: 9, name: 'Madurez', status: 1 });
    await insertFenologia(db, { id: 2, name: 'Inactiva', status: 0 });
    await insertFenologia(db, { id: 3, name: 'Sin estado', status: null });
    await insertFenologia(db, { id: 1, name: 'Emergencia', status: '1' });
    await insertFenologia(db, { id: 5, name: 'Otra', status: 2 });
    expect((await fenologias.getFenologias())?.map((f) => [f.id, f.name])).toEqual([
      [9, 'Madurez'],
      [1, 'Emergencia'],
    ]);
  });

  it('reads every column in table order, the server stamp kept as text', async () => {
    const { db, fenologias } = await createTestDb();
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

  it('gives an empty list for an empty catalogue', async () => {
    const { fenologias } = await createTestDb();
    await expect(fenologias.getFenologias()).resolves.toEqual([]);
  });

  it('completes with null when the read fails; the error reaches the handler', async () => {
    const { db, fenologias, errors } = await createTestDb();
    await db.executeSql('DROP TABLE fenologias');
    await expect(fenologias.getFenologias()).resolves.toBeNull();
    expect(String(errors.errors[0])).toContain('no such table: fenologias');
  });

  it('completes with null without a handle and reports DatabaseNotOpenError', () =>
    expectNullWithoutHandle((s) => s.fenologias.getFenologias()));
});
