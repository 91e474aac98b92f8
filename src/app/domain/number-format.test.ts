/*
 * Checks how numbers become screen text, by two different paths. The coordinate, share and
 * infestation formatters round half away from zero, then drop trailing zeros and group thousands
 * in the US style. plainNumber neither rounds nor groups and only writes out exponents. Null gives
 * an empty string on both paths, and the rounding helper is also tested alone, without the text
 * around it.
 */
import { describe, expect, it } from 'vitest';

import {
  formatCoord,
  formatInfestacion,
  formatShare,
  plainNumber,
  roundHalfAwayFromZero,
} from './number-format';

describe('formatCoord', () => {
  it.each([
    [24.8091234, '24.80912'],
    [-107.4, '-107.4'],
    [-107.40000001, '-107.4'],
    [24.8, '24.8'],
    [0, '0'],
    [0.5, '0.5'],
    [-0.000004, '0'],
    [0.000005, '0.00001'],
    [24.123455, '24.12346'],
    [-24.123455, '-24.12346'],
    [1234.5, '1,234.5'],
    [12345.678901, '12,345.6789'],
    [16, '16'],
    ['24.8091234', '24.80912'],
  ])('shows %j as %j', (value, text) => {
    // 0.000005 prints as 5e-6, which shifts to 0.5 and rounds up to 0.00001, while -0.000004
    // rounds to zero and must lose its sign.
    expect(formatCoord(value)).toBe(text);
  });

  it.each([null, undefined, '', '  ', NaN, Infinity, 'abc'])('shows nothing for %j', (value) => {
    expect(formatCoord(value)).toBe('');
  });
});

describe('formatShare', () => {
  it.each([
    [1 / 4, '0.25'],
    [1 / 3, '0.333'],
    [2 / 3, '0.667'],
    [0, '0'],
    [1, '1'],
    [1 / 8, '0.125'],
    [1 / 16, '0.063'],
  ])('shows the share %d as %j', (value, text) => {
    expect(formatShare(value)).toBe(text);
  });

  it('shows nothing for an empty value', () => {
    expect(formatShare(null)).toBe('');
  });
});

describe('formatInfestacion', () => {
  it.each([
    [33.333333, '33.333'],
    [(1 / 3) * 100, '33.333'],
    [(2 / 3) * 100, '66.667'],
    [12.5, '12.5'],
    [50, '50'],
    [100, '100'],
    [0, '0'],
    [25, '25'],
    // An exact binary half rounds away from zero.
    [1.5625, '1.563'],
    [-1.5625, '-1.563'],
    // Decimal halves that binary stores just below the half still round up, as they read.
    [1.0005, '1.001'],
    [2.5e-3, '0.003'],
    [-2.5e-3, '-0.003'],
    [0.0004999, '0'],
    [-0.0004, '0'],
    [1234.5678, '1,234.568'],
    [999.9995, '1,000'],
    ['12.5', '12.5'],
  ])('shows %j as %j', (value, text) => {
    // Rounding comes before grouping: 999.9995 scales to 999999.5, rounds to 1000000 and so gains
    // a separator as 1,000.
    expect(formatInfestacion(value)).toBe(text);
  });

  it.each([null, undefined, ''])('shows nothing for %j', (value) => {
    expect(formatInfestacion(value)).toBe('');
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [1.0049, 2, 1],
    [1e-7, 5, 0],
    [5e-6, 5, 0.00001],
    [123456789.123456, 3, 123456789.123],
    [1e22, 3, 1e22],
  ])('rounds %d to %i decimals as %d', (value, decimals, rounded) => {
    // 1.005 becomes 1.005e2, that is 100.5, and rounds to 101, whereas 1.005 * 100 in binary falls
    // just below the half. 1e22 comes back unchanged because its scaled value passes 1e21.
    expect(roundHalfAwayFromZero(value, decimals)).toBe(rounded);
  });

  it('never yields negative zero', () => {
    // === treats 0 and -0 as equal; Object.is tells them apart.
    expect(Object.is(roundHalfAwayFromZero(-0.0001, 3), 0)).toBe(true);
  });
});

describe('plainNumber', () => {
  it.each([
    [5, '5'],
    [12.5, '12.5'],
    [24.8091234, '24.8091234'],
    [-107.4, '-107.4'],
    [1234567.5, '1234567.5'],
    [99999.999, '99999.999'],
    [(1 / 3) * 100, '33.33333333333333'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    ['Elote', 'Elote'],
    ['12.50', '12.50'],
  ])('writes %j as %j', (value, text) => {
    // For 1.5e-7 the integer length is 1 - 7 = -6, so six zeros go between the point and the
    // digits 15.
    expect(plainNumber(value)).toBe(text);
  });

  it.each([null, undefined, NaN])('writes nothing for %j', (value) => {
    expect(plainNumber(value)).toBe('');
  });
});
