/*
 * Exercises the two local writes of a sampling, the insert and the later rewrite, against a test
 * database. Each write is tried three ways: on a working table, after the table is dropped, and on
 * services that were given no handle. Successful writes are read back with plain SQL, so the
 * stored values are checked and not just the completion. Failures are awaited like results,
 * because both methods resolve with the error instead of rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseNotOpenError } from '../../platform/database/database-gate';
import type { Captura } from './rows';
import { createServices, createTestDb, selectAll } from '../../../testing/test-db';
import { expectRowsInOrder } from '../../../testing/expectations';
import { agregar, idOf } from '../../../testing/capturas-kit';

afterEach(() => {
  // Puts the real console.log back, so a spy set in one test neither silences nor counts calls in
  // the next.
  vi.restoreAllMocks();
});

describe('CapturasService', () => {
  describe('agregar', () => {
    it('inserts a pending sampling and completes with its id; values keep their column affinity', async () => {
      const { db, capturas } = await createTestDb();
      const id = await agregar(capturas, { trampa_id: '101', produccion: 12.5 });
      expect(id).toBe(1);
      const rows = await selectAll(
        db,
        'SELECT *, typeof(trampa_id) AS t_trampa, typeof(semana) AS t_semana, ' +
          'typeof(user_id) AS t_user FROM muestreo',
      );
      // SQLite converts by column: the text '101' becomes the integer 101 in trampa_id, while
      // semana stays text. produccion is also an INTEGER column, but 12.5 has no lossless integer
      // form and stays a real. The three totals are null because the insert leaves them out.
      expectRowsInOrder(rows, [
        {
          id: 1,
          user_id: '15',
          fecha: '2024-06-10',
          fechaHora: '2024-06-10 9:15:00',
          longitud: -108.41,
          latitud: 25.52,
          accuracy: 4.5,
          distancia_qr: 12,
          status: 3,
          trampa_id: 101,
          ano: '2024',
          semana: '23',
          id_bd_cel: 1,
          siembra_id: 900,
          fenologia: 4,
          produccion: 12.5,
          total_muestreos: null,
          total_individuos: null,
          infestacion: null,
          especie: 8,
          t_trampa: 'integer',
          t_semana: 'text',
          t_user: 'text',
        },
      ]);
    });

    it('logs the failure and completes with the error object instead of an id', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { db, capturas } = await createTestDb();
      // The handle stays open, so the error comes from the INSERT itself and not from the
      // missing-handle check.
      await db.executeSql('DROP TABLE muestreo');
      const result = await agregar(capturas);
      expect(result).toBeInstanceOf(Error);
      expect(String(result)).toContain('no such table: muestreo');
      expect(log).toHaveBeenCalledWith('Capturas: ' + String(result));
    });

    it('without a handle logs and completes with DatabaseNotOpenError', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { capturas } = createServices();
      const result = await agregar(capturas);
      expect(result).toBeInstanceOf(DatabaseNotOpenError);
      expect(log).toHaveBeenCalledWith(
        'Capturas: DatabaseNotOpenError: La base de datos no está abierta',
      );
    });
  });

  describe('updateAdd', () => {
    it('rewrites phenology, production and position, leaving the status alone', async () => {
      const { db, capturas } = await createTestDb();
      const id = await idOf(agregar(capturas));
      // Status 2 differs from the 3 the insert writes, so a reset would show. Status 1 would not
      // do here: UPDATE_MUESTREO skips rows already sent.
      await db.executeSql('UPDATE muestreo SET status = 2');
      const captura: Captura = { id, fenologia: '7', produccion: '3.25', trampa_id: 101 };
      // Undefined only says the statement ran, even if it matched no row, hence the read-back
      // below.
      await expect(capturas.updateAdd(captura, -108.5, 25.6, 3, 40)).resolves.toBeUndefined();
      const rows = await selectAll(
        db,
        'SELECT fenologia, produccion, longitud, latitud, accuracy, distancia_qr, status FROM muestreo',
      );
      expect(rows).toEqual([
        {
          fenologia: 7,
          produccion: 3.25,
          longitud: -108.5,
          latitud: 25.6,
          accuracy: 3,
          distancia_qr: 40,
          status: 2,
        },
      ]);
    });

    it('completes with the error object when the update fails', async () => {
      const { db, capturas } = await createTestDb();
      await db.executeSql('DROP TABLE muestreo');
      const result = await capturas.updateAdd(
        { id: 1, fenologia: 1, produccion: 1, trampa_id: 101 },
        0,
        0,
        0,
        0,
      );
      expect(String(result)).toContain('no such table: muestreo');
    });

    it('without a handle completes with DatabaseNotOpenError', async () => {
      const { capturas } = createServices();
      const result = await capturas.updateAdd(
        { id: 1, fenologia: 1, produccion: 1, trampa_id: 1 },
        0,
        0,
        0,
        0,
      );
      expect(result).toBeInstanceOf(DatabaseNotOpenError);
    });
  });
});
