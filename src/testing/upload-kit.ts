import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { expect, vi } from 'vitest';
import type { DatabaseHandle } from '../app/platform/database/database';
import { RequestFailure } from '../app/domain/request-outcome';
import type { CapturasService } from '../app/services/data/capturas.service';
import type { Captura } from '../app/services/data/rows';
import { createTestDb, type TestDb } from './test-db';
import { seedSampling } from './sync-kit';
import { CAPTURA_URL, SUCCESS, noConnection, nextRequest as nextRequestTo } from './http-kit';

/*
 * The sampling upload as the tests drive it: its requests, what they carry, the statuses they
 * leave, and every kind of answer the server can give.
 */

/** The one open sampling request. */
export function nextRequest(http: HttpTestingController): Promise<TestRequest> {
  return nextRequestTo(http, CAPTURA_URL);
}

/** All sampling requests open at once, keyed by the sampling id in each body. */
export async function openRequests(http: HttpTestingController, count: number) {
  const found: TestRequest[] = [];
  await vi.waitFor(
    () => {
      found.push(...http.match(CAPTURA_URL));
      expect(found).toHaveLength(count);
    },
    { interval: 1, timeout: 2000 },
  );
  const byId = new Map<number, TestRequest>();
  for (const req of found) byId.set(sentRow(req)['id'] as number, req);
  return byId;
}

/** The `muestreo` object of a sent body. */
export function sentRow(req: TestRequest): Record<string, unknown> {
  const body = JSON.parse(req.request.serializeBody() as string) as {
    muestreo: Record<string, unknown>[];
  };
  const row = body.muestreo[0];
  if (row === undefined) throw new Error('body without muestreo');
  return row;
}

/** The status of the sampling `id` and those of its points, in point order. */
export async function statuses(db: DatabaseHandle, id: number): Promise<[unknown, unknown[]]> {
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
export async function sending<T>(send: (t: TestDb, id: number) => Promise<T>, status = 2) {
  const t = await createTestDb();
  const id = await seedSampling(t.db, status, [status, 3]);
  const done = send(t, id);
  const req = await nextRequest(t.http);
  return { t, id, done, req };
}

const CAPTURA: Captura = { id: null, fenologia: 4, produccion: 10, trampa_id: 3101 };

/**
 * `update` with plausible final values for the sampling with row id `id`; the form's values and
 * the totals (points, points with individuals, infestation) may be given.
 */
export function update(
  capturas: CapturasService,
  id: number | null,
  form: Partial<Captura> = {},
  [total, individuos, infestacion] = [2, 1, 50],
) {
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

export type Kind = 'accepted' | 'other' | 'failure';
export type Answer = (req: TestRequest) => void;

export const WARNING = {
  status: 'warning',
  message: 'El registro ya había sido recibido; se actualizó',
};

const OTHER_CAPITAL = { status: 'Success', message: 'x' };
export const OTHER_ERROR = { status: 'error', message: 'x' };
export const OTHER_NO_STATUS = { message: 'x' };

/**
 * Every kind of answer the sampling request can get, with what a single send completes with:
 * the reply itself, or a request failure with that status.
 */
export const ANSWERS: [string, Kind, Answer, object][] = [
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

export function expectOutcome(outcome: unknown, kind: Kind, expected: object): void {
  if (kind === 'failure') {
    expect(outcome).toBeInstanceOf(RequestFailure);
    expect(outcome).toMatchObject(expected);
  } else {
    expect(outcome).not.toBeInstanceOf(RequestFailure);
    expect(outcome).toEqual(expected);
  }
}
