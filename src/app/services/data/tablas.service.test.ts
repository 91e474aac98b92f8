/*
 * Drives both catalogue downloads through a test database and a mocked HTTP backend, then compares
 * the table's contents with what the reply should have left there. A case usually seeds old rows,
 * starts the download without awaiting it, answers the pending request, and only then awaits the
 * outcome and reads the table. That order matters, because the download's promise cannot settle
 * before its request is answered. Cases that hold for both downloads take their URL, list member,
 * query and seed rows from a shared description, so one body covers the two tables.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHandle } from '../../platform/database/database';
import { RequestFailure } from '../../domain/request-outcome';
import { TOKEN_KEY } from '../session/session';
import { CatalogueError, type CatalogueOutcome, type TablasService } from './tablas.service';
import { createTestDb, selectAll, type TestDb } from '../../../testing/test-db';
import {
  FENOLOGIAS_URL,
  UBICACIONES_URL,
  noConnection,
  nextRequest,
} from '../../../testing/http-kit';
import {
  CATALOGUE_FENOLOGIA as FENOLOGIA_A,
  CATALOGUE_TRAMPA as TRAMPA_A,
} from '../../../testing/catalogue';

/**
 * Ordering by rowid shows insertion order, which is how the cases check that list order was kept;
 * the table's own id column is not a key and may come in any order.
 */
const FENOLOGIAS_SQL =
  'SELECT id, name, id_norvat, id_norvatson, status, created FROM fenologias ORDER BY rowid';
/**
 * The local id is selected too, so that a case can see which numbers the autoincrement counter
 * handed out.
 */
const TRAMPAS_SQL =
  'SELECT id, id_bit, name, status, latitud, longitud, superficie, id_norvat, productor, ' +
  'cultivo, cultivo_id, especie, especie_id FROM trampas ORDER BY id';

/**
 * Differs from the first phenology in id, name and status, so a swapped or stale row shows up in a
 * comparison.
 */
const FENOLOGIA_B = { ...FENOLOGIA_A, id: 6, name: 'Trasplante', status: 0 };
/**
 * Carries no local id: that number is given by the table on insert, while id_bit comes with the
 * record.
 */
const TRAMPA_B = { ...TRAMPA_A, id_bit: 3102, name: 'Predio El Chaparral' };

/** The two downloads, described so that each case runs against both. */
interface Download {
  name: string;
  url: string;
  /**
   * Key of the reply under which the list sits; the trigger case also derives the table name from
   * it.
   */
  listMember: 'fenologias' | 'data';
  select: string;
  /**
   * Hands back the pending promise, leaving the test free to answer the request before awaiting
   * it.
   */
  start(tablas: TablasService): Promise<CatalogueOutcome>;
  /**
   * Builds one list element; n lands in id for phenologies and in id_bit for locations.
   */
  element(n: number, name: string): Record<string, unknown>;
  /** Two rows as an earlier download left them. */
  seed(db: DatabaseHandle): Promise<void>;
}

const FENOLOGIAS: Download = {
  name: 'phenology download',
  url: FENOLOGIAS_URL,
  listMember: 'fenologias',
  select: FENOLOGIAS_SQL,
  start: (tablas) => tablas.getServicesFenologias(),
  element: (n, name) => ({ ...FENOLOGIA_A, id: n, name }),
  // Each insert is awaited in turn, so the rowids follow the order of the array.
  seed: async (db) => {
    for (const f of [FENOLOGIA_A, FENOLOGIA_B]) {
      await db.executeSql(
        'INSERT INTO fenologias (id, name, id_norvat, id_norvatson, status, created) ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
        [f.id, f.name, f.id_norvat, f.id_norvatson, f.status, f.created],
      );
    }
  },
};

const UBICACIONES: Download = {
  name: 'location download',
  url: UBICACIONES_URL,
  listMember: 'data',
  select: TRAMPAS_SQL,
  start: (tablas) => tablas.getServiceUbicaciones(15),
  element: (n, name) => ({ ...TRAMPA_A, id_bit: n, name }),
  // The id column is left out of the insert, so in a fresh database the two rows take ids 1 and 2.
  seed: async (db) => {
    for (const t of [TRAMPA_A, TRAMPA_B]) {
      await db.executeSql(
        'INSERT INTO trampas (id_bit, name, status, latitud, longitud, superficie, id_norvat, ' +
          'productor, cultivo, cultivo_id, especie, especie_id) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          t.id_bit,
          t.name,
          t.status,
          t.latitud,
          t.longitud,
          t.superficie,
          t.id_norvat,
          t.productor,
          t.cultivo,
          t.cultivo_id,
          t.especie,
          t.especie_id,
        ],
      );
    }
  },
};

/**
 * The name comes first in each pair because it.each fills the %s of a title from the first
 * element.
 */
