/*
 * Drives SyncService through connection, visibility and logout events on a fake clock, and checks
 * which upload requests go out, which rows change status and which toasts appear. A test seeds
 * waiting samplings, fires a trigger, answers the open requests and then lets time pass to see
 * whether a retry follows. The helpers settle pending work after each step, because an attempt
 * crosses several awaits before its request or its toast shows.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { describe, expect, it, vi } from 'vitest';
import { SYNC_AWAY_MS, SYNC_RETRY_MAX_MS } from '../../domain/timing';
import {
  createSyncDb,
  eachOnFakeClock,
  open,
  seedWaiting,
  settle,
  statusRows,
  storeSession,
  type SyncDb,
} from '../../../testing/sync-kit';
import { ReloginService } from '../session/relogin.service';
import { sentText } from '../../domain/reply-outcome';
import { SyncService } from './sync.service';
import { CAPTURA_URL, SUCCESS, noConnection } from '../../../testing/http-kit';

const MIN = 60_000;

interface Scene extends SyncDb {
  sync: SyncService;
}

async function scene(): Promise<Scene> {
  const t = await createSyncDb();
  storeSession(t.store);
  // The session has to be stored and checked before the service starts, since a trigger sends
  // nothing while isAuthenticated is false.
  await t.auth.checkToken();
  const sync = t.injector.get(SyncService);
  sync.start();
  return { ...t, sync };
}

/** Answers every open sampling request; `accept` decides per request. */
async function answer(s: Scene, count: number, accept: (k: number) => boolean): Promise<void> {
  const requests = await open(s.http, CAPTURA_URL, count);
  requests.forEach((r: TestRequest, k) => (accept(k) ? r.flush(SUCCESS) : r.error(noConnection())));
  await settle();
}

/** No sampling request is open now. */
function quiet(s: Scene): void {
  expect(s.http.match(CAPTURA_URL)).toHaveLength(0);
}

/** Moves the clock to just before `ms`, checks nothing went out, then to `ms`. */
async function nextAttemptAfter(s: Scene, ms: number): Promise<void> {
  // Split in two so that both sides of the limit are checked: for a delay of 60,000 ms nothing may
  // be open at 59,999, and the last millisecond fires the timer. The request it opens is left for
  // the caller to answer.
  await vi.advanceTimersByTimeAsync(ms - 1);
  await settle();
  quiet(s);
  await vi.advanceTimersByTimeAsync(1);
  await settle();
}

/** The app in the background for `ms`, then back in the foreground. */
async function awayFor(s: Scene, ms: number): Promise<void> {
  // Hiding stores the current time and showing subtracts it, so the time away is exactly what the
  // fake clock advanced in between.
  s.events.setVisible(false);
  await vi.advanceTimersByTimeAsync(ms);
  s.events.setVisible(true);
  await settle();
}

let s: Scene;
eachOnFakeClock(scene, (made) => (s = made));

