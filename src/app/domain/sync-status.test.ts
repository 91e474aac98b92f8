/*
 * Checks that the numbers 1, 2 and 3 give their exact label and colours, and that other values
 * give null.
 */
import { describe, expect, it } from 'vitest';

import { statusLabel } from './sync-status';

describe('statusLabel', () => {
  it.each([
    [1, 'Enviado', 'green', '#ffffff'],
    [2, 'Por Enviar', 'yellow', '#000000'],
    [3, 'Pendiente', 'red', '#000000'],
  ])('status %j shows %j on %s in %s', (status, text, background, color) => {
    expect(statusLabel(status)).toEqual({ text, background, color });
  });

  // The text '1' fails the number check, while 1.5 and NaN pass it but match no label.
  it.each([[0], [4], [-1], [1.5], [null], [undefined], ['1'], [Number.NaN]])(
    'shows no cell for %j',
    (status) => {
      expect(statusLabel(status)).toBeNull();
    },
  );
});
