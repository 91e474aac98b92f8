/*
 * Tests the three ways a sampling is sent, `update`, `reenviar` and `subir`, by what goes out over
 * HTTP, what the caller gets back and which statuses remain in `muestreo` and `detalles`. The
 * helpers seed a new database, start an operation, catch its request and read the statuses; one
 * table of answers drives the single-sampling cases of all three. An operation that sends stays
 * unawaited until its request is answered, as it cannot settle before. Among the statuses, 1
 * follows an accepted reply, 2 is what `subir` picks up, and 3 is what `update` sets before
 * sending.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHandle } from '../platform/database';
import type { MemoryDatabaseHandle } from '../../testing/sqlite-memory';
import { RequestFailure } from '../domain/request-outcome';
import { SubirFailure } from '../domain/reply-outcome';
import type { CapturasService } from './capturas.service';
import type { Captura } from './rows';
import { TOKEN_KEY } from './session';
import { createTestDb, type TestDb } from '../../testing/test-db';
import { seedSampling } from '../../testing/sync-kit';
import { CAPTURA_BODY_KEYS } from '../../testing/captura-body';
import { CAPTURA_URL, SUCCESS, noConnection } from '../../testing/http-kit';

/**
 * The request opens some time after the call, once the database work before it is done, so this
 * retries every millisecond for up to two seconds. `expectOne` throws on no match and also on
 * several, so two requests for one send fail the test. It takes the request off the controller's
 * open list, which is why a later `verify()` does not complain about it.
 */
function nextRequest(http: HttpTestingController): Promise<TestRequest> {
  return vi.waitFor(() => http.expectOne(CAPTURA_URL), { interval: 1, timeout: 2000 });
}

/** All sampling requests open at once, keyed by the sampling id in each body. */
async function openRequests(http: HttpTestingController, count: number) {
  // Kept outside the retried callback because `match` removes what it returns from the open list.
  // If one try finds two requests and the next finds one, the array still reaches three; a local
  // array would lose the first two.
  const found: TestRequest[] = [];
  await vi.waitFor(
    () => {
      found.push(...http.match(CAPTURA_URL));
      expect(found).toHaveLength(count);
    },
    { interval: 1, timeout: 2000 },
  );
  // Keyed by the id in the body, so that a test can answer a given sampling without relying on the
  // order in which the requests were opened.
  const byId = new Map<number, TestRequest>();
  for (const req of found) byId.set(sentRow(req)['id'] as number, req);
  return byId;
}

/**
 * Waits 10 ms of real time, so that work already under way can finish. Tests call it before
 * asserting that something has not happened, such as a second request or an early completion;
 * without the pause those checks could pass just because they ran too soon.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10));
}

/** The `muestreo` object of a sent body. */
function sentRow(req: TestRequest): Record<string, unknown> {
  const body = JSON.parse(req.request.serializeBody() as string) as {
    muestreo: Record<string, unknown>[];
  };
  // Reads the first element, as each request carries one sampling.
  const row = body.muestreo[0];
  if (row === undefined) throw new Error('body without muestreo');
  return row;
}

/**
 * Gives `[sampling status, [point statuses in id order]]`, for example `[2, [2, 3]]`. The fixed
 * order lets tests compare with plain arrays. A sampling that does not exist gives `undefined` and
 * an empty list instead of throwing.
 */
async function statuses(db: DatabaseHandle, id: number): Promise<[unknown, unknown[]]> {
  const [m] = (await db.executeSql('SELECT status FROM muestreo WHERE id = ?', [id])).rows;
  const d = await db.executeSql('SELECT status FROM detalles WHERE muestreo_id = ? ORDER BY id', [
    id,
  ]);
  return [m?.['status'], d.rows.map((r) => r['status'])];
}

/**
 * A fresh phone with one sampling at `status` (its points at `status` and 3), `send` started on
 * it, and the request it opened.
 */
