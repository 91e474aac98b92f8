/*
 * Checks how the user's profile is stored, read and updated, and how the wipe empties the local
 * tables. The writes complete before their statements have run, so a case that looks for their
 * errors first waits for the queue or a timer turn. Later statements still see the writes'
 * effects, because the handle runs them in the order submitted. A failed read of the profile gives
 * null, and errors are looked for in the recording handler.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseNotOpenError } from '../../platform/database/database-gate';
import {
  createServices,
  createTables,
  createTestDb,
  insertFenologia,
  insertTrampa,
  selectAll,
  type TestDb,
} from '../../../testing/test-db';
import { expectRowsInOrder } from '../../../testing/expectations';

/**
 * In the order of the parameters shared by `saveProfile` and `updateProfile`, user id first. `as
 * const` keeps it a tuple of fixed length, which is what lets it be spread into those calls.
 */
const PROFILE = [
  '15',
  'tec.ana',
  'Ana',
  'López',
  'Ruiz',
  3,
  'Junta Norte',
  120,
  44,
  'ana@junta.mx',
] as const;

/**
 * Leaves one row in each of the five tables that `counts` reads. The order matters for the last
 * two: the point needs the id that `agregar` gives for the new sampling, converted to a number for
 * the record.
 */
async function fillAllTables(t: TestDb): Promise<void> {
  await t.info.saveProfile(...PROFILE);
  await insertTrampa(t.db, { id_bit: 101, name: 'Predio' });
  await insertFenologia(t.db, { id: 4, name: 'Floración', status: 1 });
  const id = await t.capturas.agregar(
    '15',
    { id: null, fenologia: 4, produccion: 10, trampa_id: 101 },
    -108.4,
    25.5,
    5,
    12,
    '2024-06-10',
    '2024-06-10 9:15:00',
    24,
    2024,
    101,
    1,
    77,
    8,
  );
  await t.detalles.detalle(
    1,
    { id: Number(id), fenologia: 4, produccion: 10, trampa_id: 101, individuos: true },
    -108.4,
    25.5,
    5,
    12,
    1,
    '2024-06-10 9:15:00',
  );
}

/**
 * The result follows the order of `tables`, so an expected array is read by position: profile,
 * traps, samplings, points, phenologies.
 */
async function counts(t: TestDb): Promise<number[]> {
  const tables = ['perfil', 'trampas', 'muestreo', 'detalles', 'fenologias'];
  const result: number[] = [];
  for (const table of tables) {
    // A table name cannot be a bound parameter, so it is put into the text; the names come only
    // from the list above.
    const rows = await selectAll(t.db, `SELECT count(*) AS n FROM ${table}`);
    result.push(Number(rows[0]['n']));
  }
  return result;
}

