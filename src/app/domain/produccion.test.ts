/*
 * Separates two questions about a production value: whether it may be sent and whether it is
 * missing. They are not opposites, since "123456" and "." are neither empty nor sendable.
 */
import { describe, expect, it } from 'vitest';

import { produccionValida, produccionVacia } from './produccion';

describe('produccionValida', () => {
  // "5." and ".5" pass because the pattern lets either side of the point be empty.
  it.each(['0', '99999.999', '12.5', 12.5, 0, 99999.999, '5.', '.5', '00012', 1500])(
    'accepts %j',
    (value) => {
      expect(produccionValida(value)).toBe(true);
    },
  );

  // "." matches the pattern too; it is refused because Number(".") is NaN.
  it.each([
    ['six integer digits', '123456'],
    ['six integer digits as a number', 123456],
    ['four decimals', '1.2345'],
    ['four decimals as a number', 1.2345],
    ['a sign', '-1'],
    ['a negative number', -1],
    ['an exponent', '1e3'],
    ['a comma', '1,5'],
    ['a blank', ' 5'],
    ['only a point (no number)', '.'],
    ['the empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['NaN', NaN],
  ])('refuses %s', (_case, value) => {
    expect(produccionValida(value)).toBe(false);
  });
});

describe('produccionVacia', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [NaN, true],
    [0, false],
    ['0', false],
    ['123456', false],
    ['.', false],
  ])('%j is empty: %j', (value, vacia) => {
    expect(produccionVacia(value)).toBe(vacia);
  });
});
