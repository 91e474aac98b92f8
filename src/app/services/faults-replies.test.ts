/*
 * Sends wrongly shaped replies to the sampling uploads, catalogue downloads, login and profile
 * refresh over a mock HTTP backend and a test database. `phoneInUse` fills the database and keeps
 * a snapshot; a case then starts an operation without awaiting it, answers its pending request,
 * awaits the outcome and takes a second snapshot. The expected state is derived from the first
 * snapshot, for uploads by functions held in the operation table. Login cases start from an empty
 * phone instead. Comparing only after `settle` lets late writes show up.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure } from '../domain/request-outcome';
import { SubirFailure } from '../domain/reply-outcome';
import { SESSION_KEY, TOKEN_KEY } from './session';
import { CatalogueError } from './tablas.service';
import { createTestDb, type TestDb } from '../../testing/test-db';
import { snapshot, withStatus, type Snapshot } from '../../testing/test-snapshot';
import { TEST_PROFILE } from '../../testing/profile';
import {
  LOGIN_URL,
  USUARIO_URL,
  FENOLOGIAS_URL,
  UBICACIONES_URL,
  CAPTURA_URL,
  nextRequest,
} from '../../testing/http-kit';

/*
 * Replies a real server (or a proxy or captive portal in front of it) can send that are not
 * what the protocol promises, for each of the seven operations that ask the server. Every case
 * compares the whole database with what the rules allow, not only the row concerned.
 */

