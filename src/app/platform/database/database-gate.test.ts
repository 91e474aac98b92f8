/*
 * Checks when the database services may run their statements: how calls wait for the opening, what
 * happens to a service without a handle, and in which order statements of different services
 * complete. The opening is steered by hand through a deferred promise where a call must be made
 * before the database exists; other cases use an in-memory database or services left unwired.
 * Failures are looked for in two places, the rejected promise and the list of errors that the
 * services record.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseHandle } from './database';
import { openMemoryDatabase } from '../../../testing/sqlite-memory';
import { DatabaseNotOpenError } from './database-gate';
import {
  createServices,
  createTables,
  createTestDb,
  handOut,
  insertTrampa,
} from '../../../testing/test-db';

/**
 * Exposes the two settling functions of a promise. The executor runs synchronously, so the
 * placeholder functions are replaced before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DatabaseGate', () => {
  it('rejects at once when no opening was begun', async () => {
    const { gate } = createServices();
    await expect(gate.whenOpen()).rejects.toBeInstanceOf(DatabaseNotOpenError);
    await expect(gate.whenOpen()).rejects.toThrow('La base de datos no está abierta');
  });

  it('resolves after the opener’s own completion has run', async () => {
    const { gate } = createServices();
    const opening = deferred<DatabaseHandle>();
    const order: string[] = [];
    // Registered before the gate sees the promise: callbacks of one promise run in the order they
    // were added, so this one comes first. The services rely on that order, since their handles
    // are given out in such a callback.
    void opening.promise.then(() => order.push('shell'));
    gate.begin(opening.promise);
    const waiting = gate.whenOpen().then(() => order.push('gate'));
    opening.resolve(await openMemoryDatabase());
    await waiting;
    expect(order).toEqual(['shell', 'gate']);
    // A call made after the opening resolves too, and without a value: the gate tells when, but
    // does not pass the handle on.
    await expect(gate.whenOpen()).resolves.toBeUndefined();
  });

  it('rejects with DatabaseNotOpenError once the opening failed', async () => {
    const { gate } = createServices();
    const opening = deferred<DatabaseHandle>();
    gate.begin(opening.promise);
    // One wait starts before the failure and the other after it; both must end in the gate's own
    // error type, not in the plain error of the opening.
    const waiting = gate.whenOpen();
    opening.reject(new Error('OPFS no disponible'));
    await expect(waiting).rejects.toBeInstanceOf(DatabaseNotOpenError);
    await expect(gate.whenOpen()).rejects.toBeInstanceOf(DatabaseNotOpenError);
  });
});

describe('services waiting for the database', () => {
  it('serve a call made while the file is still opening', async () => {
    const services = createServices();
    const opening = deferred<DatabaseHandle>();
    // Added before gate.begin, so the handles are given out and the table creations submitted
    // before the waiting read goes on. The creations need no await here, as the order of
    // submission is enough.
    void opening.promise.then((db) => {
      handOut(services, db);
      void createTables(services);
    });
    services.gate.begin(opening.promise);
    const early = services.trampas.getTrampas();
    opening.resolve(await openMemoryDatabase());
    // Submitted after the table creations, so it finds the (empty) table.
    await expect(early).resolves.toEqual([]);
    expect(services.errors.errors).toEqual([]);
  });

  it('fail with DatabaseNotOpenError when the opening gave this service no handle', async () => {
    const services = createServices();
    const opening = deferred<DatabaseHandle>();
    services.gate.begin(opening.promise);
    // The gate will open, but nothing calls handOut, so this service still has no database to run
    // on when its wait ends.
    const early = services.detalles.eliminar(1);
    opening.resolve(await openMemoryDatabase());
    await expect(early).rejects.toBeInstanceOf(DatabaseNotOpenError);
  });

  it('fail when the opening failed, without submitting anything', async () => {
    const services = createServices();
    const opening = deferred<DatabaseHandle>();
    services.gate.begin(opening.promise);
    const early = services.capturas.capturaId(101, '2024-06-10');
    opening.reject(new Error('no se pudo abrir'));
    await expect(early).rejects.toBeInstanceOf(DatabaseNotOpenError);
  });
});

describe('DatabaseClient', () => {
  it('keeps the first handle when setDatabase is called twice', async () => {
    const { db, trampas } = await createTestDb();
    await insertTrampa(db, { id_bit: 1, name: 'Primero' });
    const other = await openMemoryDatabase();
    // The second database was not given the row, so reading "Primero" afterwards proves that the
    // first handle is still in use.
    trampas.setDatabase(other);
    expect((await trampas.getTrampas())?.map((t) => t.name)).toEqual(['Primero']);
  });

  it('completes statements of different services submitted in one step in that order', async () => {
    const { info, trampas, capturas, detalles, fenologias } = await createTestDb();
    const order: string[] = [];
    const note = (label: string) => () => order.push(label);
    // The array elements are evaluated in order without an await between them, so the calls are
    // submitted in one step. The expected list is that order, less saveProfile, which notes
    // nothing.
    await Promise.all([
      info.saveProfile('15', 'tec', 'Ana', 'López', 'Ruiz', 1, 'Junta', 7, 9, 'a@b.mx'),
      detalles.sqliteSequence().then(note('detalles')),
      info.getProfile().then(note('perfil')),
      capturas.conteo().then(note('muestreo')),
      fenologias.getFenologias().then(note('fenologias')),
      trampas.getTrampas().then(note('trampas')),
    ]);
    expect(order).toEqual(['detalles', 'perfil', 'muestreo', 'fenologias', 'trampas']);
  });

  it('runs a statement submitted after a write in the same step after that write', async () => {
    const { info } = await createTestDb();
    // None of the four calls is awaited before the next. The first read lies between the write and
    // the deletion and must see "tec"; the second follows the deletion and must see no row.
    void info.saveProfile('15', 'tec', 'Ana', 'López', 'Ruiz', 1, 'Junta', 7, 9, 'a@b.mx');
    const profile = info.getProfile();
    void info.deleteProfice();
    const afterWipe = info.getProfile();
    expect((await profile)?.map((p) => p.username)).toEqual(['tec']);
    await expect(afterWipe).resolves.toEqual([]);
  });
});

describe('a service without a handle', () => {
  it('submits nothing: the rows of the database stay as they were', async () => {
    const t = await createTestDb();
    await t.info.saveProfile('15', 'tec', 'Ana', 'López', 'Ruiz', 1, 'Junta', 7, 9, 'a@b.mx');
    await insertTrampa(t.db, { id_bit: 101, name: 'Predio' });
    const unwired = createServices();
    await unwired.info.deleteProfice();
    await expect(unwired.detalles.eliminar(1)).rejects.toBeInstanceOf(DatabaseNotOpenError);
    // A timer turn lets pending promise callbacks finish, so a statement or an error arriving late
    // would still show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two calls failed but one error is recorded: deleteProfice resolves and leaves its failure in
    // the list, while eliminar hands its own to the caller.
    expect(unwired.errors.errors).toEqual([expect.any(DatabaseNotOpenError)]);
    expect(await t.info.getProfile()).toHaveLength(1);
    expect(await t.trampas.getTrampas()).toHaveLength(1);
  });
});

describe('createTable', () => {
  type Services = ReturnType<typeof createServices>;
  // Each entry pairs the name shown in the test title with a function of the services, because
  // every case creates its own set.
  const TABLES: [string, (s: Services) => Promise<void>][] = [
    ['perfil', (s) => s.info.createTable()],
    ['trampas', (s) => s.trampas.createTable()],
    ['muestreo', (s) => s.capturas.createTable()],
    ['detalles', (s) => s.detalles.createTable()],
    ['fenologias', (s) => s.fenologias.createTable()],
  ];

  it.each(TABLES)('of %s fails with the database error', async (_table, create) => {
    // The engine also prints its own warning of the failed step on stderr.
    const services = createServices();
    const db = await openMemoryDatabase();
    // With query_only on, the engine refuses writes on this connection, so creating a table fails
    // although the handle itself works.
    await db.executeSql('PRAGMA query_only = ON');
    handOut(services, db);
    await expect(create(services)).rejects.toThrow('attempt to write a readonly database');
    // The failure reaches the caller as a rejection and is not recorded a second time.
    expect(services.errors.errors).toEqual([]);
  });

  it.each(TABLES)(
    'of %s without a handle fails with DatabaseNotOpenError',
    async (_table, create) => {
      // Neither an opening nor a handle exists here, so the creation must reject instead of
      // waiting.
      await expect(create(createServices())).rejects.toBeInstanceOf(DatabaseNotOpenError);
    },
  );
});
