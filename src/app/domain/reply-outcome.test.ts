/*
 * Pins how outcomes of unknown shape become toasts, and how the echo in an acknowledgement decides
 * a sampling's sync status. The tables feed the toast functions replies, failures and errors, and
 * expect exact matching of the status: "Success" or "SUCCESS" counts as a failure. The echo tests
 * run in a chain: echoOf classifies the reply, checkEcho may turn it into a failure, and
 * statusAfter reads the result.
 */
import { describe, expect, it } from 'vitest';

import {
  CONEXION_ERROR,
  LOGIN_ERROR_TEXT,
  LOGIN_OK_TEXT,
  TABLAS_ERROR,
  TABLAS_OK,
  UBICACIONES_ERROR,
  isSuccess,
  loginToast,
  reenvioToast,
  tablasToast,
  ubicacionesFailureToast,
  ubicacionesToast,
  MSG_GUARDADO_LOCAL,
  toastFinalizar,
  ENVIADO,
  POR_ENVIAR,
  checkEcho,
  echoOf,
  statusAfter,
} from './reply-outcome';
import { RequestFailure, type Reply } from './request-outcome';

/** Shaped like the request failure of the API client: a numeric status and a message. */
class Failure {
  /**
   * The toasts tested with this class read members and never ask for the class. A numeric status
   * equals neither "success" nor "warning", which is what leads to the error texts.
   */
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

describe('catalogue download toasts', () => {
  it.each<[string, unknown, boolean, string, string]>([
    [
      'a success reply',
      { status: 'success', message: 'Se descargaron 3 ubicaciones' },
      true,
      TABLAS_OK,
      'Se descargaron 3 ubicaciones',
    ],
    [
      'an error reply with a message',
      { status: 'error', message: 'x' },
      false,
      TABLAS_ERROR,
      UBICACIONES_ERROR,
    ],
    [
      'a reply with "Success"',
      { status: 'Success', message: 'x' },
      false,
      TABLAS_ERROR,
      UBICACIONES_ERROR,
    ],
    ['a reply without status', { message: 'x' }, false, TABLAS_ERROR, UBICACIONES_ERROR],
    ['a request failure', new Failure(500, 'Internal'), false, TABLAS_ERROR, UBICACIONES_ERROR],
    ['an unanswered request', new Failure(0, ''), false, TABLAS_ERROR, UBICACIONES_ERROR],
    ['an error', new Error('sin lista'), false, TABLAS_ERROR, UBICACIONES_ERROR],
    ['nothing', undefined, false, TABLAS_ERROR, UBICACIONES_ERROR],
  ])('%s', (_label, value, success, tablas, ubicaciones) => {
    // One value goes through all three functions, since both toasts choose their text by isSuccess
    // and must agree with it.
    expect(isSuccess(value)).toBe(success);
    expect(tablasToast(value)).toBe(tablas);
    expect(ubicacionesToast(value)).toBe(ubicaciones);
  });

  // Only texts and numbers are shown, so 12 becomes "12". A missing, null or object message gives
  // an empty toast, not "null" or "[object Object]".
  it.each<[unknown, string]>([
    [{ status: 'success' }, ''],
    [{ status: 'success', message: null }, ''],
    [{ status: 'success', message: 12 }, '12'],
    [{ status: 'success', message: { text: 'x' } }, ''],
  ])('a success reply whose message is %j shows %j', (value, text) => {
    expect(ubicacionesToast(value)).toBe(text);
  });

  // The fixed text ends in a full stop and the error's text follows at once, as in "internet.sin
  // conexión".
  it.each<[unknown, string]>([
    [new Error('sin conexión'), UBICACIONES_ERROR + 'sin conexión'],
    ['tiempo agotado', UBICACIONES_ERROR + 'tiempo agotado'],
  ])('a failed download call %j appends its text with no separator', (error, text) => {
    expect(ubicacionesFailureToast(error)).toBe(text);
  });
});

describe('reenvioToast', () => {
  // A warning counts as accepted here, unlike in the catalogue downloads, where only "success"
  // does.
  it.each<[string, unknown, string]>([
    [
      'success',
      { status: 'success', message: 'Registro recibido correctamente' },
      'Registro recibido correctamente',
    ],
    ['warning', { status: 'warning', message: 'Ya recibido' }, 'Ya recibido'],
    [
      'another status with a message',
      { status: 'error', message: 'Muestreo inválido' },
      CONEXION_ERROR,
    ],
    ['a status in capitals', { status: 'SUCCESS', message: 'x' }, CONEXION_ERROR],
    ['a request failure', new Failure(0, 'Sin conexión'), CONEXION_ERROR],
    ['an HTTP error', new Failure(400, 'Solicitud no válida'), CONEXION_ERROR],
    ['a database error', new Error('no such table: muestreo'), CONEXION_ERROR],
  ])('%s', (_label, value, text) => {
    expect(reenvioToast(value)).toBe(text);
  });
});

describe('toastFinalizar', () => {
  // The separating blank is added even when a warning has no message: "" + " " + the local note,
  // so the expected text starts with a blank.
  it.each([
    [
      'an accepted sampling',
      { status: 'success', message: 'Registro recibido' },
      'Registro recibido',
    ],
    [
      'a sampling accepted with a warning',
      { status: 'warning', message: 'Ya recibido.' },
      'Ya recibido. Registro guardado localmente',
    ],
    ['a warning without a message', { status: 'warning' }, ' Registro guardado localmente'],
    ['success without a message', { status: 'success' }, ''],
    [
      'a refusal carries the server message, which is not shown',
      { status: 'error', message: 'No' },
      MSG_GUARDADO_LOCAL,
    ],
    [
      'a status in capitals is not "success"',
      { status: 'SUCCESS', message: 'x' },
      MSG_GUARDADO_LOCAL,
    ],
    ['a reply without status', { message: 'x' }, MSG_GUARDADO_LOCAL],
    ['no connection', new Failure(0, 'Http failure response'), MSG_GUARDADO_LOCAL],
    ['an HTTP error', new Failure(500, 'Internal Server Error'), MSG_GUARDADO_LOCAL],
  ])('%s', (_case, outcome, text) => {
    expect(toastFinalizar(outcome)).toBe(text);
  });
});

describe('loginToast', () => {
  // Only the booleans true and false count as an answer. The text "true" and a missing success
  // fall through to the error text, and so does a refusal whose msj is empty.
  it.each<[string, unknown, string]>([
    ['accepted', { success: true, data: {} }, LOGIN_OK_TEXT],
    [
      'refused with its msj',
      { success: false, msj: 'Usuario o contraseña incorrectos' },
      'Usuario o contraseña incorrectos',
    ],
    ['refused without msj', { success: false }, LOGIN_ERROR_TEXT],
    ['refused with an empty msj', { success: false, msj: '' }, LOGIN_ERROR_TEXT],
    ['no success at all', { data: {} }, LOGIN_ERROR_TEXT],
    ['"true" as text', { success: 'true' }, LOGIN_ERROR_TEXT],
    ['no reply', new Failure(0, 'sin red'), LOGIN_ERROR_TEXT],
    ['HTTP 500', new Failure(500, 'Internal Server Error'), LOGIN_ERROR_TEXT],
  ])('%s', (_name, outcome, text) => {
    expect(loginToast(outcome)).toBe(text);
  });
});

describe('the echo of an acknowledgement', () => {
  // Members are compared through String, so "7" matches 7, but the date must match character by
  // character: "23/12/2026" is another date than "2026-12-23".
  const SENT = { id: 7, trampa_id: 3101, fecha: '2026-12-23' };
  // For undefined the member is left out altogether, so "no echo" tests a reply without the key,
  // while null tests one that has it.
  const ok = (muestreo?: unknown) =>
    muestreo === undefined
      ? { status: 'success', message: 'Recibido' }
      : { status: 'success', message: 'Recibido', muestreo };

  // The three named members decide, so an added user_id changes nothing. A missing or null member
  // is neither number nor text and therefore never equal, and a list is "other" even when it holds
  // the right key.
  it.each<[string, unknown, 'none' | 'same' | 'other']>([
    ['no echo', undefined, 'none'],
    ['a null echo', null, 'none'],
    ['the key sent', SENT, 'same'],
    ['the key sent, with more members', { ...SENT, user_id: '15' }, 'same'],
    [
      'the key sent, id and trap as texts of digits',
      { ...SENT, id: '7', trampa_id: '3101' },
      'same',
    ],
    ['another id', { ...SENT, id: 8 }, 'other'],
    ['another trap', { ...SENT, trampa_id: 3102 }, 'other'],
    ['another date', { ...SENT, fecha: '2026-12-24' }, 'other'],
    ['the date in another form', { ...SENT, fecha: '23/12/2026' }, 'other'],
    ['a key without its date', { id: 7, trampa_id: 3101 }, 'other'],
    ['null members', { id: null, trampa_id: null, fecha: null }, 'other'],
    ['an empty object', {}, 'other'],
    ['a list holding the key', [SENT], 'other'],
    ['a number', 7, 'other'],
    ['a text', '7', 'other'],
  ])('%s', (_name, muestreo, echo) => {
    expect(echoOf(ok(muestreo), SENT)).toBe(echo);
    const read = checkEcho(ok(muestreo), SENT);
    // A wrong echo becomes a failure with status 200, because the server did answer. It still has
    // to lead to POR_ENVIAR, or the sampling would not be sent again.
    if (echo === 'other') {
      expect(read).toBeInstanceOf(RequestFailure);
      expect(read).toMatchObject({ status: 200 });
      // The key sent must appear whatever the echo was; for an echo such as 7, the other key in
      // the text reads "undefined".
      expect(read['message']).toContain('id 7, trampa 3101, fecha 2026-12-23');
      expect(statusAfter(read)).toBe(POR_ENVIAR);
    } else {
      // Each call of ok builds a new object, so the contents are compared here, not the identity.
      expect(read).toEqual(ok(muestreo));
      expect(statusAfter(read)).toBe(ENVIADO);
    }
  });

  it('a warning naming another sampling is a request failure too', () => {
    const reply = { status: 'warning', muestreo: { ...SENT, id: 9 } };
    expect(checkEcho(reply, SENT)).toBeInstanceOf(RequestFailure);
  });

  // Acceptance is checked before the echo: { id: 9 } would be "other" against SENT, yet these
  // replies pass because their status is not an accepted one.
  it.each<[string, Reply | RequestFailure]>([
    ['an other reply naming another sampling', { status: 'error', muestreo: { id: 9 } }],
    ['"Success" naming another sampling', { status: 'Success', muestreo: { id: 9 } }],
    ['a request failure', new RequestFailure(0, 'sin red')],
  ])('%s is read as it is, echo or not', (_name, reply) => {
    // toBe asks for the very same object, so returning a rebuilt copy would fail.
    expect(checkEcho(reply, SENT)).toBe(reply);
  });
});
