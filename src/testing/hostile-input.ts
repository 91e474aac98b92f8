import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { SqlValue } from '../app/platform/database/database';
import { createTestDb, type TestDb } from './test-db';
import { snapshot, type Snapshot } from './test-snapshot';

/*
 * Hostile input at the three places where outside text meets the app: the QR label, the route
 * parameters and the search box. None may throw, find a row it does not name, or touch a table.
 * Here: the seeded texts and the phone they are tried on.
 */

export const SEED = 20261223;

/** A small seeded generator (mulberry32): the same texts on every run. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(list: readonly T[]): T {
    const value = list[this.int(list.length)];
    if (value === undefined) throw new Error('pick from an empty list');
    return value;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

// Blanks that a whole-number reading skips before the digits (JavaScript's white space).
const BLANKS = ['', ' ', '   ', '\t', '\n', '\r\n', '\v', '\f', '\u00a0', '\u3000', '\ufeff'];
const SIGNS = ['', '', '', '+', '-'];

// Texts with no ASCII digit at all: SQL, control characters, other scripts' digits, emoji.
const NOISE = [
  "'; DROP TABLE trampas;--",
  "' OR '1'='1",
  '" OR ""="',
  '); DELETE FROM muestreo; --',
  ' UNION SELECT * FROM perfil --',
  '%',
  '_',
  '*',
  '\\',
  '\u0000',
  '\u0001\u0002\u001f',
  '\u007f',
  '\u200b',
  '\u202e',
  '\ud800',
  '\udfff',
  '\u0663\u0660\u0661',
  '\uff11\uff10\uff11',
  '\u{1FAB2}\u{1F331}',
  'e\u0301',
  'ñú',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'x',
  '.',
  'e',
  '&',
  '#',
  '?',
  '/',
];

// What may follow the digits of a key: always starting with something other than a digit.
const STOPS = ['', '.7', ',5', ' lote', 'e5', 'e308', 'x10', ' 12', '-3', ...NOISE];

/** The trap ids of the test database; the lookups aim at them most of the time. */
const TRAP_IDS = [0, 1, 7, 12, 101, 1000, 3101, 3102, -5, 100000, Number.MAX_SAFE_INTEGER];

export interface QrCase {
  text: string;
  /** The number the label was built around, when it was built as "blanks, sign, digits, stop &". */
  expected?: number | null;
}

function digitsOf(r: Random): string {
  switch (r.int(6)) {
    case 0:
      return '0'.repeat(r.int(4)) + String(Math.abs(r.pick(TRAP_IDS)));
    case 1:
      return String(r.int(1_000_000));
    case 2:
      // Beyond the exact integers of a double.
      return '9007199254740' + String(992 + r.int(10_000));
    case 3:
      return '1' + '0'.repeat(15 + r.int(30));
    default:
      return String(Math.abs(r.pick(TRAP_IDS)));
  }
}

export function noise(r: Random, parts: number): string {
  let text = '';
  for (let i = 0; i < parts; i++) text += r.pick(NOISE);
  return text;
}

/** Any UTF-16 code units, lone surrogates and control characters included. */
export function codeUnits(r: Random, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(r.int(0x10000));
  return text;
}

/** One generated label text, with the number it must read as when it was built around one. */
export function qrCase(r: Random): QrCase {
  const suffix = r.chance(0.5) ? noise(r, r.int(3)) : codeUnits(r, r.int(12));
  switch (r.int(5)) {
    case 0:
    case 1: {
      const sign = r.pick(SIGNS);
      const digits = digitsOf(r);
      const value = Number(sign + digits);
      const text = r.pick(BLANKS) + sign + digits + r.pick(STOPS) + '&' + suffix;
      return {
        text,
        expected: Number.isSafeInteger(value) ? (value === 0 ? 0 : value) : null,
      };
    }
    case 2:
      // A key with no digit to read.
      return {
        text: r.pick(BLANKS) + r.pick(SIGNS) + noise(r, 1 + r.int(3)) + '&' + suffix,
        expected: null,
      };
    case 3:
      // No separator: whatever it holds, it names no trap.
      return { text: (digitsOf(r) + noise(r, r.int(3))).replaceAll('&', ''), expected: null };
    default:
      return { text: codeUnits(r, r.int(40)) };
  }
}

/** The length of the longest texts: 100 kB. */
export const HUGE = 100_000;

export interface SeededTrap {
  rowId: number;
  id_bit: SqlValue;
  name: string;
}

/** The day of the seeded sampling. */
export const HOY = '2026-12-23';

/**
 * A phone in use: a profile, a catalogue, traps with every kind of id (duplicates, a null one,
 * a text one a server could have sent), and today's sampling of trap 3101 with two points.
 */
async function seedPhone(t: TestDb): Promise<{ traps: SeededTrap[]; muestreoId: number }> {
  const { db } = t;
  await db.executeSql(
    "INSERT INTO perfil (user_id, username, nombre) VALUES ('15', 'demo', 'Mariana')",
  );
  await db.executeSql(
    "INSERT INTO fenologias (id, name, status) VALUES (3, 'Floración', 1), (4, 'Fructificación', 1)",
  );
  const traps: SeededTrap[] = [];
  const ids: [SqlValue, string][] = [
    ...TRAP_IDS.map((id): [SqlValue, string] => [id, `Trampa ${id}`]),
    [3102, 'A repetida'],
    [null, 'Sin clave'],
    ['abc', 'Clave de texto'],
  ];
  for (const [id_bit, name] of ids) {
    const result = await db.executeSql(
      'INSERT INTO trampas (id_bit, name, latitud, longitud) VALUES (?, ?, 24.8, -107.4)',
      [id_bit, name],
    );
    traps.push({ rowId: result.insertId ?? -1, id_bit, name });
  }
  const m = await db.executeSql(
    'INSERT INTO muestreo (user_id, fecha, fechaHora, status, trampa_id, fenologia, produccion) ' +
      "VALUES ('15', ?, ?, 3, 3101, 3, 12.5)",
    [HOY, HOY + ' 9:05:07'],
  );
  const muestreoId = m.insertId ?? -1;
  for (const punto of [1, 2]) {
    await db.executeSql(
      'INSERT INTO detalles (punto, status, muestreo_id, individuos, fecha) VALUES (?, 3, ?, 0, ?)',
      [punto, muestreoId, HOY + ' 9:00:00'],
    );
  }
  return { traps, muestreoId };
}

/** The rows a lookup by `id_bit` must give: that id, in name order. */
export function trapsWith(traps: readonly SeededTrap[], id: number): number[] {
  return traps
    .filter((t) => t.id_bit === id)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((t) => t.rowId);
}

/** What `onSeededPhone` hands each case. */
export interface SeededPhone {
  t: TestDb;
  traps: SeededTrap[];
  muestreoId: number;
}

/** A seeded phone for each case, handed to `use`; afterwards every table must be as it was. */
export function onSeededPhone(use: (phone: SeededPhone) => void): void {
  let t: TestDb;
  let before: Snapshot;

  beforeEach(async () => {
    t = await createTestDb();
    const { traps, muestreoId } = await seedPhone(t);
    before = await snapshot(t.db);
    use({ t, traps, muestreoId });
  });

  afterEach(async () => {
    // Nothing read may change a row, a counter or the schema, and no read may fail.
    expect(await snapshot(t.db)).toEqual(before);
    expect(t.errors.errors).toEqual([]);
    t.http.verify();
  });
}

/** The seed in the file's output, so that a failing text can be made again. */
export function logSeed(): void {
  beforeAll(() => {
    console.log(`hostile texts from seed ${SEED}`);
  });
}