describe('automatic sending', () => {
  describe('retry delays after failed automatic attempts', () => {
    // Each attempt: 'fail' (no connection) or 'ok'; after 'ok' a new sampling fails and the
    // connection comes back to start the next attempt.
    it.each<[string, ('fail' | 'ok')[], (number | null)[]]>([
      ['one failure', ['fail', 'ok'], [MIN, null]],
      ['doubling', ['fail', 'fail', 'fail', 'ok'], [MIN, 2 * MIN, 4 * MIN, null]],
      [
        'capped at 30 min',
        ['fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'ok'],
        [MIN, 2 * MIN, 4 * MIN, 8 * MIN, 16 * MIN, 30 * MIN, 30 * MIN, null],
      ],
      [
        'reset by an attempt with everything accepted',
        ['fail', 'fail', 'ok', 'fail', 'ok'],
        [MIN, 2 * MIN, null, MIN, null],
      ],
    ])('%s', async (_name, sequence, delays) => {
      // The first attempt starts from the connection event. After a 'fail' the next one comes from
      // the retry timer, and after an 'ok' from a new sampling and another connection event. In
      // the reset case the delays run 1 min, 2 min, none, then 1 min again, because the accepted
      // attempt put the failure count back to 0.
      await seedWaiting(s.db);
      s.events.goOnline();
      for (const [k, outcome] of sequence.entries()) {
        await answer(s, 1, () => outcome === 'ok');
        const delay = delays[k];
        if (delay === null || delay === undefined) {
          // No timer: nothing goes out however long the phone waits.
          await vi.advanceTimersByTimeAsync(SYNC_RETRY_MAX_MS * 2);
          await settle();
          quiet(s);
          if (k < sequence.length - 1) {
            await seedWaiting(s.db);
            s.events.goOnline();
          }
        } else {
          await nextAttemptAfter(s, delay);
        }
      }
    });

    // Two automatic failures leave a 2 min timer pending and would make the next delay 4 min. The
    // accepted manual run clears both the timer and the count, so the failure after it waits 1
    // min.
    it('a manual "Subir" with everything accepted also resets the delay', async () => {
      await seedWaiting(s.db);
      s.events.goOnline();
      await answer(s, 1, () => false);
      await nextAttemptAfter(s, MIN);
      await answer(s, 1, () => false);
      const manual = s.sync.subirManual();
      await answer(s, 1, () => true);
      expect(await manual).toMatchObject({ status: 'success' });
      await seedWaiting(s.db);
      s.events.goOnline();
      await answer(s, 1, () => false);
      await nextAttemptAfter(s, MIN);
      await answer(s, 1, () => true);
    });

    it('a failed manual "Subir" starts no timer', async () => {
      await seedWaiting(s.db);
      // No event is fired here, so this manual run is the only send; its failure is not counted
      // and sets no timer.
      const manual = s.sync.subirManual();
      await answer(s, 1, () => false);
      await manual;
      await vi.advanceTimersByTimeAsync(SYNC_RETRY_MAX_MS * 2);
      await settle();
      quiet(s);
    });
  });

  describe('triggers', () => {
    it('the connection coming back sends every waiting sampling once, and nothing else', async () => {
      const ids = [await seedWaiting(s.db), await seedWaiting(s.db), await seedWaiting(s.db, 3)];
      s.events.goOnline();
      // The second event arrives while the first attempt is still under way and joins it, so two
      // requests go out and not four.
      s.events.goOnline();
      await answer(s, 2, () => true);
      // The three samplings come first, then their points, two for each: points 1 to 4 follow
      // their accepted samplings to 1, while 5 and 6 stay at 3 with the sampling that was not
      // waiting.
      expect(await statusRows(s.db)).toEqual([
        [ids[0], 1],
        [ids[1], 1],
        [ids[2], 3],
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 1],
        [5, 3],
        [6, 3],
      ]);
      expect(s.feedback.toasts).toEqual([sentText(2)]);
      expect(s.feedback.indicators).toEqual([]);
    });

    // The limit itself counts as away long enough: the comparison is "at least", so exactly
    // SYNC_AWAY_MS sends and one second less does not.
    it.each([
      ['59 s away: nothing', SYNC_AWAY_MS - 1000, 0],
      ['one minute away: sent', SYNC_AWAY_MS, 1],
      ['an hour away: sent', 60 * MIN, 1],
    ])('back in the foreground after %s', async (_name, away, requests) => {
      await seedWaiting(s.db);
      await awayFor(s, away);
      if (requests === 0) quiet(s);
      else await answer(s, requests, () => true);
    });

    it('nothing at start-up, nor on a timer when no attempt failed', async () => {
      await seedWaiting(s.db);
      await vi.advanceTimersByTimeAsync(SYNC_RETRY_MAX_MS * 4);
      await settle();
      quiet(s);
    });

    it('nothing waiting: no request and no toast', async () => {
      // Samplings at 3 and 1 are not waiting, so the attempt ends before it sends.
      await seedWaiting(s.db, 3);
      await seedWaiting(s.db, 1);
      s.events.goOnline();
      await settle();
      quiet(s);
      expect(s.feedback.toasts).toEqual([]);
    });

    it('logged out: no trigger, and the pending retry is dropped', async () => {
      await seedWaiting(s.db);
      s.events.goOnline();
      await answer(s, 1, () => false);
      // The failure has just set a 1 min timer; logging out clears it, and the time away below
      // runs well past the moment it would have fired.
      await s.auth.logout();
      // The revocation the logout asks for on its way out.
      s.http.match((r) => r.url.endsWith('/logout')).forEach((r) => r.flush({}));
      await seedWaiting(s.db);
      s.events.goOnline();
      await awayFor(s, SYNC_RETRY_MAX_MS * 2);
      quiet(s);
    });

    it('a refused session: no trigger and no retry until signed in again', async () => {
      await seedWaiting(s.db);
      s.events.goOnline();
      const [refused] = await open(s.http, CAPTURA_URL, 1);
      refused?.flush(
        { message: 'Token de acceso no válido o revocado' },
        {
          status: 401,
          statusText: 'Unauthorized',
        },
      );
      await settle();
      expect(s.injector.get(ReloginService).refused()).toBe(true);
      // Both triggers are tried again, and each stops at the refused check. The refusal also kept
      // the failed attempt from setting a timer, and the sampling and its two points are still at
      // 2.
      s.events.goOnline();
      await awayFor(s, SYNC_RETRY_MAX_MS * 2);
      quiet(s);
      expect(await statusRows(s.db)).toEqual([
        [1, 2],
        [1, 2],
        [2, 2],
      ]);
    });
  });

  describe('what the technician sees', () => {
    it.each([
      ['all accepted', [true, true, true], [sentText(3)]],
      ['two of three accepted', [true, false, true], [sentText(2)]],
      ['none accepted', [false, false, false], []],
    ])('%s: the toast', async (_name, accepted, toasts) => {
      for (let k = 0; k < 3; k++) await seedWaiting(s.db);
      s.events.goOnline();
      // The toast counts the samplings that stopped waiting: three before and one after gives 2,
      // and a count of 0 shows no toast.
      await answer(s, 3, (k) => accepted[k] === true);
      expect(s.feedback.toasts).toEqual(toasts);
      expect(s.feedback.indicators).toEqual([]);
      // Only the case without a toast goes on: the retry sends all three again after a minute, and
      // accepting them leaves no timer behind.
      if (toasts.length < 1) await nextAttemptAfter(s, MIN).then(() => answer(s, 3, () => true));
    });

    it("waits for a screen's indicator or toast before sending, and before its own toast", async () => {
      await seedWaiting(s.db);
      // An attempt waits for idle twice, before it reads the waiting samplings and before its
      // toast, so the screen is made busy once ahead of each.
      s.feedback.occupied();
      s.events.goOnline();
      await settle();
      quiet(s);
      s.feedback.idle();
      const [request] = await open(s.http, CAPTURA_URL, 1);
      s.feedback.occupied();
      request?.flush(SUCCESS);
      await settle();
      expect(s.feedback.toasts).toEqual([]);
      s.feedback.idle();
      await settle();
      expect(s.feedback.toasts).toEqual([sentText(1)]);
    });

    it('a manual "Subir" joins the automatic run: one request, and only the screen speaks', async () => {
      await seedWaiting(s.db);
      s.events.goOnline();
      const [request] = await open(s.http, CAPTURA_URL, 1);
      // Called only once the request is open, because an attempt clears the manual mark when it
      // begins; a mark set during the run lasts to its end and suppresses the automatic toast.
      const manual = s.sync.subirManual();
      await settle();
      quiet(s);
      request?.flush(SUCCESS);
      expect(await manual).toMatchObject({ status: 'success' });
      await settle();
      expect(s.feedback.toasts).toEqual([]);
    });

    it('logged out during an attempt: nothing is shown for it', async () => {
      await seedWaiting(s.db);
      s.events.goOnline();
      const [request] = await open(s.http, CAPTURA_URL, 1);
      await s.auth.logout();
      // The revocation the logout asks for on its way out.
      s.http.match((r) => r.url.endsWith('/logout')).forEach((r) => r.flush({}));
      // The reply arrives after the logout raised the session number, so the attempt finds a
      // different number from the one it began with and ends without a toast.
      request?.flush(SUCCESS);
      await settle();
      expect(s.feedback.toasts).toEqual([]);
    });
  });
});