async function sending<T>(send: (t: TestDb, id: number) => Promise<T>, status = 2) {
  // The two points start with different statuses so that an untouched pair can be told from a
  // rewritten one: from 2 they are `[2, 3]`, and a failed request turns them into `[2, 2]`. `done`
  // must stay wrapped in the returned object, since an async function that returned it directly
  // would wait for an answer nobody has given yet.
  const t = await createTestDb();
  const id = await seedSampling(t.db, status, [status, 3]);
  const done = send(t, id);
  const req = await nextRequest(t.http);
  return { t, id, done, req };
}

/**
 * The null id is a placeholder: `update` below puts its own `id` over it.
 */
const CAPTURA: Captura = { id: null, fenologia: 4, produccion: 10, trampa_id: 3101 };

/**
 * `update` with plausible final values for the sampling with row id `id`; the form's values and
 * the totals (points, points with individuals, infestation) may be given.
 */
function update(
  capturas: CapturasService,
  id: number | null,
  form: Partial<Captura> = {},
  [total, individuos, infestacion] = [2, 1, 50],
) {
  // `id` is spread last, so it wins over any id in `form`. The default totals agree with each
  // other: one of two points with individuals is 50 percent.
  return capturas.update(
    15,
    { ...CAPTURA, ...form, id },
    -107.39412,
    24.80931,
    5,
    12,
    '2026-12-23',
    '2026-12-23 9:05:07',
    '3101',
    1,
    60110,
    total,
    individuos,
    infestacion,
  );
}

/**
 * `accepted` is a reply with status `success` or `warning`, `other` is a reply that arrived with a
 * different status or none, and `failure` is a request that brought no usable reply. The expected
 * statuses are looked up by this kind, so a new answer in the table needs the right one.
 */
type Kind = 'accepted' | 'other' | 'failure';
type Answer = (req: TestRequest) => void;

const WARNING = { status: 'warning', message: 'El registro ya había sido recibido; se actualizó' };

/**
 * Differs from the accepted value by its capital letter alone, which pins the comparison as
 * case-sensitive.
 */
const OTHER_CAPITAL = { status: 'Success', message: 'x' };
const OTHER_ERROR = { status: 'error', message: 'x' };
const OTHER_NO_STATUS = { message: 'x' };

/**
 * Every kind of answer the sampling request can get, with what a single send completes with:
 * the reply itself, or a request failure with that status.
 */
const ANSWERS: [string, Kind, Answer, object][] = [
  ['"success"', 'accepted', (r) => r.flush(SUCCESS), SUCCESS],
  ['"warning"', 'accepted', (r) => r.flush(WARNING), WARNING],
  ['"Success" (capital S)', 'other', (r) => r.flush(OTHER_CAPITAL), OTHER_CAPITAL],
  ['"error"', 'other', (r) => r.flush(OTHER_ERROR), OTHER_ERROR],
  ['a reply without status', 'other', (r) => r.flush(OTHER_NO_STATUS), OTHER_NO_STATUS],
  ['no connection', 'failure', (r) => r.error(noConnection()), { status: 0 }],
  [
    'HTTP 500 with JSON',
    'failure',
    (r) => r.flush(SUCCESS, { status: 500, statusText: 'Server Error' }),
    { status: 500 },
  ],
  [
    'a non-JSON 200',
    'failure',
    (r) => r.flush('<html>', { status: 200, statusText: 'OK' }),
    { status: 200 },
  ],
];

/**
 * The class is checked as well as the status, because the number alone does not mark a failure: a
 * non-JSON answer fails with status 200. Failures are compared on the listed fields, while replies
 * must equal the whole expected object.
 */
function expectOutcome(outcome: unknown, kind: Kind, expected: object): void {
  if (kind === 'failure') {
    expect(outcome).toBeInstanceOf(RequestFailure);
    expect(outcome).toMatchObject(expected);
  } else {
    expect(outcome).not.toBeInstanceOf(RequestFailure);
    expect(outcome).toEqual(expected);
  }
}

