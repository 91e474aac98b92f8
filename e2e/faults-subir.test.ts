/*
 * Taps "Subir" with two samplings waiting, once for each entry of SERVER_FAULTS, and checks the
 * message box, the toast, the badge and the phone's tables. The rows are written straight into the
 * database before the upload screen opens, and the snapshot follows them, so any later difference
 * comes from the upload. The server must have kept nothing.
 */
import type { Page } from '@playwright/test';
import { expect, navigate, sql, test } from './fixtures';
import { SERVER_FAULTS, expectToast, kept, screenFree, tables, withStatus } from './fault-helpers';
import { insertWaiting, loggedIn } from './sync-helpers';

const CONEXION = 'Problemas de conexión con el servidor';

function badge(page: Page) {
  return page.locator('app-subir [data-testid="conteo"]');
}

test.describe('"Subir" when the server fails', () => {
  for (const fault of SERVER_FAULTS) {
    test(`${fault.name}: the message box, the toast with the count, both samplings still waiting`, async ({
      page,
      context,
      server,
    }) => {
      const scene = { page, context, server };
      await fault.prepare(page);
      await loggedIn(page);
      const ids = [await insertWaiting(page, 3101), await insertWaiting(page, 3102)];
      // A point added after the failed send: only a new request failure may move it to 2.
      await sql(page, 'UPDATE detalles SET status = 3 WHERE id = (SELECT max(id) FROM detalles)');
      // A sampling at 3 that "Subir" must leave alone.
      await sql(
        page,
        "INSERT INTO muestreo (user_id, fecha, fechaHora, status, trampa_id) VALUES ('15', '2026-12-23', '2026-12-23 8:00:00', 3, 3103)",
      );
      await navigate(page, '/subir');
      // Three samplings are stored, but the one at status 3 is not counted.
      await expect(badge(page)).toHaveText('2');
      const before = await tables(page);

      await fault.apply(scene, 'captura');
      await page.getByRole('button', { name: 'Subir' }).click();
      await fault.pass(scene, 2);
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-message')).toHaveText(CONEXION);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expectToast(page, 'Ocurrió un error al subir 2 registros');
      await screenFree(page);
      await expect(badge(page)).toHaveText('2');

      // A request failure moves both samplings to 2, one withStatus call feeding the next; other
      // kinds must leave the snapshot unchanged. The -1 only satisfies the index type, since both
      // inserts have returned ids.
      const expected =
        fault.kind === 'failure'
          ? withStatus(withStatus(before, ids[0] ?? -1, 2), ids[1] ?? -1, 2)
          : before;
      // Comparing whole tables also proves that the sampling of trap 3103 stayed at 3.
      expect(await tables(page)).toEqual(expected);
      expect(await kept(server)).toEqual([]);
      // Only now: the connection coming back sends the waiting samplings by itself.
      await fault.undo(scene);
    });
  }
});
