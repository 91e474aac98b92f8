/*
 * Checks which text the toast shows for each upload outcome: only the exact statuses "success" and
 * "warning" let the server's message through, and the rest fall back to the local note.
 */
import { describe, expect, it } from 'vitest';

import { MSG_GUARDADO_LOCAL, toastFinalizar } from './finalizar-toast';

// Shaped like the request failure of the API client: a numeric status and its own message.
class Failure {
  /**
   * Its status is a number, so it can't strictly equal either accepted text, and its message stays
   * hidden.
   */
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

describe('toastFinalizar', () => {
  // A warning without a message keeps the joining space, so the expected text starts with a blank;
  // success without one gives an empty text.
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
