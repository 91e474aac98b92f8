/*
 * Checks the weekly state of the traps, and with it the indexes, the latest sampling and the
 * change signal of CapturasService. The weekly rows take two steps: estadosSemana counts samplings
 * and sent ones per trap, then estadosPorTrampa and estadoDe turn those counts into a word for
 * each trap that getPosiciones lists. The chosen week crosses the new year, so its dates have to
 * be matched themselves and not a year or week number.
 */
import { describe, expect, it } from 'vitest';
import { diasDeLaSemana, estadoDe, estadosPorTrampa } from '../../domain/semana';
import {
  createServicesWithoutTables,
  createTestDb,
  insertTrampa,
  selectAll,
} from '../../../testing/test-db';
import { agregar, idOf } from '../../../testing/capturas-kit';
import { expectNullWithoutHandle } from '../../../testing/expectations';

/** The week of Thursday 31 December 2026: Sunday 27 December to Saturday 2 January. */
const SEMANA = diasDeLaSemana(new Date(2026, 11, 31, 10).getTime());

describe('CapturasService.estadosSemana', () => {
  // Gives each trap one case: Norte is all sent, Centro partly sent, Sur has only an old sampling
  // and Alamo has none. Trap 999 has samplings but no row in trampas.
  async function seed() {
    const t = await createTestDb();
    await insertTrampa(t.db, { id_bit: 101, name: 'Norte' });
    await insertTrampa(t.db, { id_bit: 202, name: 'Centro' });
    await insertTrampa(t.db, { id_bit: 303, name: 'Sur' });
    await insertTrampa(t.db, { id_bit: 404, name: 'Alamo' });
    // agregar stores a sampling at status 3, so the wanted status is written over it afterwards.
    const status = async (fecha: string, trampa_id: number, value: number) => {
      const id = await idOf(agregar(t.capturas, { fecha, trampa_id }));
      await t.db.executeSql('UPDATE muestreo SET status = ? WHERE id = ?', [value, id]);
    };
    // Norte: last Saturday (not this week), then this Sunday, sent.
    await status('2026-12-26', 101, 2);
    // If the Saturday before were counted too, Norte would have two samplings with one sent and
    // would no longer be "Enviada".
    await status('2026-12-27', 101, 1);
    // Centro: two this week across the new year, one of them still waiting.
    await status('2026-12-31', 202, 1);
    await status('2027-01-02', 202, 3);
    // Sur: ano 2026 and semana 1 like this Sunday's, but last January's week.
    await status('2026-01-02', 303, 2);
    // A sampling whose trap is gone counts for no trap.
    await status('2026-12-29', 999, 2);
    return t;
  }

  // Sorted here because the order of the rows is not part of the contract. Only status 1 counts as
  // sent, so 999 at status 2 gives 1 and 0. Traps 303 and 404 have no row at all rather than a row
  // of zeros.
  it('counts only the samplings on the seven dates, per trap', async () => {
    const { capturas } = await seed();
    const rows = await capturas.estadosSemana(SEMANA);
    expect(
      rows
        ?.map((r) => [r.trampa_id, r.muestreos, r.enviados])
        .sort((a, b) => Number(a[0]) - Number(b[0])),
    ).toEqual([
      [101, 1, 1],
      [202, 2, 1],
      [999, 1, 0],
    ]);
  });

  // A trap without a weekly row falls back to "Falta", and the row of 999 is never asked for
  // because the traps drive the loop. The key list shows that no sampling column has slipped into
  // the traps read.
  it('gives each trap of the table its state, in name order, with the traps read alone', async () => {
    const { capturas, trampas } = await seed();
    const estados = estadosPorTrampa((await capturas.estadosSemana(SEMANA)) ?? []);
    const posiciones = await trampas.getPosiciones();
    expect(posiciones?.map((t) => [t.name, estadoDe(estados, t.id_bit)])).toEqual([
      ['Alamo', 'Falta'],
      ['Centro', 'Por enviar'],
      ['Norte', 'Enviada'],
      ['Sur', 'Falta'],
    ]);
    expect(Object.keys(posiciones?.[0] ?? {})).toEqual([
      'id',
      'id_bit',
      'name',
      'latitud',
      'longitud',
    ]);
  });

  // Only Centro's waiting sampling has that date, so its counts go from 2 and 1 to 2 and 2.
  it('follows a status write: the trap turns "Enviada" once every sampling is at 1', async () => {
    const { capturas, db } = await seed();
    await db.executeSql("UPDATE muestreo SET status = 1 WHERE fecha = '2027-01-02'");
    const estados = estadosPorTrampa((await capturas.estadosSemana(SEMANA)) ?? []);
    expect(estadoDe(estados, 202)).toBe('Enviada');
  });

  // Six dates are a caller's mistake and reject with RangeError, whereas a failing database is
  // turned into null.
  it('refuses anything but seven dates, and reads null without a table or a handle', async () => {
    const { capturas } = await createTestDb();
    await expect(capturas.estadosSemana(SEMANA.slice(1))).rejects.toThrow(RangeError);
    const broken = await createServicesWithoutTables();
    await expect(broken.capturas.estadosSemana(SEMANA)).resolves.toBeNull();
    await expectNullWithoutHandle((s) => s.capturas.estadosSemana(SEMANA));
  });
});

