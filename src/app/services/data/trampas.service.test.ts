/*
 * Exercises the trap reads against a fresh test database per case: sort order, column order,
 * limits, lookup by id_bit, and the answer when nothing is found or the read fails. Rows go in
 * first, then a read is called and its result compared. The failure cases run one shared list of
 * reads, so a new read needs an entry there to be covered.
 */
import { describe, expect, it } from 'vitest';
import type { TrampasService } from './trampas.service';
import { createTestDb, insertTrampa } from '../../../testing/test-db';
import { expectNullWithoutHandle, expectRowsInOrder } from '../../../testing/expectations';

/**
 * Takes the service as an argument because each case creates its own.
 */
type Read = (s: TrampasService) => Promise<unknown>;

/**
 * The arguments only have to be valid, since these reads are expected to fail whatever they ask
 * for.
 */
const READS: [string, Read][] = [
  ['getTrampas', (s) => s.getTrampas()],
  ['getTrampaid', (s) => s.getTrampaid(101)],
  ['getTrampasAll', (s) => s.getTrampasAll()],
  ['getTrampasInicio', (s) => s.getTrampasInicio(2)],
  ['calculateDistance', (s) => s.calculateDistance(101)],
];

describe('TrampasService', () => {
  // In UTF-8 'A' is 0x41, 'a' 0x61, 'b' 0x62, and 'Á' starts with 0xC3, hence its place after 'b'.
  // SQLite sorts null before any text.
  it('sorts names in byte order: upper case, lower case, then accented; null first', async () => {
    const { db, trampas } = await createTestDb();
    for (const name of ['b', 'A', 'Á', null, 'a']) {
      await insertTrampa(db, { id_bit: 1, name });
    }
    expect((await trampas.getTrampas())?.map((t) => t.name)).toEqual([null, 'A', 'a', 'b', 'Á']);
  });

  it('lists every column of a trap in table order', async () => {
    const { db, trampas } = await createTestDb();
    await db.executeSql(
      'INSERT INTO trampas (id_bit, name, status, latitud, longitud, superficie, id_norvat, ' +
        'productor, cultivo, cultivo_id, especie, especie_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [101, 'Predio', 1, 25.5, -108.4, 2.5, 900, 'Juan', 'Maíz', 3, 'Gusano', 8],
    );
    // The superficie of 2.5 survives although its column is declared INT, because integer affinity
    // keeps a number that is not whole as a real.
    expectRowsInOrder(await trampas.getTrampasAll(), [
      {
        id: 1,
        id_bit: 101,
        name: 'Predio',
        status: 1,
        latitud: 25.5,
        longitud: -108.4,
        superficie: 2.5,
        id_norvat: 900,
        productor: 'Juan',
        cultivo: 'Maíz',
        cultivo_id: 3,
        especie: 'Gusano',
        especie_id: 8,
      },
    ]);
  });

  // The names c, a, b are in neither ascending nor descending order, so sorting by name could not
  // pass.
  it('lists all traps in download order (ascending id)', async () => {
    const { db, trampas } = await createTestDb();
    for (const name of ['c', 'a', 'b']) {
      await insertTrampa(db, { id_bit: 1, name });
    }
    expect((await trampas.getTrampasAll())?.map((t) => t.name)).toEqual(['c', 'a', 'b']);
  });

  // The counts include none at all and 50, more than the three rows stored, which simply gives all
  // three.
  it.each([
    [0, []],
    [2, ['c', 'a']],
    [3, ['c', 'a', 'b']],
    [50, ['c', 'a', 'b']],
  ])('getTrampasInicio(%i) gives the first traps of getTrampasAll', async (cuantas, names) => {
    const { db, trampas } = await createTestDb();
    for (const name of ['c', 'a', 'b']) {
      await insertTrampa(db, { id_bit: 1, name });
    }
    expect((await trampas.getTrampasInicio(cuantas))?.map((t) => t.name)).toEqual(names);
  });

  // The text '101' matches the stored integer because SQLite applies the column's integer affinity
  // when comparing.
  it.each<[string, number | string]>([
    ['an integer', 101],
    ['a text of digits', '101'],
  ])('finds a trap by id_bit given as %s', async (_label, id) => {
    const { db, trampas } = await createTestDb();
    await insertTrampa(db, { id_bit: 101, name: 'Norte', latitud: 25.1, longitud: -108.2 });
    await insertTrampa(db, { id_bit: 202, name: 'Sur' });
    expect((await trampas.getTrampaid(id))?.map((t) => t.name)).toEqual(['Norte']);
    expect(await trampas.calculateDistance(id)).toEqual([{ latitud: 25.1, longitud: -108.2 }]);
  });

  it('sorts the traps sharing an id_bit by name', async () => {
    const { db, trampas } = await createTestDb();
    await insertTrampa(db, { id_bit: 101, name: 'b' });
    await insertTrampa(db, { id_bit: 101, name: 'a' });
    expect((await trampas.getTrampaid(101))?.map((t) => t.name)).toEqual(['a', 'b']);
  });

  it('gives an empty list for an unknown trap but no position at all (null)', async () => {
    const { db, trampas, errors } = await createTestDb();
    await insertTrampa(db, { id_bit: 101, name: 'Norte' });
    await expect(trampas.getTrampaid(999)).resolves.toEqual([]);
    await expect(trampas.calculateDistance(999)).resolves.toBeNull();
    // An empty error list shows that this null means "not found"; a failed read also gives null,
    // and only the handler tells them apart.
    expect(errors.errors).toEqual([]);
  });

  it.each(READS)(
    '%s completes with null when the read fails; the error reaches the handler',
    async (_name, read) => {
      const { db, trampas, errors } = await createTestDb();
      // Without its table every read fails in SQLite itself, while the handle stays open.
      await db.executeSql('DROP TABLE trampas');
      await expect(read(trampas)).resolves.toBeNull();
      expect(errors.errors).toHaveLength(1);
      expect(String(errors.errors[0])).toContain('no such table: trampas');
    },
  );

  it.each(READS)(
    '%s without a handle completes with null and reports DatabaseNotOpenError',
    (_name, read) => expectNullWithoutHandle((s) => read(s.trampas)),
  );
});
