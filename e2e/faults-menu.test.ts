/*
 * Fails the two catalogue downloads offered in the side menu, crossing each menu entry with each
 * entry of SERVER_FAULTS. A test logs in with the server working, snapshots the tables, breaks one
 * route, taps the entry and expects its error toast and unchanged tables.
 */
import { expect, test } from './fixtures';
import { SERVER_FAULTS, expectToast, rowCounts, screenFree, tables } from './fault-helpers';
import { menuEntry } from './review-helpers';
import { insertWaiting, loggedIn } from './sync-helpers';
import type { RouteName } from '../server/types';

const DOWNLOADS: [string, RouteName, string][] = [
  [
    'Actualizar Tablas',
    'fenologias',
    'Ocurrió un error al actualizar los campos. Por favor revise su conexión a internet.',
  ],
  [
    'Actualizar Ubicaciones',
    'ubicaciones',
    'Ocurrió un error al actualizar las ubicaciones. Por favor revise su conexión a internet.',
  ],
];

for (const [entry, route, errorText] of DOWNLOADS) {
  test.describe(`"${entry}" when the server fails`, () => {
    for (const fault of SERVER_FAULTS) {
      test(`${fault.name}: the error toast, every table as it was`, async ({
        page,
        context,
        server,
      }) => {
        const scene = { page, context, server };
        await fault.prepare(page);
        await loggedIn(page);
        // A sampling waiting to be sent: a download never touches it.
        await insertWaiting(page, 3101);
        const before = await tables(page);
        // Fixed counts prove the snapshot is not of empty tables, where an unwanted delete would
        // go unnoticed. The one waiting sampling accounts for `muestreo` 1 and `detalles` 3.
        expect(await rowCounts(page)).toEqual({
          perfil: 1,
          trampas: 12,
          fenologias: 6,
          muestreo: 1,
          detalles: 3,
        });

        await fault.apply(scene, route);
        await menuEntry(page, entry);
        await fault.pass(scene);
        await expectToast(page, errorText);
        await fault.undo(scene);
        await screenFree(page);

        expect(await tables(page)).toEqual(before);
      });
    }
  });
}
