import { describe, expect, it } from 'vitest';
import { leerQr } from '../../domain/qr';
import type { TestDb } from '../../../testing/test-db';
import {
  HUGE,
  Random,
  SEED,
  logSeed,
  onSeededPhone,
  qrCase,
  trapsWith,
  type QrCase,
  type SeededTrap,
} from '../../../testing/hostile-input';

/*
 * Hostile QR label texts: none may throw, give a key that is not a whole number, find a trap it
 * does not name, or touch a table.
 */

/** The ones that are 100 kB long, with what they must read as. */
const HUGE_CASES: QrCase[] = [
  { text: '9'.repeat(HUGE) + '&', expected: null },
  { text: '0'.repeat(HUGE) + '3101&', expected: 3101 },
  { text: ' '.repeat(HUGE) + '7&', expected: 7 },
  { text: '3101' + 'x'.repeat(HUGE) + '&', expected: 3101 },
  { text: '3101&' + "'; DROP TABLE trampas;--".repeat(HUGE / 20), expected: 3101 },
  { text: '&' + '1'.repeat(HUGE), expected: null },
  { text: '\u{1FAB2}'.repeat(HUGE / 2) + '&', expected: null },
  { text: '1'.repeat(HUGE), expected: null },
];

const NAMED_CASES: QrCase[] = [
  { text: '', expected: null },
  { text: '&', expected: null },
  { text: "1&'; DROP TABLE trampas;--", expected: 1 },
  { text: "1'; DROP TABLE trampas;--&", expected: 1 },
  { text: ' +101&', expected: 101 },
  { text: '-0&', expected: 0 },
  { text: '1e5&', expected: 1 },
  { text: '0x10&', expected: 0 },
  { text: '9007199254740991&', expected: Number.MAX_SAFE_INTEGER },
  { text: '9007199254740992&', expected: null },
  { text: '18446744073709551616&', expected: null },
  { text: '\u0000\u0000&', expected: null },
  { text: '3101\u0000&', expected: 3101 },
];

function qrCases(): QrCase[] {
  const r = new Random(SEED);
  const cases = [...NAMED_CASES, ...HUGE_CASES];
  while (cases.length < 10_000) cases.push(qrCase(r));
  return cases;
}

let t: TestDb;
let traps: SeededTrap[];

logSeed();

describe('hostile QR texts', () => {
  onSeededPhone((phone) => ({ t, traps } = phone));

  it('10,000 texts: the key is a whole number or none, and its lookup finds exactly that trap', async () => {
    const cases = qrCases();
    expect(cases).toHaveLength(10_000);
    expect(cases.filter((c) => c.text.length >= HUGE)).toHaveLength(HUGE_CASES.length);
    let found = 0;
    for (const { text, expected } of cases) {
      const { clave, numero } = leerQr(text);
      expect(text.startsWith(clave)).toBe(true);
      expect(clave.includes('&')).toBe(false);
      if (numero !== null) {
        expect(Number.isSafeInteger(numero)).toBe(true);
        expect(Object.is(numero, -0)).toBe(false);
        expect(clave).toMatch(/[0-9]/);
      }
      if (expected !== undefined) {
        expect([text.slice(0, 40), numero]).toEqual([text.slice(0, 40), expected]);
      }
      // The scan asks the table only when there is a number to ask for.
      if (numero === null) continue;
      const rows = await t.trampas.getTrampaid(numero);
      expect(rows?.map((row) => row.id)).toEqual(trapsWith(traps, numero));
      // The scan hands the number on as the route text; the sampling screen finds it by that.
      const route = await t.trampas.getTrampaid(String(numero));
      expect(route?.map((row) => row.id)).toEqual(rows?.map((row) => row.id));
      if (rows !== null && rows.length > 0) found++;
    }
    // The generator aims at the traps often enough for the lookups to mean something.
    expect(found).toBeGreaterThan(1000);
  });
});
