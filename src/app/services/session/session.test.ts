/*
 * Pins down which stored ids mean a session: the number 0 does not, while the text '0' does, being
 * non-empty.
 */
import { describe, expect, it } from 'vitest';
import { countsAsPresent } from './session';

describe('a stored session key counts as present', () => {
  it.each([
    [15, true],
    ['15', true],
    ['0', true],
    ['abc', true],
    [0, false],
    ['', false],
    [false, false],
    [Number.NaN, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, present) => {
    expect(countsAsPresent(value)).toBe(present);
  });
});
