/*
 * Attempts a login against a failing server, one test per entry of SERVER_FAULTS. The first group
 * fails the login request and compares the session and tables with their state before the tap; the
 * second lets the login through and fails the two catalogue downloads that follow it. A fault is
 * prepared before the credentials are typed, applied just before the button is tapped and passed
 * after it.
 */
import { expect, test } from './fixtures';
import { SERVER_FAULTS, expectToast, rowCounts, screenFree, tables } from './fault-helpers';
import {
  LOGIN_ERROR_TEXT,
  LOGIN_OK_TEXT,
  loginButton,
  storedSession,
  typeCredentials,
} from './sync-helpers';

/**
 * Row counts per table with nobody logged in; the second group overrides just `perfil`.
 */
const EMPTY = { perfil: 0, trampas: 0, fenologias: 0, muestreo: 0, detalles: 0 };

test.describe('login when the server fails', () => {
  for (const fault of SERVER_FAULTS) {
    test(`${fault.name}: the error toast, still logged out, nothing stored`, async ({
      page,
      context,
      server,
    }) => {
      const scene = { page, context, server };
      await fault.prepare(page);
      await typeCredentials(page);
      // Taken after typing and before the fault, so a later difference can come from the failed
      // login alone.
      const before = await tables(page);

      await fault.apply(scene, 'login');
      await loginButton(page).click();
      await fault.pass(scene);
      await expectToast(page, LOGIN_ERROR_TEXT);
      await fault.undo(scene);
      await screenFree(page);
      await expect(page).toHaveURL(/\/login$/);

      expect(await storedSession(page)).toEqual({ key: null, token: null });
      expect(await tables(page)).toEqual(before);
      expect(await rowCounts(page)).toEqual(EMPTY);
      // Zero requests for both catalogues shows that a failed login stops before the downloads
      // begin.
      expect(server.traffic.requestCount('fenologias')).toBe(0);
      expect(server.traffic.requestCount('ubicaciones')).toBe(0);
    });
  }
});

test.describe('login whose catalogue downloads fail', () => {
  // Only the server fails here: the login itself must get through.
  for (const fault of SERVER_FAULTS.filter((f) => f.name !== 'no network')) {
    test(`${fault.name}: logged in with the profile, the catalogues left empty`, async ({
      page,
      context,
      server,
    }) => {
      const scene = { page, context, server };
      await fault.prepare(page);
      await typeCredentials(page);
      await fault.apply(scene, ['fenologias', 'ubicaciones']);
      await loginButton(page).click();
      // One after the other: the locations are asked for once the phenologies have ended.
      await fault.pass(scene, 1);
      await fault.pass(scene, 2);
      await expect(page).toHaveURL(/\/info$/);
      await expectToast(page, LOGIN_OK_TEXT);
      await screenFree(page);

      // The spread gives `perfil` 1 and the other four tables 0: the profile row is kept even
      // though both downloads failed.
      expect(await rowCounts(page)).toEqual({ ...EMPTY, perfil: 1 });
      expect((await storedSession(page)).key).toBe('15');
    });
  }
});
