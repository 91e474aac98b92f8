/*
 * Checks the trap distance formula and the coordinate reader that feeds it. Fixed points near
 * latitude 24.8 pin down truncation to whole metres and the x and y argument order, and antipodal
 * points pin down the upper limit. A missing or unreadable coordinate must give null from both
 * functions, since one unread value makes the whole distance empty.
 */
import { describe, expect, it } from 'vitest';

import { calculateDistance, toCoordinate } from './distance';

describe('calculateDistance', () => {
  it.each([
    ['a thousandth of a degree north', 24.801, -107.4, 111],
    ['200.15 m truncated', 24.8018, -107.4, 200],
    ['199.98 m truncated, not rounded', 24.8017985, -107.4, 199],
    ['the same point', 24.8, -107.4, 0],
    ['a trap due west', 24.8, -107.402, 201],
  ])('from (24.8, -107.4) to %s gives whole metres', (_case, trapLat, trapLon, metres) => {
    // The table lists latitude first, but the function takes the trap's longitude before its
    // latitude, so the last two arguments are turned round here.
    expect(calculateDistance(24.8, -107.4, trapLon, trapLat)).toBe(metres);
  });

  it.each([
    [24.8, -107.4, 24.8018, -107.4],
    [24.8, -107.4, 24.81, -107.39],
    [-33.45, -70.66, -33.4512, -70.6577],
  ])(
    'gives the same distance when the current point and the trap swap: (%d, %d) / (%d, %d)',
    (lat1, lon1, lat2, lon2) => {
      expect(calculateDistance(lat1, lon1, lon2, lat2)).toBe(
        calculateDistance(lat2, lon2, lon1, lat1),
      );
    },
  );

  it('takes the trap longitude as x and its latitude as y', () => {
    // With the two swapped, the "trap" would sit thousands of kilometres away.
    expect(calculateDistance(24.8, -107.4, -107.4, 24.801)).toBe(111);
    expect(calculateDistance(24.8, -107.4, 24.801, -107.4)).toBeGreaterThan(1_000_000);
  });

  it('reads numeric texts from rows like numbers', () => {
    expect(calculateDistance('24.8', '-107.4', '-107.4', '24.8018')).toBe(200);
    // Number ignores the spaces around a text, so ' -107.4 ' reads as -107.4.
    expect(calculateDistance(24.8, -107.4, ' -107.4 ', '24.801')).toBe(111);
  });

  it('gives half the earth round for antipodal points instead of failing', () => {
    // Half the circumference is 12742 km · asin(1), about 20015.0868 km, so truncation leaves
    // 20015086 m.
    expect(calculateDistance(0, 0, 180, 0)).toBe(20015086);
    expect(calculateDistance(90, 0, 0, -90)).toBe(20015086);
  });

  it.each([
    ['latitud', [null, -107.4, -107.4, 24.801]],
    ['longitud', [24.8, undefined, -107.4, 24.801]],
    ['x', [24.8, -107.4, '', 24.801]],
    ['y', [24.8, -107.4, -107.4, NaN]],
    ['a blank text', [24.8, -107.4, -107.4, '   ']],
    ['a non-numeric text', ['norte', -107.4, -107.4, 24.801]],
    ['an infinity', [24.8, Infinity, -107.4, 24.801]],
  ] as const)('is empty when %s is missing or unreadable', (_case, [lat, lon, x, y]) => {
    expect(calculateDistance(lat, lon, x, y)).toBeNull();
  });
});

describe('toCoordinate', () => {
  it.each([
    [24.8, 24.8],
    ['24.8', 24.8],
    [0, 0],
    ['0', 0],
    ['', null],
    [null, null],
    [undefined, null],
    [NaN, null],
    [-Infinity, null],
    ['1,5', null],
  ])('reads %j as %j', (input, expected) => {
    // Number turns '1,5' into NaN, so a decimal comma ends as null and not as 1 or 1.5.
    expect(toCoordinate(input)).toBe(expected);
  });
});
