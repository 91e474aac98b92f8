/*
 * Drives "Finalizar" on a sampled trap once for each entry of SERVER_FAULTS, then compares the
 * phone's tables with a snapshot taken just before the fault was applied. A fault is prepared
 * before login, applied only after sampling, passed after the tap and undone last. The server must
 * have kept nothing.
 */
import { expect, test } from './fixtures';
import {
  SERVER_FAULTS,
  expectToast,
  kept,
  sampleTrap,
  screenFree,
  tables,
  withStatus,
} from './fault-helpers';
import { finalizarButton, liveReceiver } from './field-helpers';
import { loggedIn } from './sync-helpers';

const GUARDADO_LOCAL = 'Registro guardado localmente';

test.describe('"Finalizar" when the server fails', () => {
  test.beforeEach(async ({ context }) => {
    await liveReceiver(context);
  });

  for (const fault of SERVER_FAULTS) {
    // A 'failure' fault ends at status 2, any other kind at 3; the test name and the assertions
    // share this value.
    const after = fault.kind === 'failure' ? 2 : 3;
    test(`${fault.name}: the sampling stays on the phone at ${after}, nothing else changes`, async ({
      page,
      context,
      server,
    }) => {
      const scene = { page, context, server };
      await fault.prepare(page);
      await loggedIn(page);
      await sampleTrap(page, 2);
      const before = await tables(page);
      const id = Number(before.muestreo[0]?.['id']);

      await fault.apply(scene, 'captura');
      await finalizarButton(page).click();
      await fault.pass(scene);
      await expect(page).toHaveURL(/\/ubicaciones$/);
      await expectToast(page, GUARDADO_LOCAL);
      await screenFree(page);

      const now = await tables(page);
      // The totals are stored whatever the answer; the points follow only a request failure.
      expect(now.muestreo).toHaveLength(1);
      // With total_individuos 1 out of total_muestreos 2, infestacion is 1 / 2 as a percentage,
      // 50.
      expect(now.muestreo[0]).toMatchObject({
        id,
        status: after,
        total_muestreos: 2,
        total_individuos: 1,
        infestacion: 50,
      });
      const expected = after === 2 ? withStatus(before, id, 2) : before;
      // The muestreo rows are blanked on both sides because the totals just checked differ from
      // the snapshot.
      expect({ ...now, muestreo: [] }).toEqual({ ...expected, muestreo: [] });
      expect(await kept(server)).toEqual([]);
      // Only now: the connection coming back sends the waiting sampling by itself.
      await fault.undo(scene);
    });
  }
});
