/*
 * Pins the steps of limiteDePuntos just at and just past each bound: 10 ha still gives 50 points,
 * while 10.5 gives 100, for numbers and numeric texts alike.
 */
import { describe, expect, it } from 'vitest';

import { limiteDePuntos } from './point-limit';

describe('limiteDePuntos', () => {
  it.each([
    [0, 50],
    [10, 50],
    [10.5, 100],
    [50, 100],
    [50.01, 200],
    [100, 200],
    [100.2, 300],
    [2500, 300],
    ['10', 50],
    ['10.5', 100],
    ['100.2', 300],
    [-3, 50],
  ])('a surface of %j ha allows %i points', (superficie, limite) => {
    expect(limiteDePuntos(superficie)).toBe(limite);
  });

  it.each([null, undefined, '', NaN, 'sin dato'])(
    'an empty surface (%j) counts as 0 ha: 50 points',
    (superficie) => {
      expect(limiteDePuntos(superficie)).toBe(50);
    },
  );
});