function settle(): Promise<void> {
  // A timer runs after the promise callbacks already queued, and the 10 ms leave room for database
  // work that an operation does not wait for.
  return new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Passed along with the raw text bodies, so that only the body, not the HTTP status, can make the
 * request fail.
 */
const OK = { status: 200, statusText: 'OK' };

/** 2xx bodies that are no JSON object: each must count as a request failure with status 200. */
const NOT_AN_OBJECT: [string, string][] = [
  ['a JSON array', '[{"status":"success","message":"Registro recibido correctamente"}]'],
  ['JSON null', 'null'],
  ['a JSON text', '"success"'],
  ['a JSON number', '1'],
  ['an empty body', ''],
  ['a body cut short', '{"status":"success","mess'],
];

const USER = TEST_PROFILE;

/**
 * The ids are handed out with the database because the rows are inserted at run time; expected
 * states find their sampling by them.
 */
interface Phone {
  t: TestDb;
  /** Samplings of every status, each with two points. */
  enviado: number;
  porEnviar: number;
  pendiente: number;
  /**
   * Taken after the last insert; the expected states are built from it, and a case that must
   * change nothing compares with it directly.
   */
  before: Snapshot;
}

/** A phone in use: logged in, catalogues in, one sampling at each of 1, 2 and 3. */
async function phoneInUse(): Promise<Phone> {
  // The session is written straight into the store, so no login request or catalogue download gets
  // in the way of the request under test.
  const t = await createTestDb();
  t.store.values.set(SESSION_KEY, 15);
  t.store.values.set(TOKEN_KEY, 'tok');
  const { db } = t;
  // The user id is bound as the text '15', and `slice(1)` drops the first property of the profile.
  // The remaining nine values are bound by position, so the property order of the profile must
  // match the column order here.
  await db.executeSql(
    'INSERT INTO perfil (user_id, username, nombre, apellido_paterno, apellido_materno, ' +
      'junta_id, junta_name, personal_id, junta_norvat_id, email) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['15', ...Object.values(USER).slice(1)],
  );
  // Two phenologies are needed: the samplings are stored with 3 and "Finalizar" changes one to 4.
  await db.executeSql(
    "INSERT INTO fenologias (id, name, status) VALUES (3, 'Floración', 1), (4, 'Fructificación', 1)",
  );
  // The samplings all belong to trap 3101. The location download case replaces both traps and
  // checks that those samplings survive.
  await db.executeSql(
    "INSERT INTO trampas (id_bit, name, latitud, longitud, superficie) VALUES (3101, 'Predio Norte 2', 24.8, -107.4, 8), (3102, 'Predio El Chaparral', 24.81, -107.39, 60)",
  );
  // Inserts one sampling with the given status and one point per entry of `points`, and returns
  // the new id. The stored phenology 3 and production 10 differ on purpose from the 4 and 11 that
  // `finalizar` passes, so that its write is visible.
  const sampling = async (status: number, points: number[]): Promise<number> => {
    const m = await db.executeSql(
      'INSERT INTO muestreo (user_id, fecha, fechaHora, longitud, latitud, accuracy, ' +
        'distancia_qr, status, trampa_id, ano, semana, id_bd_cel, siembra_id, fenologia, ' +
        'produccion, total_muestreos, total_individuos, infestacion, especie) ' +
        "VALUES ('15', '2026-12-23', '2026-12-23 9:05:07', -107.394, 24.809, 4.5, 12, ?, 3101, " +
        "'2026', '52', NULL, 60110, 3, 10, 2, 1, 50, 21)",
      [status],
    );
    const id = m.insertId ?? -1;
    // `id_bd_cel` repeats the row's own id, which is known only after the insert, hence the second
    // statement.
    await db.executeSql('UPDATE muestreo SET id_bd_cel = id WHERE id = ?', [id]);
    // `k` counts from 0: the first point gets number 1 and `individuos` 0, the second number 2 and
    // `individuos` 1. One in two agrees with the totals 2, 1 and 50 stored in the sampling.
    for (const [k, s] of points.entries()) {
      await db.executeSql(
        'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
          "muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, -107.394, 24.809, 4, 12, ?, ?, NULL, ?, '2026-12-23 9:00:00')",
        [k + 1, s, id, k % 2],
      );
    }
    return id;
  };
  const enviado = await sampling(1, [1, 1]);
  // One point is at 2 and the other at 3, so an operation that moves the sampling but misses a
  // point shows up in the snapshot.
  const porEnviar = await sampling(2, [2, 3]);
  const pendiente = await sampling(3, [3, 3]);
  return { t, enviado, porEnviar, pendiente, before: await snapshot(db) };
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Replaced before each test so that calls counted in one case cannot satisfy the check in
  // another.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** "Finalizar" of the sampling at 3, with the values the sampling screen would pass. */
function finalizar(p: Phone): Promise<unknown> {
  // The arguments are positional. Position, accuracy, time, phenology and production differ from
  // the stored row, while the closing 2, 1 and 50 equal the totals already there, so `finalised`
  // need not list them.
  return p.t.capturas.update(
    '15',
    { id: p.pendiente, fenologia: 4, produccion: 11, trampa_id: '3101' },
    -107.3941,
    24.8093,
    5,
    9,
    '2026-12-23',
    '2026-12-23 10:00:00',
    '3101',
    p.pendiente,
    60110,
    2,
    1,
    50,
  );
}

/** What "Finalizar" must have written into the row before sending, whatever came back. */
function finalised(p: Phone, status: number): Snapshot {
  // Applies the status first and then lays the finalised values over the one matching sampling, so
  // the samplings at 1 and 2 must come out exactly as they were.
  const expected = withStatus(p.before, p.pendiente, status);
  return {
    ...expected,
    muestreo: expected.muestreo.map((m) =>
      m['id'] === p.pendiente
        ? {
            ...m,
            fechaHora: '2026-12-23 10:00:00',
            longitud: -107.3941,
            latitud: 24.8093,
            accuracy: 5,
            distancia_qr: 9,
            id_bd_cel: p.pendiente,
            fenologia: 4,
            produccion: 11,
          }
        : m,
    ),
    // Only the sampling is marked 3 before sending; its points keep theirs until the answer.
    detalles: status === 3 ? p.before.detalles : expected.detalles,
  };
}

/**
 * The target and the expected states are functions of the phone because the ids and the first
 * snapshot exist only once a case has built it.
 */
interface SamplingOp {
  name: string;
  run(p: Phone): Promise<unknown>;
  /** The sampling it sends. */
  target(p: Phone): number;
  /** The database after a request failure, and after a reply that is neither accepted nor failed. */
  afterFailure(p: Phone): Snapshot;
  afterOther(p: Phone): Snapshot;
  /**
   * Status 1 for the sampling and its points, for a "success" as well as for a "warning".
   */
  afterAccepted(p: Phone): Snapshot;
  /** What a request failure completes the operation with. */
  failedAs: typeof RequestFailure | typeof SubirFailure;
}

/**
 * `satisfies` checks the entries against the interface, and the final `map` puts the name in front
 * so that it fills the first %s of a test title.
 */
const SAMPLING_OPS: [string, SamplingOp][] = (
  [
    {
      name: 'update ("Finalizar")',
      run: finalizar,
      target: (p) => p.pendiente,
      afterFailure: (p) => finalised(p, 2),
      // "Finalizar" writes the row with status 3 before it sends, so a reply that is not
      // understood leaves those values in place rather than the first snapshot.
      afterOther: (p) => finalised(p, 3),
      afterAccepted: (p) => finalised(p, 1),
      failedAs: RequestFailure,
    },
    {
      name: 'reenviar (record detail), from 1',
      run: (p) => p.t.capturas.reenviar(p.enviado),
      target: (p) => p.enviado,
      // A failed resend takes the sampling from 1 down to 2, the status from which `subir` picks
      // what it sends.
      afterFailure: (p) => withStatus(p.before, p.enviado, 2),
      afterOther: (p) => p.before,
      afterAccepted: (p) => withStatus(p.before, p.enviado, 1),
      failedAs: RequestFailure,
    },
    {
      name: 'subir (upload screen)',
      run: (p) => p.t.capturas.subir(),
      target: (p) => p.porEnviar,
      afterFailure: (p) => withStatus(p.before, p.porEnviar, 2),
      // Nothing stays written when the reply is not understood: the sampling remains at 2 and its
      // points at 2 and 3.
      afterOther: (p) => p.before,
      afterAccepted: (p) => withStatus(p.before, p.porEnviar, 1),
      failedAs: SubirFailure,
    },
  ] satisfies SamplingOp[]
).map((op) => [op.name, op]);

/** Runs the operation, answers its one request with `answer`, and hands back what it completed with. */
async function answered(
  p: Phone,
  op: SamplingOp,
  answer: (req: TestRequest) => void,
): Promise<unknown> {
  // Kept as a promise, since the operation completes only after `answer` has replied to its
  // request.
  const done = op.run(p);
  const req = await nextRequest(p.t.http, CAPTURA_URL);
  const body = JSON.parse(req.request.serializeBody() as string) as { muestreo: { id: number }[] };
  // Shows that the operation picked its own sampling out of the three before any reply is given.
  expect(body.muestreo[0]?.id).toBe(op.target(p));
  answer(req);
  const outcome = await done;
  await settle();
  // Runs after the wait, so a retry or a second upload started late also counts as an unexpected
  // open request.
  p.t.http.verify();
  return outcome;
}

/** Each operation with each reply: rows of [operation, what the reply is, the reply, the operation]. */
function eachWith<O, R>(ops: [string, O][], replies: [string, R][]) {
  // Builds the full product: three operations with six replies give 18 rows. The two texts come
  // first because the titles consume them in that order, and `as const` keeps the rows typed as
  // tuples.
  return ops.flatMap(([name, op]) =>
    replies.map(([what, reply]) => [name, what, reply, op] as const),
  );
}

describe('sampling request: malformed replies', () => {
  it.each(eachWith(SAMPLING_OPS, NOT_AN_OBJECT))(
    '%s answered with %s: a request failure; that sampling and its points at 2, nothing else',
    async (_n, _w, body, op) => {
      const p = await phoneInUse();
      const outcome = await answered(p, op, (r) => r.flush(body, OK));
      expect(outcome).toBeInstanceOf(op.failedAs);
      // `subir` sums up its run, here one failure out of one sampling, while the other two hand
      // over the request failure itself, whose status is still the 200 of the reply.
      expect(outcome).toMatchObject(
        op.failedAs === SubirFailure ? { status: 'error', failed: 1, total: 1 } : { status: 200 },
      );
      expect(await snapshot(p.t.db)).toEqual(op.afterFailure(p));
    },
  );

  // Acceptance depends on the status alone; the message is optional and is passed on as it came,
  // even when null.
  const ACCEPTED_WITHOUT_TEXT: [string, object][] = [
    ['"success" without message', { status: 'success' }],
    ['"success" with a null message', { status: 'success', message: null }],
    ['"warning" without message', { status: 'warning' }],
  ];
  it.each(eachWith(SAMPLING_OPS, ACCEPTED_WITHOUT_TEXT))(
    '%s answered %s: accepted, completes with the reply as sent',
    async (_n, _w, reply, op) => {
      const p = await phoneInUse();
      const outcome = await answered(p, op, (r) => r.flush(reply));
      expect(outcome).toEqual(reply);
      expect(await snapshot(p.t.db)).toEqual(op.afterAccepted(p));
    },
  );

  // The status must be exactly the expected text. A loose comparison would accept `['success']`,
  // which turns into 'success' when converted to a string, and trimming would accept 'success '
  // with its blank.
  const NOT_A_STATUS: [string, object][] = [
    ['status in a list', { status: ['success'], message: 'x' }],
    ['status as an object', { status: { value: 'success' }, message: 'x' }],
    ['status true', { status: true, message: 'x' }],
    ['status with a blank', { status: 'success ', message: 'x' }],
    ['the fields of another request', { success: true, data: USER }],
    ['an empty object', {}],
  ];
  it.each(eachWith(SAMPLING_OPS, NOT_A_STATUS))(
    '%s answered with %s: not accepted, no status written',
    async (_n, _w, reply, op) => {
      const p = await phoneInUse();
      const outcome = await answered(p, op, (r) => r.flush(reply));
      // Here `subir` counts the sampling as failed although no status is written; the other
      // operations complete with the unrecognised reply itself.
      if (op.failedAs === SubirFailure) {
        expect(outcome).toBeInstanceOf(SubirFailure);
        expect(outcome).toMatchObject({ failed: 1, total: 1 });
      } else {
        expect(outcome).toEqual(reply);
      }
      expect(await snapshot(p.t.db)).toEqual(op.afterOther(p));
    },
  );
});

/**
 * `list` is the key under which the reply carries its rows, and `start` launches the download on a
 * given database.
 */
interface Download {
  name: string;
  url: string;
  list: 'fenologias' | 'data';
  table: 'fenologias' | 'trampas';
  start(t: TestDb): Promise<unknown>;
}

const DOWNLOADS: [string, Download][] = (
  [
    {
      name: 'phenology download',
      url: FENOLOGIAS_URL,
      list: 'fenologias',
      table: 'fenologias',
      start: (t) => t.tablas.getServicesFenologias(),
    },
    {
      name: 'location download',
      url: UBICACIONES_URL,
      list: 'data',
      table: 'trampas',
      start: (t) => t.tablas.getServiceUbicaciones(15),
    },
  ] satisfies Download[]
).map((d) => [d.name, d]);

describe('catalogue downloads: malformed replies', () => {
  it.each(eachWith(DOWNLOADS, NOT_AN_OBJECT))(
    '%s answered with %s: a request failure, every table as it was',
    async (_n, _w, body, d) => {
      const p = await phoneInUse();
      const done = d.start(p.t);
      // The body arrives with a 200, so the download has to notice the wrong shape before it
      // replaces any row.
      (await nextRequest(p.t.http, d.url)).flush(body, OK);
      const outcome = await done;
      expect(outcome).toBeInstanceOf(RequestFailure);
      expect(outcome).toMatchObject({ status: 200 });
      await settle();
      expect(await snapshot(p.t.db)).toEqual(p.before);
      expect(log).toHaveBeenCalled();
    },
  );

  it.each(DOWNLOADS)(
    '%s: "success" with its list under the other request’s name is refused, tables kept',
    async (_n, d) => {
      const p = await phoneInUse();
      const done = d.start(p.t);
      // Swaps the keys: the phenology download, which reads `fenologias`, gets its rows under
      // `data`, and the other way round. A reply without the expected list must not be taken for
      // an empty catalogue.
      const other = d.list === 'data' ? 'fenologias' : 'data';
      (await nextRequest(p.t.http, d.url)).flush({ status: 'success', [other]: [{ id: 1 }] });
      expect(await done).toBeInstanceOf(CatalogueError);
      await settle();
      expect(await snapshot(p.t.db)).toEqual(p.before);
    },
  );

  it('location download: "success" without message still replaces the trap table, and only it', async () => {
    const p = await phoneInUse();
    const done = p.t.tablas.getServiceUbicaciones(15);
    const reply = { status: 'success', data: [{ id_bit: 3107, name: 'Predio El Guayabo' }] };
    (await nextRequest(p.t.http, UBICACIONES_URL)).flush(reply);
    expect(await done).toEqual(reply);
    const after = await snapshot(p.t.db);
    expect(after.trampas.map((r) => [r['id_bit'], r['name']])).toEqual([
      [3107, 'Predio El Guayabo'],
    ]);
    // Blanks the two parts that may change, the trap rows and the sequence, on both sides; any
    // other difference fails the case.
    expect({ ...after, trampas: [], sequence: [] }).toEqual({
      ...p.before,
      trampas: [],
      sequence: [],
    });
    // Samplings of the traps no longer listed stay, and so do their statuses.
    expect(after.muestreo).toEqual(p.before.muestreo);
  });
});

describe('login: malformed replies', () => {
  // A database without session, catalogues or samplings. The wait lets start-up work finish, so
  // that it is not mistaken for an effect of the login.
  async function fresh(): Promise<{ t: TestDb; before: Snapshot }> {
    const t = await createTestDb();
    await settle();
    return { t, before: await snapshot(t.db) };
  }

  // Waits before looking at the store and the tables, because a session or profile written after
  // the outcome would be just as wrong. `verify` then fails if a request is still open.
  async function expectNoLogin(t: TestDb, before: Snapshot, outcome: unknown): Promise<void> {
    expect(outcome).not.toMatchObject({ success: true });
    await settle();
    expect([...t.store.values.keys()]).toEqual([]);
    expect(t.auth.isAuthenticated()).toBe(false);
    expect(await snapshot(t.db)).toEqual(before);
    // Nothing downloaded either.
    t.http.verify();
  }

  it.each(NOT_AN_OBJECT)('%s: a request failure, nothing stored', async (_what, body) => {
    const { t, before } = await fresh();
    const done = t.auth.login('demo', 'quorvel2026');
    (await nextRequest(t.http, LOGIN_URL)).flush(body, OK);
    const outcome = await done;
    expect(outcome).toBeInstanceOf(RequestFailure);
    expect(outcome).toMatchObject({ status: 200 });
    await expectNoLogin(t, before, outcome);
  });

  // An id that names nobody would log the phone in as no one: its samplings could never be sent.
  it.each<[string, unknown]>([
    ['a null user_id', null],
    ['an empty user_id', ''],
    ['a user_id of 0', 0],
    ['a user_id that is an object', { id: 15 }],
    ['a user_id that is a list', [15]],
    ['a user_id that is a boolean', true],
    ['a fractional user_id', 15.5],
  ])('success with %s is not a login: nothing stored, nothing downloaded', async (_w, userId) => {
    // Everything but the `user_id` is a valid login reply, token included, so a refusal can come
    // only from the id.
    const { t, before } = await fresh();
    const done = t.auth.login('demo', 'quorvel2026');
    (await nextRequest(t.http, LOGIN_URL)).flush({
      success: true,
      data: { ...USER, user_id: userId },
      token: 'tok',
    });
    await expectNoLogin(t, before, await done);
  });
});

describe('profile refresh: malformed replies', () => {
  // Each entry carries its own way of answering, as the text bodies need the explicit 200 and the
  // object does not.
  it.each<[string, (r: TestRequest) => void]>([
    ...NOT_AN_OBJECT.map(([what, body]): [string, (r: TestRequest) => void] => [
      what,
      (r) => r.flush(body, OK),
    ]),
    ['HTML with 200', (r) => r.flush('<html><body>Portal</body></html>', OK)],
    ['data that is a text', (r) => r.flush({ data: 'demo' })],
  ])('%s reaches the app-wide handler; every table as it was', async (_what, answer) => {
    const p = await phoneInUse();
    // The call is not awaited; the failure surfaces through the recorded errors, which the case
    // polls until there is exactly one.
    p.t.auth.getUser();
    answer(await nextRequest(p.t.http, USUARIO_URL));
    await vi.waitFor(() => expect(p.t.errors.errors).toHaveLength(1));
    expect(await snapshot(p.t.db)).toEqual(p.before);
  });

  // The changed names would alter the profile row if such data were stored, so the snapshot
  // reveals a write to the wrong user.
  it.each<[string, unknown]>([
    ['a list', [USER]],
    ['another user', { ...USER, user_id: 16, nombre: 'Otro' }],
    ['no user_id', { ...USER, user_id: undefined, nombre: 'Nadie' }],
  ])('data that is %s changes no profile row', async (_what, data) => {
    const p = await phoneInUse();
    p.t.auth.getUser();
    (await nextRequest(p.t.http, USUARIO_URL)).flush({ data });
    // This refresh gives no signal when it ends, so the case waits twice before concluding that
    // nothing was written.
    await settle();
    await settle();
    expect(await snapshot(p.t.db)).toEqual(p.before);
  });
});
