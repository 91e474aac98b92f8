import { expect, navigate, sql, test } from './fixtures';
import { SERVER_FAULTS, expectToast, kept, screenFree, tables, withStatus } from './fault-helpers';
import { insertWaiting, loggedIn } from './sync-helpers';

const CONEXION = 'Problemas de conexión con el servidor';

test.describe('"Reenviar" when the server fails', () => {
  for (const fault of SERVER_FAULTS) {
    const after = fault.kind === 'failure' ? 2 : 1;
    test(`${fault.name}: "${CONEXION}", a sent sampling left at ${after}`, async ({
      page,
      context,
      server,
    }) => {
      const scene = { page, context, server };
      await fault.prepare(page);
      await loggedIn(page);
      // Sent before (status 1, points 1), and one more sampling that must stay as it is.
      const id = await insertWaiting(page, 3101);
      await sql(page, 'UPDATE muestreo SET status = 1 WHERE id = ?', [id]);
      await sql(page, 'UPDATE detalles SET status = 1 WHERE muestreo_id = ?', [id]);
      await insertWaiting(page, 3102);
      await navigate(page, `/registro-detalle/${id}`);
      const button = page.getByRole('button', { name: 'Reenviar' });
      await expect(button).toBeEnabled();
      const before = await tables(page);

      await fault.apply(scene, 'captura');
      await button.click();
      await fault.pass(scene);
      await expectToast(page, CONEXION);
      await screenFree(page);

      expect(await tables(page)).toEqual(after === 2 ? withStatus(before, id, 2) : before);
      expect(await kept(server)).toEqual([]);
      // The card stays as it was, so the re-send can be tried again.
      await expect(button).toBeEnabled();
      // Only now: the connection coming back sends the waiting samplings by itself.
      await fault.undo(scene);
    });
  }
});