describe('InfoService', () => {
  it('saves a profile and reads it back in column order, user_id as text', async () => {
    const { info } = await createTestDb();
    // The types are crossed on purpose: the user id goes in as the number 15 and must come back as
    // '15', while junta_id goes in as '3' and must come back as the number 3.
    await info.saveProfile(
      15,
      'tec.ana',
      'Ana',
      'López',
      'Ruiz',
      '3',
      'Junta Norte',
      120,
      44,
      'ana@junta.mx',
    );
    const profile = await info.getProfile();
    expectRowsInOrder(profile, [
      {
        user_id: '15',
        username: 'tec.ana',
        nombre: 'Ana',
        apellido_paterno: 'López',
        apellido_materno: 'Ruiz',
        junta_id: 3,
        junta_name: 'Junta Norte',
        personal_id: 120,
        junta_norvat_id: 44,
        email: 'ana@junta.mx',
      },
    ]);
  });

  it('reads profiles in stored order', async () => {
    const { info } = await createTestDb();
    // User 20 is saved first, so sorting by user id would reverse the expected result.
    await info.saveProfile('20', 'zeta', null, null, null, null, null, null, null, null);
    await info.saveProfile('10', 'alfa', null, null, null, null, null, null, null, null);
    expect((await info.getProfile())?.map((p) => p.user_id)).toEqual(['20', '10']);
  });

  it('updates the nine columns after user_id in the rows of that user only', async () => {
    const { info } = await createTestDb();
    await info.saveProfile(...PROFILE);
    await info.saveProfile('16', 'otro', 'Luis', 'Paz', 'Gil', 3, 'Junta Norte', 121, 44, 'l@j.mx');
    // The number 15 has to find the row stored with the text '15'. The second user shares the same
    // junta, so an update matching on anything wider than the user would change that row too.
    await info.updateProfile(
      15,
      'tec.ana2',
      'Ana María',
      'López',
      'Ruiz',
      5,
      'Junta Sur',
      130,
      45,
      'am@j.mx',
    );
    const rows = await info.getProfile();
    expect(rows?.[0]).toEqual({
      user_id: '15',
      username: 'tec.ana2',
      nombre: 'Ana María',
      apellido_paterno: 'López',
      apellido_materno: 'Ruiz',
      junta_id: 5,
      junta_name: 'Junta Sur',
      personal_id: 130,
      junta_norvat_id: 45,
      email: 'am@j.mx',
    });
    expect(rows?.[1]?.username).toBe('otro');
  });

  it('completes a save before its insert has run, even before an earlier statement', async () => {
    const { db, info } = await createTestDb();
    const order: string[] = [];
    // Submitted before the save, so it is ahead on the queue. A save that waited for its own
    // insert could not finish before this statement.
    const earlier = db.executeSql('SELECT 1').then(() => order.push('earlier statement'));
    const saved = info.saveProfile(...PROFILE).then(() => order.push('saved'));
    await Promise.all([earlier, saved]);
    expect(order).toEqual(['saved', 'earlier statement']);
  });

  it('completes a save even when the insert fails; the error reaches the handler', async () => {
    const { db, info, errors } = await createTestDb();
    await db.executeSql('DROP TABLE perfil');
    await expect(info.saveProfile(...PROFILE)).resolves.toBeUndefined();
    // This statement queues behind the failing insert, so once it has completed the insert's error
    // has been reported. Checking right after the save could be too early.
    await db.executeSql('SELECT 1');
    expect(errors.errors).toHaveLength(1);
    expect(String(errors.errors[0])).toContain('no such table: perfil');
  });

  it('reads no profile (null) when the read fails, the error reaching the handler', async () => {
    const { db, info, errors } = await createTestDb();
    await db.executeSql('DROP TABLE perfil');
    await expect(info.getProfile()).resolves.toBeNull();
    expect(String(errors.errors[0])).toContain('no such table: perfil');
  });

  describe('deleteProfice', () => {
    it('empties the five tables, keeping the tables and the counters', async () => {
      const t = await createTestDb();
      await fillAllTables(t);
      // The counters are compared as a whole before and after: if the wipe reset them, new
      // samplings and points would reuse ids already given out.
      const before = await selectAll(t.db, 'SELECT name, seq FROM sqlite_sequence ORDER BY name');
      await t.info.deleteProfice();
      expect(await counts(t)).toEqual([0, 0, 0, 0, 0]);
      const tables = await selectAll(
        t.db,
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      );
      // sqlite_sequence is SQLite's own table, made with the first AUTOINCREMENT table, and is
      // listed in sqlite_master like the others.
      expect(tables.map((r) => r['name'])).toEqual([
        'detalles',
        'envios_en_curso',
        'fenologias',
        'muestreo',
        'perfil',
        'session_copy',
        'sqlite_sequence',
        'trampas',
      ]);
      expect(await selectAll(t.db, 'SELECT name, seq FROM sqlite_sequence ORDER BY name')).toEqual(
        before,
      );
    });

    it('completes before the deletes run; what is submitted afterwards sees empty tables', async () => {
      const t = await createTestDb();
      await fillAllTables(t);
      const done = t.info.deleteProfice();
      await done;
      // The wipe has completed but its deletes may still be waiting. The reads need no extra
      // delay, because they are submitted after the deletes and so run after them.
      const [perfil, trampas, fenologias] = await Promise.all([
        t.info.getProfile(),
        t.trampas.getTrampas(),
        t.fenologias.getFenologias(),
      ]);
      expect([perfil, trampas, fenologias]).toEqual([[], [], []]);
    });

    it('deletes nothing when one delete fails, the error reaching the handler', async () => {
      const t = await createTestDb();
      await fillAllTables(t);
      // With one table missing, one of the deletes must fail. The profile row surviving below
      // shows that the deletes stand or fall together.
      await t.db.executeSql('DROP TABLE fenologias');
      await t.info.deleteProfice();
      await t.db.executeSql('SELECT 1');
      expect(String(t.errors.errors[0])).toContain('no such table: fenologias');
      expect((await t.info.getProfile())?.length).toBe(1);
    });
  });

  it('keeps every row when the tables are created again on an existing file', async () => {
    const t = await createTestDb();
    await fillAllTables(t);
    // Creating the tables runs again on a file that has them, so the statements must leave
    // existing tables and their rows alone.
    await createTables(t);
    expect(await counts(t)).toEqual([1, 1, 1, 1, 1]);
  });

  describe('without a database handle', () => {
    it.each([
      ['saveProfile', (s: ReturnType<typeof createServices>) => s.info.saveProfile(...PROFILE)],
      ['updateProfile', (s: ReturnType<typeof createServices>) => s.info.updateProfile(...PROFILE)],
      ['deleteProfice', (s: ReturnType<typeof createServices>) => s.info.deleteProfice()],
    ])('%s completes at once and reports DatabaseNotOpenError', async (_name, call) => {
      const services = createServices();
      await expect(call(services)).resolves.toBeUndefined();
      // The call completes before the missing handle has been reported. A timer callback runs
      // after the pending promise callbacks, so by then the rejection has reached the handler.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(services.errors.errors).toHaveLength(1);
      expect(services.errors.errors[0]).toBeInstanceOf(DatabaseNotOpenError);
    });

    it('getProfile completes with null and reports DatabaseNotOpenError', async () => {
      const services = createServices();
      // No timer is needed here, unlike for the writes: the read hands over the error before it
      // completes with null.
      await expect(services.info.getProfile()).resolves.toBeNull();
      expect(services.errors.errors[0]).toBeInstanceOf(DatabaseNotOpenError);
    });
  });
});