describe('CapturasService.createTable', () => {
  // The test database already has both indexes, so they are dropped first to stand for a table
  // that came without them. createTable must then work on an existing table that holds rows.
  it('indexes fecha and the records order, also in a file whose table came without them, changing no row', async () => {
    const { capturas, db } = await createTestDb();
    await db.executeSql('DROP INDEX muestreo_fecha');
    await db.executeSql('DROP INDEX muestreo_recientes');
    await agregar(capturas, { fecha: '2026-12-28' });
    const before = await selectAll(db, 'SELECT * FROM muestreo');
    await capturas.createTable();
    // Gives one line per indexed column, so an index on four terms appears four times.
    const indexes = await selectAll(
      db,
      "SELECT il.name AS name, ii.name AS columna FROM pragma_index_list('muestreo') il, " +
        'pragma_index_info(il.name) ii',
    );
    // The records list's index: three expressions of fechaHora (no column name), then id.
    expect(indexes).toEqual([
      ...Array.from({ length: 3 }, () => ({ name: 'muestreo_recientes', columna: null })),
      { name: 'muestreo_recientes', columna: 'id' },
      { name: 'muestreo_fecha', columna: 'fecha' },
    ]);
    expect(await selectAll(db, 'SELECT * FROM muestreo')).toEqual(before);
  });
});

describe('CapturasService.ultimoMuestreo', () => {
  // The right answer differs from each shortcut: the last stored row has 50, and the greatest
  // stamp as text is 9:15:00 with 10, while the latest time is 10:30:00 with 25.5. A trap without
  // samplings gives an empty list, not null.
  it('gives the newest sampling of the trap by its stamp, and none for a trap without', async () => {
    const { capturas, db } = await createTestDb();
    for (const [fechaHora, infestacion] of [
      ['2026-12-28 9:15:00', 10],
      ['2026-12-28 10:30:00', 25.5],
      ['2026-12-27 17:00:00', 50],
    ] as const) {
      const id = await idOf(agregar(capturas, { fecha: fechaHora.slice(0, 10), fechaHora }));
      await db.executeSql('UPDATE muestreo SET infestacion = ? WHERE id = ?', [infestacion, id]);
    }
    await expect(capturas.ultimoMuestreo(101)).resolves.toEqual([
      { fechaHora: '2026-12-28 10:30:00', infestacion: 25.5 },
    ]);
    await expect(capturas.ultimoMuestreo('202')).resolves.toEqual([]);
  });
});

describe('CapturasService.changed$', () => {
  // Subscribed before the write, and exactly one signal is expected: an extra one on subscribing
  // would make it two.
  it('tells of a new sampling once its row is stored', async () => {
    const { capturas, db } = await createTestDb();
    const seen: number[] = [];
    capturas.changed$.subscribe(() => seen.push(1));
    const id = await idOf(agregar(capturas));
    expect(seen).toHaveLength(1);
    expect((await db.executeSql('SELECT id FROM muestreo')).rows).toEqual([{ id }]);
  });
});
