import type { TestRequest } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../../domain/request-outcome';
import { SubirFailure } from '../../domain/reply-outcome';
import { snapshot, withStatus, type Snapshot } from '../../../testing/test-snapshot';
import { TEST_PROFILE as USER } from '../../../testing/profile';
import { CAPTURA_URL, nextRequest, settle } from '../../../testing/http-kit';
import { silenceLog } from '../../../testing/console-log';
import {
  NOT_AN_OBJECT,
  OK,
  eachWith,
  phoneInUse,
  type Phone,
} from '../../../testing/malformed-replies';

/*
 * Replies a real server (or a proxy or captive portal in front of it) can send that are not
 * what the protocol promises, for each of the three operations that send a sampling. Every case
 * compares the whole database with what the rules allow, not only the row concerned.
 */

silenceLog();

/** "Finalizar" of the sampling at 3, with the values the sampling screen would pass. */
function finalizar(p: Phone): Promise<unknown> {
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

interface SamplingOp {
  name: string;
  run(p: Phone): Promise<unknown>;
  /** The sampling it sends. */
  target(p: Phone): number;
  /** The database after a request failure, and after a reply that is neither accepted nor failed. */
  afterFailure(p: Phone): Snapshot;
  afterOther(p: Phone): Snapshot;
  afterAccepted(p: Phone): Snapshot;
  /** What a request failure completes the operation with. */
  failedAs: typeof RequestFailure | typeof SubirFailure;
}

const SAMPLING_OPS: [string, SamplingOp][] = (
  [
    {
      name: 'update ("Finalizar")',
      run: finalizar,
      target: (p) => p.pendiente,
      afterFailure: (p) => finalised(p, 2),
      afterOther: (p) => finalised(p, 3),
      afterAccepted: (p) => finalised(p, 1),
      failedAs: RequestFailure,
    },
    {
      name: 'reenviar (record detail), from 1',
      run: (p) => p.t.capturas.reenviar(p.enviado),
      target: (p) => p.enviado,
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
  const done = op.run(p);
  const req = await nextRequest(p.t.http, CAPTURA_URL);
  const body = JSON.parse(req.request.serializeBody() as string) as { muestreo: { id: number }[] };
  expect(body.muestreo[0]?.id).toBe(op.target(p));
  answer(req);
  const outcome = await done;
  await settle();
  p.t.http.verify();
  return outcome;
}

describe('sampling request: malformed replies', () => {
  it.each(eachWith(SAMPLING_OPS, NOT_AN_OBJECT))(
    '%s answered with %s: a request failure; that sampling and its points at 2, nothing else',
    async (_n, _w, body, op) => {
      const p = await phoneInUse();
      const outcome = await answered(p, op, (r) => r.flush(body, OK));
      expect(outcome).toBeInstanceOf(op.failedAs);
      expect(outcome).toMatchObject(
        op.failedAs === SubirFailure ? { status: 'error', failed: 1, total: 1 } : { status: 200 },
      );
      expect(await snapshot(p.t.db)).toEqual(op.afterFailure(p));
    },
  );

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