let log: ReturnType<typeof vi.spyOn>;

// A new spy for each test, so that the failures one test counts in `log.mock.calls` do not include
// lines from another.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sampling upload', () => {
  describe('update', () => {
    it.each(ANSWERS)(
      'answered %s: sampling and points as the outcome says, completes with it',
      async (_name, kind, fn, expected) => {
        const { t, id, done, req } = await sending((t, id) => update(t.capturas, id));
        // Marked pending before it is sent, and sent as such; the points wait for the reply.
        expect(sentRow(req)['status']).toBe(3);
        expect(await statuses(t.db, id)).toEqual([3, [2, 3]]);
        fn(req);
        expectOutcome(await done, kind, expected);
        // An accepted reply sets the sampling and both points to 1. Another reply changes nothing
        // further, so the sampling keeps the 3 it got before sending and the points keep `[2, 3]`.
        // A failed request sets all three to 2, which puts the sampling among those `subir` will
        // send.
        const after = { accepted: [1, [1, 1]], other: [3, [2, 3]], failure: [2, [2, 2]] }[kind];
        expect(await statuses(t.db, id)).toEqual(after);
        // Fails if a further request is still open, so the answer must not have caused a second
        // send.
        t.http.verify();
      },
    );

    it('rewrites the row with the final values and sends exactly this body', async () => {
      const t = await createTestDb();
      // Stored before the call, because the request takes its `Authorization` header from it:
      // `tok` goes out as `Bearer tok`.
      t.store.values.set(TOKEN_KEY, 'tok');
      // Inserted into an empty database, so the row gets id 1, which the points below and the call
      // to `update` rely on. Its time of 8:00:00 differs from the 9:05:07 that `update` passes,
      // which shows that the body carries the rewritten value.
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
      for (const [k, [lon, lat, acc, dist, ind]] of points.entries()) {
        await t.db.executeSql(
          'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
            "muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, ?, ?, ?, ?, 3, 1, ?, ?, '2026-12-23 8:00:00')",
          [k + 1, lon, lat, acc, dist, k + 1, ind],
        );
      }
      // Leaves the points numbered 1, 2 and 4. The body still lists `1,2,3` in `pt_ind`, so points
      // are numbered afresh by position when sent, and the fourth point's longitude -107.3942
      // stands in third place.
      await t.db.executeSql('DELETE FROM detalles WHERE id = 3');

      // `fenologia` is given as text and expected in the body as the number 4. The infestation is
      // 2 of 3 points in percent, and the body must carry it unrounded, as 66.66666666666666.
      const done = update(t.capturas, 1, { fenologia: '4', produccion: 12.5 }, [
        3,
        2,
        (2 / 3) * 100,
      ]);
      const req = await nextRequest(t.http);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
      // Compares the serialized text and not a parsed object, so the order of keys and the way
      // numbers are written count too. The missing distance of the second point leaves an empty
      // place, `12,,7`, which keeps the lists aligned by position.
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
      // `slice(1)` skips `muestreo`, the first key, leaving the six lists. It depends on the key
      // order checked just above.
      for (const list of Object.values(body).slice(1)) expect(list).toBe('');
      req.flush(SUCCESS);
      await done;
    });

    // One sampling is seeded, so id 99 matches no row. The two dropped tables separate a failure
    // on the sampling itself from one on reading its points, which must also stop the send.
    it.each<[string, (db: DatabaseHandle) => Promise<unknown>, number | null]>([
      ['the sampling table is gone', (db) => db.executeSql('DROP TABLE muestreo'), 1],
      ['the points cannot be read', (db) => db.executeSql('DROP TABLE detalles'), 1],
      ['the row does not exist', () => Promise.resolve(), 99],
      ['the record has no id yet', () => Promise.resolve(), null],
    ])('fails and sends nothing when %s', async (_name, breakIt, id) => {
      const t = await createTestDb();
      await seedSampling(t.db, 3);
      await breakIt(t.db);
      // `update` rejects on a local failure, whereas `reenviar` and `subir` complete with the
      // error as their value. Callers have to handle the two differently.
      await expect(update(t.capturas, id)).rejects.toBeInstanceOf(Error);
      await settle();
      t.http.verify();
    });
  });

  describe('reenviar', () => {
    // Crosses two starting statuses with the eight answers, sixteen cases in all. Starting from 1
    // covers sending again a sampling that was already accepted.
    it.each([1, 2].flatMap((before) => ANSWERS.map((a) => [before, ...a] as const)))(
      'from status %d, answered %s: statuses as the outcome says, completes with it',
      async (before, _name, kind, fn, expected) => {
        const { t, id, done, req } = await sending((t, id) => t.capturas.reenviar(id), before);
        // Sent with the status it has.
        expect(sentRow(req)['status']).toBe(before);
        fn(req);
        expectOutcome(await done, kind, expected);
        // Another reply leaves everything as seeded, so the result depends on `before`. A failed
        // request lowers even an accepted sampling: from `[1, [1, 3]]` to `[2, [2, 2]]`.
        const after = {
          accepted: [1, [1, 1]],
          other: [before, [before, 3]],
          failure: [2, [2, 2]],
        }[kind];
        expect(await statuses(t.db, id)).toEqual(after);
      },
    );

    it('takes the id as the route gives it, a text of digits', async () => {
      const { t, id, done, req } = await sending((t, id) => t.capturas.reenviar(String(id)));
      // The body must carry the id as a number, although it was passed in as text.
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
      const outcome = await t.capturas.reenviar(id);
      expect(outcome).toBeInstanceOf(Error);
      // A request failure carries a status, even if it is 0, so the absence of the key is how a
      // caller can tell that nothing was sent.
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
        // An accepted reply is passed through unchanged. The other two kinds both become a
        // `SubirFailure` that counts samplings, so the original reply or HTTP status is not what
        // the caller receives.
        if (kind === 'accepted') {
          expect(outcome).toEqual(expected);
        } else {
          expect(outcome).toBeInstanceOf(SubirFailure);
          expect(outcome).toMatchObject({ status: 'error', failed: 1, total: 1 });
        }
        // `subir` does not mark the sampling before sending, so another reply leaves it at 2 and a
        // later `subir` would send it again.
        const after = { accepted: [1, [1, 1]], other: [2, [2, 3]], failure: [2, [2, 2]] }[kind];
        expect(await statuses(t.db, id)).toEqual(after);
      },
    );

    it('sends only the samplings at 2, all at once, and completes after the last reply', async () => {
      // Samplings at 3 and 1 are seeded between those at 2, so picking by position instead of by
      // status would fail.
      const t = await createTestDb();
      const a = await seedSampling(t.db, 2);
      const pendiente = await seedSampling(t.db, 3);
      const enviado = await seedSampling(t.db, 1);
      const b = await seedSampling(t.db, 2);
      const c = await seedSampling(t.db, 2);
      let settled = false;
      const done = t.capturas.subir().then((o) => {
        settled = true;
        return o;
      });
      const requests = await openRequests(t.http, 3);
      // `sort()` without a comparator orders numbers as text, which agrees with numeric order as
      // long as the ids have the same number of digits.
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
      // `ids[k]` is answered with `replies[k]`. In the last case `b` arrives before `primero`, yet
      // `primero` is expected, because the choice follows the order of sending. A single warning
      // is enough to take the place of the successes.
      const done = t.capturas.subir();
      const requests = await openRequests(t.http, 3);
      // The last one answered first, so "first" cannot mean first to arrive.
      for (const k of [2, 1, 0]) requests.get(ids[k] as number)?.flush(replies[k]);
      await expect(done).resolves.toEqual(expected);
    });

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
        // A warning counts as accepted, so the total stays at one failure out of three.
        requests.get(c)?.flush(WARNING);
        const outcome = await done;
        expect(outcome).toBeInstanceOf(SubirFailure);
        expect(outcome).toMatchObject({ status: 'error', failed: 1, total: 3 });
        expect((await statuses(t.db, a))[0]).toBe(1);
        expect((await statuses(t.db, b))[0]).toBe(2);
        expect((await statuses(t.db, c))[0]).toBe(1);
      },
    );

    it('with nothing waiting sends nothing and completes', async () => {
      const t = await createTestDb();
      await seedSampling(t.db, 3);
      await seedSampling(t.db, 1);
      // Neither seeded sampling is at 2. The check rules out a `SubirFailure`, so an empty run
      // does not count as a failed one.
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
      // An empty result after the pause shows that the second call opened nothing, although both
      // samplings are still at 2 in the database while their answers are awaited.
      expect(t.http.match(CAPTURA_URL)).toEqual([]);
      for (const id of ids) requests.get(id)?.flush(SUCCESS);
      const [one, two] = await Promise.all([first, second]);
      // Identity, not equality: both callers get the very same outcome object from the one run.
      expect(two).toBe(one);
      // Once finished, a new call starts afresh.
      await seedSampling(t.db, 2);
      const third = t.capturas.subir();
      (await nextRequest(t.http)).flush(WARNING);
      await expect(third).resolves.toEqual(WARNING);
    });
  });

  describe('status writes of answers that come in together', () => {
    /** Every kind of answer, with the sampling and its points [2, 3] after it. */
    const MIX: [string, Answer, [number, number[]]][] = [
      ['"success"', (r) => r.flush(SUCCESS), [1, [1, 1]]],
      ['"warning"', (r) => r.flush(WARNING), [1, [1, 1]]],
      ['no connection', (r) => r.error(noConnection()), [2, [2, 2]]],
      ['HTTP 500', (r) => r.flush(SUCCESS, { status: 500, statusText: 'E' }), [2, [2, 2]]],
      ['"error"', (r) => r.flush(OTHER_ERROR), [2, [2, 3]]],
      ['no status', (r) => r.flush(OTHER_NO_STATUS), [2, [2, 3]]],
    ];

    // Seeds one sampling per entry of `MIX`, in the same order, so that an index finds the
    // sampling, its answer and its expected statuses. On return the six requests are open and
    // unanswered, which lets a test change the database or note the commit count first.
    async function uploadMix(t: TestDb) {
      const ids: number[] = [];
      for (let k = 0; k < MIX.length; k++) ids.push(await seedSampling(t.db, 2, [2, 3]));
      const done = t.capturas.subir();
      const requests = await openRequests(t.http, MIX.length);
      return { ids, done, requests };
    }

    it('those that arrive while a status commit runs share the next commit', async () => {
      const t = await createTestDb();
      // The cast gives the test the `commits` counter of the in-memory database.
      const db = t.db as MemoryDatabaseHandle;
      const { ids, done, requests } = await uploadMix(t);
      const before = db.commits;
      // The first answer's write is queued; the other five arrive before it has run.
      MIX.forEach(([, answer], k) => answer(requests.get(ids[k] as number) as TestRequest));
      const outcome = await done;
      // The four failures are the lost connection, the HTTP 500, the `error` reply and the reply
      // without status.
      expect(outcome).toMatchObject({ status: 'error', failed: 4, total: 6 });
      for (const [k, [, , after]] of MIX.entries()) {
        expect(await statuses(t.db, ids[k] as number)).toEqual(after);
      }
      // Four samplings written (two accepted, two failed requests) in fewer commits.
      expect(db.commits - before).toBeLessThanOrEqual(2);
      expect(t.errors.errors).toEqual([]);
    });

    it('one whose write fails among them fails alone: logged, the others written', async () => {
      const t = await createTestDb();
      const { ids, done, requests } = await uploadMix(t);
      const broken = ids[0] as number;
      // Created after the samplings are seeded and the requests are open, so the first update it
      // can stop is the one that stores the answer. The sampling concerned was answered `success`,
      // which would have moved its points to 1.
      await t.db.executeSql(
        'CREATE TRIGGER romper BEFORE UPDATE OF status ON detalles ' +
          `WHEN OLD.muestreo_id = ${broken} BEGIN SELECT RAISE(ABORT, 'estado roto'); END`,
      );
      MIX.forEach(([, answer], k) => answer(requests.get(ids[k] as number) as TestRequest));
      // The failed write does not reject the operation or raise the count: the sampling was
      // accepted, even though its status could not be stored.
      await expect(done).resolves.toMatchObject({ status: 'error', failed: 4, total: 6 });
      // The broken sampling keeps its statuses: the sampling and its points go together.
      expect(await statuses(t.db, broken)).toEqual([2, [2, 3]]);
      for (const [k, [, , after]] of MIX.entries()) {
        // Index 0 is the broken sampling, already checked above against its seeded statuses.
        if (k > 0) expect(await statuses(t.db, ids[k] as number)).toEqual(after);
      }
      const failures = log.mock.calls.filter(
        (call: unknown[]) => call[0] === 'Capturas: no se pudo guardar el estado del envío',
      );
      expect(failures).toEqual([
        [
          'Capturas: no se pudo guardar el estado del envío',
          expect.objectContaining({ message: expect.stringContaining('estado roto') }),
        ],
      ]);
    });
  });

  describe('a status write that fails after the answer', () => {
    type Op = (t: TestDb, id: number) => Promise<unknown>;
    // Each operation comes with the status expected on the sampling row afterwards. Seeded at 2,
    // it stays there for `reenviar` and `subir`, while `update` has already stored 3 before its
    // request opens.
    const OPS: [string, Op, number][] = [
      ['update', (t, id) => update(t.capturas, id), 3],
      ['reenviar', (t, id) => t.capturas.reenviar(id), 2],
      ['subir', (t) => t.capturas.subir(), 2],
    ];
    const ANSWERED: [string, Answer][] = [
      ['"success"', (r) => r.flush(SUCCESS)],
      ['no connection', (r) => r.error(noConnection())],
    ];
    // Three operations by two answers give six cases. The first three values of each tuple fill
    // the title in order, so `left` must stay third for `%d`; the functions come after them.
    it.each(
      OPS.flatMap(([name, run, left]) =>
        ANSWERED.map(([what, fn]) => [name, what, left, run, fn] as const),
      ),
    )(
      '%s answered %s: logged, completes once with the answer; the sampling stays at %d',
      async (name, what, left, run, fn) => {
        const t = await createTestDb();
        const id = await seedSampling(t.db, 2);
        let completions = 0;
        const done = run(t, id).then((o) => {
          completions++;
          return o;
        });
        const req = await nextRequest(t.http);
        // Must come between the open request and its answer: any earlier and the points could not
        // be read for the body, any later and the write would succeed.
        await t.db.executeSql('DROP TABLE detalles');
        fn(req);
        const outcome = await done;
        await settle();
        expect(completions).toBe(1);
        if (what === 'no connection') {
          // With no connection `subir` reports its summary, while `update` and `reenviar` complete
          // with the request failure, whose status is 0. The lost write changes neither.
          expect(outcome).toMatchObject({ status: name === 'subir' ? 'error' : 0 });
        } else {
          expect(outcome).toEqual(SUCCESS);
        }
        // The sampling and its points are written together or not at all.
        const [m] = (await t.db.executeSql('SELECT status FROM muestreo WHERE id = ?', [id])).rows;
        expect(m?.['status']).toBe(left);
        expect(log).toHaveBeenCalledWith(
          expect.stringMatching(/^Capturas: /),
          expect.objectContaining({ message: expect.stringContaining('no such table: detalles') }),
        );
        // The failed write goes to the log and must not also show up among the collected errors.
        expect(t.errors.errors).toEqual([]);
      },
    );
  });
});
