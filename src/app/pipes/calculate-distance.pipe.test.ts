/*
 * Calls the pipe directly, with no template, and checks the whole metres it returns, or null when
 * a coordinate is missing.
 */
import { describe, expect, it } from 'vitest';

import { CalculateDistancePipe } from './calculate-distance.pipe';

describe('CalculateDistancePipe', () => {
  const pipe = new CalculateDistancePipe();
  const row = { id_bit: 1001, name: 'Norte 2' };

  // Only the latitude differs: a thousandth of a degree is about 111 m, so a gap of 0.0018 gives
  // 200.
  it.each([
    [24.801, -107.4, 111],
    [24.8018, -107.4, 200],
    [24.8, -107.4, 0],
  ])('takes the trap latitude before its longitude: trap (%d, %d) is %i m away', (y, x, metres) => {
    expect(pipe.transform(row, 24.8, -107.4, y, x)).toBe(metres);
  });

  it('reads coordinates held as texts in the row', () => {
    expect(pipe.transform(row, 24.8, -107.4, '24.8018', '-107.4')).toBe(200);
  });

  it.each([
    [null, -107.4],
    [24.8, undefined],
  ])('is empty while the position (%j, %j) is incomplete', (latitud, longitud) => {
    expect(pipe.transform(row, latitud, longitud, 24.801, -107.4)).toBeNull();
  });
});
