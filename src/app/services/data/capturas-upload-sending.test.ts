/*
 * Checks the three ways of sending a sampling against a test database and faked HTTP replies: the
 * request each one makes, the statuses each kind of reply leaves, and what the caller gets. A test
 * seeds samplings, starts the operation, takes the open request, answers it and reads the statuses
 * back. Replies fall into three kinds: accepted puts the sampling and its points at 1, a failure
 * puts them at 2, and any other reply leaves them as they were sent. When the rows cannot be read,
 * update rejects, while reenviar and subir resolve with an Error.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../platform/database/database';
import { SubirFailure } from '../../domain/reply-outcome';
import { TOKEN_KEY } from '../session/session';
import { createTestDb } from '../../../testing/test-db';
import { seedSampling } from '../../../testing/sync-kit';
import { CAPTURA_BODY_KEYS } from '../../../testing/captura-body';
import { CAPTURA_URL, SUCCESS, noConnection, settle } from '../../../testing/http-kit';
import { silenceLog } from '../../../testing/console-log';
import {
  ANSWERS,
  WARNING,
  expectOutcome,
  nextRequest,
  openRequests,
  sending,
  sentRow,
  statuses,
  update,
  type Answer,
} from '../../../testing/upload-kit';

silenceLog();

describe('sampling upload', () => {
  describe('update', () => {
    it.each(ANSWERS)(
      'answered %s: sampling and points as the outcome says, completes with it',
      async (_name, kind, fn, expected) => {
        // Seeded at 2 with points [2, 3]. update raises the sampling to 3 first, which is why an
        // "other" reply leaves [3, [2, 3]] and not the seeded 2.
        const { t, id, done, req } = await sending((t, id) => update(t.capturas, id));
        // Marked pending before it is sent, and sent as such; the points wait for the reply.
        expect(sentRow(req)['status']).toBe(3);
        expect(await statuses(t.db, id)).toEqual([3, [2, 3]]);
        fn(req);
        expectOutcome(await done, kind, expected);
        const after = { accepted: [1, [1, 1]], other: [3, [2, 3]], failure: [2, [2, 2]] }[kind];
        expect(await statuses(t.db, id)).toEqual(after);
        t.http.verify();
      },
    );

    it('rewrites the row with the final values and sends exactly this body', async () => {
      const t = await createTestDb();
      t.store.values.set(TOKEN_KEY, 'tok');
      await t.db.executeSql(
        "INSERT INTO muestreo (user_id, fecha, fechaHora, status, trampa_id, ano, semana, especie) VALUES ('15', '2026-12-23', '2026-12-23 8:00:00', 3, 3101, '2026', '52', 21)",
      );
      // Three points, the second with no distance; one more was recorded and deleted.
      const points: [number, number, number, number | null, number][] = [
        [-107.3941, 24.8093, 5, 12, 1],
        [-107.39405, 24.80935, 3.5, null, 0],
        [-107.394, 24.8094, 10, 0, 0],
        [-107.3942, 24.8092, 6, 7, 1],
      ];
      // The row ids come out as 1 to 4, in step with `k + 1`; deleting id 3 leaves points 1, 2 and
      // 4. The body below lists them as "1,2,3", so pt_ind counts places in the list and does not
      // repeat the stored numbers.
      for (const [k, [lon, lat, acc, dist, ind]] of points.entries()) {
        await t.db.executeSql(
          'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
            "muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, ?, ?, ?, ?, 3, 1, ?, ?, '2026-12-23 8:00:00')",
          [k + 1, lon, lat, acc, dist, k + 1, ind],
        );
      }
      await t.db.executeSql('DELETE FROM detalles WHERE id = 3');

      // The totals fit the three points left: 1 + 0 + 1 = 2 individuals, and 2 of 3 as a
      // percentage. `fenologia` goes in as the text '4' and must leave as a number.
      const done = update(t.capturas, 1, { fenologia: '4', produccion: 12.5 }, [
        3,
        2,
        (2 / 3) * 100,
      ]);
      const req = await nextRequest(t.http);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
      // Compared as text rather than parsed, so the order of the keys and the way numbers are
      // written count too. A null distance keeps its place as an empty item, as in "12,,7";
      // dropping it would shift the later distances onto the wrong points.
      expect(req.request.serializeBody()).toBe(
        '{"muestreo":[{"id":1,"user_id":"15","fecha":"2026-12-23",' +
          '"fechaHora":"2026-12-23 9:05:07","longitud":-107.39412,"latitud":24.80931,' +
          '"accuracy":5,"distancia_qr":12,"status":3,"trampa_id":3101,"ano":"2026",' +
          '"semana":"52","id_bd_cel":1,"siembra_id":60110,"fenologia":4,"produccion":12.5,' +
          '"total_muestreos":3,"total_individuos":2,"infestacion":66.66666666666666,' +
          '"especie":21}],' +
          '"pt_ind":"1,2,3","pt_lon":"-107.3941,-107.39405,-107.3942",' +
          '"pt_lan":"24.8093,24.80935,24.8092","pt_acc":"5,3.5,6","pt_dist":"12,,7",' +
          '"pt_individuos":"1,0,1"}',
      );
      req.flush(SUCCESS);
      await done;
    });

    it('a sampling without points sends the empty text in all six lists', async () => {
      const t = await createTestDb();
      const id = await seedSampling(t.db, 3, []);
      const done = update(t.capturas, id);
      const req = await nextRequest(t.http);
      const body = JSON.parse(req.request.serializeBody() as string) as Record<string, unknown>;
      expect(Object.keys(body)).toEqual(CAPTURA_BODY_KEYS);
      // The first key is the sampling itself; the remaining ones are the lists.
      for (const list of Object.values(body).slice(1)) expect(list).toBe('');
      req.flush(SUCCESS);
      await done;
    });

    it.each<[string, (db: DatabaseHandle) => Promise<unknown>, number | null]>([
      ['the sampling table is gone', (db) => db.executeSql('DROP TABLE muestreo'), 1],
      ['the points cannot be read', (db) => db.executeSql('DROP TABLE detalles'), 1],
      ['the row does not exist', () => Promise.resolve(), 99],
      ['the record has no id yet', () => Promise.resolve(), null],
    ])('fails and sends nothing when %s', async (_name, breakIt, id) => {
      const t = await createTestDb();
      await seedSampling(t.db, 3);
      await breakIt(t.db);
      await expect(update(t.capturas, id)).rejects.toBeInstanceOf(Error);
      // Gives a request sent late the time to appear, since verify sees just what is open at that
      // moment.
      await settle();
      t.http.verify();
    });
  });

  describe('reenviar', () => {
    it.each([1, 2].flatMap((before) => ANSWERS.map((a) => [before, ...a] as const)))(
      'from status %d, answered %s: statuses as the outcome says, completes with it',
      async (before, _name, kind, fn, expected) => {
        const { t, id, done, req } = await sending((t, id) => t.capturas.reenviar(id), before);
        // Sent with the status it has.
        expect(sentRow(req)['status']).toBe(before);
        fn(req);
        expectOutcome(await done, kind, expected);
        // reenviar changes no status before sending, so an "other" reply leaves the seeded pair,
        // for example [1, [1, 3]]. A failure moves even a sampling that was at 1 back to 2, where
        // the next subir takes it up.
        const after = {
          accepted: [1, [1, 1]],
          other: [before, [before, 3]],
          failure: [2, [2, 2]],
        }[kind];
        expect(await statuses(t.db, id)).toEqual(after);
      },
    );

    it('takes the id as the route gives it, a text of digits', async () => {
      // The text has to work for finding the row and again for writing the outcome, while the body
      // still carries the id as a number.
      const { t, id, done, req } = await sending((t, id) => t.capturas.reenviar(String(id)));
      expect(sentRow(req)['id']).toBe(id);
      req.flush(SUCCESS);
      await expect(done).resolves.toEqual(SUCCESS);
      expect(await statuses(t.db, id)).toEqual([1, [1, 1]]);
    });

    it.each<[string, (db: DatabaseHandle) => Promise<unknown>, number]>([
      ['the row does not exist', () => Promise.resolve(), 99],
      ['the points cannot be read', (db) => db.executeSql('DROP TABLE detalles'), 1],
      ['the sampling table is gone', (db) => db.executeSql('DROP TABLE muestreo'), 1],
    ])('completes with an error carrying no status when %s; sends nothing', async (_n, b, id) => {
      const t = await createTestDb();
      await seedSampling(t.db, 2);
      await b(t.db);
      // Resolves instead of rejecting. Having no `status` marks it as an error from before the
      // request; a lost connection would give one with status 0.
      const outcome = await t.capturas.reenviar(id);
      expect(outcome).toBeInstanceOf(Error);
      expect('status' in outcome).toBe(false);
      await settle();
      t.http.verify();
    });
  });

  describe('subir', () => {
    it.each(ANSWERS)(
      'one waiting sampling answered %s: statuses as the outcome says',
      async (_name, kind, fn, expected) => {
        const { t, id, done, req } = await sending((t) => t.capturas.subir());
        expect(sentRow(req)['status']).toBe(2);
        fn(req);
        const outcome = await done;
        // For subir any answer short of an acceptance counts as failed, the "other" kind included,
        // even though that kind leaves the statuses alone.
        if (kind === 'accepted') {
          expect(outcome).toEqual(expected);
        } else {
          expect(outcome).toBeInstanceOf(SubirFailure);
          expect(outcome).toMatchObject({ status: 'error', failed: 1, total: 1 });
        }
        const after = { accepted: [1, [1, 1]], other: [2, [2, 3]], failure: [2, [2, 2]] }[kind];
        expect(await statuses(t.db, id)).toEqual(after);
      },
    );

    it('sends only the samplings at 2, all at once, and completes after the last reply', async () => {
      const t = await createTestDb();
      const a = await seedSampling(t.db, 2);
      const pendiente = await seedSampling(t.db, 3);
      const enviado = await seedSampling(t.db, 1);
      const b = await seedSampling(t.db, 2);
      const c = await seedSampling(t.db, 2);
      // Tells whether the operation has completed while replies are still outstanding, which
      // awaiting it could not.
      let settled = false;
      const done = t.capturas.subir().then((o) => {
        settled = true;
        return o;
      });
      const requests = await openRequests(t.http, 3);
      // sort() compares as text, which agrees with the order of the ids while they have one digit,
      // as the five seeded here do.
      expect([...requests.keys()].sort()).toEqual([a, b, c]);
      // Replies arrive in another order than the sends.
      for (const id of [c, a]) {
        requests.get(id)?.flush(SUCCESS);
        await settle();
        expect(settled).toBe(false);
      }
      requests.get(b)?.flush(SUCCESS);
      await expect(done).resolves.toMatchObject({ status: 'success' });
      for (const id of [a, b, c]) expect((await statuses(t.db, id))[0]).toBe(1);
      expect((await statuses(t.db, pendiente))[0]).toBe(3);
      expect((await statuses(t.db, enviado))[0]).toBe(1);
      t.http.verify();
    });

    // Replies are listed in the order of seeding. The first "warning" in that order is the result,
    // and without one it is the "success". In the last case 'b' arrives before 'primero', yet
    // 'primero' wins.
    it.each<[string, [object, object, object], object]>([
      ['all "success"', [SUCCESS, SUCCESS, SUCCESS], SUCCESS],
      ['one "warning"', [SUCCESS, WARNING, SUCCESS], WARNING],
      [
        'two "warning": the first one in sending order',
        [SUCCESS, { status: 'warning', message: 'primero' }, { status: 'warning', message: 'b' }],
        { status: 'warning', message: 'primero' },
      ],
    ])('three accepted, %s: completes with that reply', async (_name, replies, expected) => {
      const t = await createTestDb();
      const ids = [
        await seedSampling(t.db, 2),
        await seedSampling(t.db, 2),
        await seedSampling(t.db, 2),
      ];
      const done = t.capturas.subir();
      const requests = await openRequests(t.http, 3);
      // The last one answered first, so "first" cannot mean first to arrive.
      for (const k of [2, 1, 0]) requests.get(ids[k] as number)?.flush(replies[k]);
      await expect(done).resolves.toEqual(expected);
    });

    // 'Success' with a capital is not the accepted 'success', so it belongs with the other
    // replies.
    it.each<[string, Answer]>([
      ['HTTP 500', (r) => r.flush({ status: 'error' }, { status: 500, statusText: 'E' })],
      ['no connection', (r) => r.error(noConnection())],
      ['an other reply', (r) => r.flush({ status: 'Success' })],
    ])(
      'one of three answered %s: a failure naming 1 of 3, the other two at 1',
      async (_name, fn) => {
        const t = await createTestDb();
        const [a, b, c] = [
          await seedSampling(t.db, 2),
          await seedSampling(t.db, 2),
          await seedSampling(t.db, 2),
        ];
        let settled = false;
        const done = t.capturas.subir().then((o) => {
          settled = true;
          return o;
        });
        const requests = await openRequests(t.http, 3);
        // The failure comes first: the operation must still wait for the other two.
        const failing = requests.get(b);
        if (failing) fn(failing);
        await settle();
        expect(settled).toBe(false);
        requests.get(a)?.flush(SUCCESS);
        requests.get(c)?.flush(WARNING);
        const outcome = await done;
        expect(outcome).toBeInstanceOf(SubirFailure);
        expect(outcome).toMatchObject({ status: 'error', failed: 1, total: 3 });
        expect((await statuses(t.db, a))[0]).toBe(1);
        // At 2 in all three cases, for two reasons: the first two write 2, and the other reply
        // leaves the 2 it had.
        expect((await statuses(t.db, b))[0]).toBe(2);
        expect((await statuses(t.db, c))[0]).toBe(1);
      },
    );

    it('with nothing waiting sends nothing and completes', async () => {
      const t = await createTestDb();
      await seedSampling(t.db, 3);
      await seedSampling(t.db, 1);
      // Having nothing to send is no failure: samplings at 3 and 1 are not waiting.
      const outcome = await t.capturas.subir();
      expect(outcome).not.toBeInstanceOf(SubirFailure);
      t.http.verify();
    });

    it('a failed read of the waiting samplings completes with the error; nothing sent', async () => {
      const t = await createTestDb();
      await t.db.executeSql('DROP TABLE muestreo');
      const outcome = await t.capturas.subir();
      expect(outcome).toBeInstanceOf(Error);
      expect('status' in outcome).toBe(false);
      t.http.verify();
    });

    it('a second subir while one runs joins it: no request is sent twice', async () => {
      const t = await createTestDb();
      const ids = [await seedSampling(t.db, 2), await seedSampling(t.db, 2)];
      const first = t.capturas.subir();
      const requests = await openRequests(t.http, 2);
      const second = t.capturas.subir();
      await settle();
      // The first two requests were already taken by openRequests, so a match here would be a
      // request of the second call.
      expect(t.http.match(CAPTURA_URL)).toEqual([]);
      for (const id of ids) requests.get(id)?.flush(SUCCESS);
      const [one, two] = await Promise.all([first, second]);
      // The very same object: the second caller shares the running operation and its result.
      expect(two).toBe(one);
      // Once finished, a new call starts afresh.
      await seedSampling(t.db, 2);
      // The finished run must not be handed out again; the two samplings now at 1 are left out and
      // just the new one is sent.
      const third = t.capturas.subir();
      (await nextRequest(t.http)).flush(WARNING);
      await expect(third).resolves.toEqual(WARNING);
    });
  });
});