const DOWNLOADS: [string, Download][] = [
  [FENOLOGIAS.name, FENOLOGIAS],
  [UBICACIONES.name, UBICACIONES],
];

let log: ReturnType<typeof vi.spyOn>;

// The replacement does nothing but record its calls, which keeps failed requests off the console
// and lets a case assert on the label logged.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A database with an earlier download's rows in place, and what they read back as. */
async function withOldRows(download: Download): Promise<{ t: TestDb; before: unknown[] }> {
  const t = await createTestDb();
  await download.seed(t.db);
  // The old rows are read with the same query used after the download, so both sides of a later
  // comparison are in stored form.
  return { t, before: await selectAll(t.db, download.select) };
}

describe('TablasService', () => {
  describe('a "success" reply replaces the whole table', () => {
    it('phenologies: every element in list order, missing members null, other members ignored', async () => {
      const { tablas, http, db } = await withOldRows(FENOLOGIAS).then((r) => r.t);
      // The list runs opposite to the seeded order, so rows left in their old order would fail. It
      // also holds a member without a column (extra), a record lacking three members, and a
      // boolean status that must read back as 1.
      const list = [
        { ...FENOLOGIA_B, extra: 'x' },
        { id: 9, name: 'Cosecha', status: true },
        { ...FENOLOGIA_A, name: 'Emergencia temprana' },
      ];
      const done = tablas.getServicesFenologias();
      const reply = { status: 'success', fenologias: list };
      (await nextRequest(http, FENOLOGIAS.url)).flush(reply);
      await expect(done).resolves.toEqual(reply);
      expect(await selectAll(db, FENOLOGIAS_SQL)).toEqual([
        FENOLOGIA_B,
        { id: 9, name: 'Cosecha', id_norvat: null, id_norvatson: null, status: 1, created: null },
        { ...FENOLOGIA_A, name: 'Emergencia temprana' },
      ]);
      http.verify();
    });

    it('locations: every element in list order, the local ids going on from the last download', async () => {
      const { tablas, http, db } = await withOldRows(UBICACIONES).then((r) => r.t);
      const done = tablas.getServiceUbicaciones('15');
      // The second id_bit is a text of digits; the column's INT affinity turns '3107' into the
      // number 3107 expected below.
      const list = [TRAMPA_B, { id_bit: '3107', name: 'Predio El Guayabo' }];
      const reply = { status: 'success', data: list, message: 'Se descargaron 2 ubicaciones' };
      (await nextRequest(http, UBICACIONES.url)).flush(reply);
      await expect(done).resolves.toEqual(reply);
      const empty = {
        status: null,
        latitud: null,
        longitud: null,
        superficie: null,
        id_norvat: null,
        productor: null,
        cultivo: null,
        cultivo_id: null,
        especie: null,
        especie_id: null,
      };
      // The seeded rows used ids 1 and 2. Deleting rows does not reset an AUTOINCREMENT counter,
      // so the new rows get 3 and 4.
      expect(await selectAll(db, TRAMPAS_SQL)).toEqual([
        { id: 3, ...TRAMPA_B },
        { id: 4, ...empty, id_bit: 3107, name: 'Predio El Guayabo' },
      ]);
    });

    // With no elements the transaction holds the delete alone, which separates an empty list from
    // a missing one.
    it.each(DOWNLOADS)('%s: an empty list empties the table', async (_name, download) => {
      const { t } = await withOldRows(download);
      const done = download.start(t.tablas);
      (await nextRequest(t.http, download.url)).flush({
        status: 'success',
        [download.listMember]: [],
      });
      await done;
      expect(await selectAll(t.db, download.select)).toEqual([]);
    });

    it.each(DOWNLOADS)(
      '%s: a read submitted as soon as it completes sees the whole new table',
      async (_name, download) => {
        const { t } = await withOldRows(download);
        const list = [1, 2, 3, 4, 5].map((n) => download.element(n, 'nueva ' + n));
        const done = download.start(t.tablas);
        (await nextRequest(t.http, download.url)).flush({
          status: 'success',
          [download.listMember]: list,
        });
        // Submitted in the completion itself: nothing may run between the delete and the inserts.
        const seen = await done.then(() => selectAll(t.db, download.select));
        expect(seen.map((r) => r['name'])).toEqual(list.map((e) => e['name']));
      },
    );

    it('sends the stored token with both downloads', async () => {
      const { tablas, http, store } = await createTestDb();
      store.values.set(TOKEN_KEY, 'tok-9');
      const f = tablas.getServicesFenologias();
      const u = tablas.getServiceUbicaciones(15);
      for (const url of [FENOLOGIAS.url, UBICACIONES.url]) {
        const req = await nextRequest(http, url);
        expect(req.request.headers.get('Authorization')).toBe('Bearer tok-9');
        // A status other than "success" ends the download without touching a table, as only the
        // header matters here.
        req.flush({ status: 'other' });
      }
      await Promise.all([f, u]);
    });
  });

  describe('an interrupted replace leaves the old table whole', () => {
    it.each(DOWNLOADS)(
      '%s: an insert failing half-way keeps every old row',
      async (_name, download) => {
        const { t, before } = await withOldRows(download);
        const table = download.listMember === 'fenologias' ? 'fenologias' : 'trampas';
        // The trigger aborts just the insert named 'rota'. The delete and the insert of 'buena'
        // have already run by then, so the old rows can only survive if the whole transaction
        // rolls back.
        await t.db.executeSql(
          `CREATE TRIGGER romper BEFORE INSERT ON ${table} WHEN NEW.name = 'rota' ` +
            "BEGIN SELECT RAISE(ABORT, 'inserción rechazada'); END",
        );
        const list = [download.element(7, 'buena'), download.element(8, 'rota')];
        const done = download.start(t.tablas);
        const reply = { status: 'success', [download.listMember]: list };
        (await nextRequest(t.http, download.url)).flush(reply);
        // The statements are not waited for: the operation completes with the reply anyway.
        await expect(done).resolves.toEqual(reply);
        // The outcome resolves before the transaction fails, so the error has to be polled for; an
        // immediate check could run too early.
        await vi.waitFor(() => expect(t.errors.errors).toHaveLength(1));
        expect(String(t.errors.errors[0])).toContain('inserción rechazada');
        expect(await selectAll(t.db, download.select)).toEqual(before);
      },
    );
  });

  describe('nothing is replaced', () => {
    it.each(DOWNLOADS)(
      '%s: "success" without its list completes with a CatalogueError carrying no status',
      async (_name, download) => {
        // None of these five values passes Array.isArray. For undefined the member is left out of
        // the reply altogether.
        for (const list of [undefined, null, {}, 'x', 3]) {
          // A new database per value keeps the error list and the old rows free of the previous
          // round's effects.
          const { t, before } = await withOldRows(download);
          const done = download.start(t.tablas);
          const reply: Record<string, unknown> = { status: 'success', message: 'm' };
          if (list !== undefined) reply[download.listMember] = list;
          (await nextRequest(t.http, download.url)).flush(reply);
          const outcome = await done;
          expect(outcome).toBeInstanceOf(CatalogueError);
          // A request failure does carry a status, so a caller can tell the two apart by the
          // presence of that member.
          expect('status' in (outcome as object)).toBe(false);
          expect(await selectAll(t.db, download.select)).toEqual(before);
          expect(t.errors.errors).toEqual([]);
        }
      },
    );

    it.each(DOWNLOADS)(
      '%s: any status but exactly "success" completes with the reply',
      async (_name, download) => {
        // The comparison is strict: 'Success' fails on case, 1 on type, and undefined stands for a
        // reply without a status.
        for (const status of ['Success', 'warning', 'error', '', undefined, 1]) {
          const { t, before } = await withOldRows(download);
          const done = download.start(t.tablas);
          const reply = { status, [download.listMember]: [download.element(9, 'nunca')] };
          (await nextRequest(t.http, download.url)).flush(reply);
          // The JSON round trip drops an undefined status from the expected reply.
          expect(await done).toEqual(JSON.parse(JSON.stringify(reply)));
          expect(await selectAll(t.db, download.select)).toEqual(before);
        }
      },
    );

    type Answer = (req: TestRequest) => void;
    // Each entry gives a title, the status expected on the failure, and the way to answer. The 500
    // carries a "success" body to show that the HTTP status decides, and the unreadable body still
    // reports its 200.
    const failures: [string, number, Answer][] = [
      ['no connection', 0, (r) => r.error(noConnection())],
      ['HTTP 500', 500, (r) => r.flush({ status: 'success' }, { status: 500, statusText: 'E' })],
      ['a non-JSON 200', 200, (r) => r.flush('<html>', { status: 200, statusText: 'OK' })],
    ];
    // Crosses two downloads with three failures into six cases; as const keeps each row a tuple,
    // so the callback's parameters stay typed.
    it.each(
      DOWNLOADS.flatMap(([name, download]) =>
        failures.map(([what, status, answer]) => [name, what, status, answer, download] as const),
      ),
    )(
      '%s, %s: completes with the request failure and logs it',
      async (_name, _what, status, answer, download) => {
        const { t, before } = await withOldRows(download);
        const done = download.start(t.tablas);
        answer(await nextRequest(t.http, download.url));
        const outcome = await done;
        expect(outcome).toBeInstanceOf(RequestFailure);
        expect(outcome).toMatchObject({ status });
        expect(await selectAll(t.db, download.select)).toEqual(before);
        // The labels must match the etiqueta of each catalogue exactly, down to the trailing space
        // in 'Fenologias: '.
        const label = download === UBICACIONES ? 'GETUBICACIONES' : 'Fenologias: ';
        expect(log).toHaveBeenCalledWith(label, outcome);
      },
    );
  });
});
