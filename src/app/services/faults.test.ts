import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { leerQr } from '../domain/qr';
import type { SqlValue } from '../platform/database';
import { FiltroPipe } from '../pipes/filtro.pipe';
import { createTestDb, type TestDb } from '../../testing/test-db';
import { snapshot, type Snapshot } from '../../testing/test-snapshot';

/*
 * Hostile input at the three places where outside text meets the app: the QR label, the route
 * parameters and the search box. None may throw, find a row it does not name, or touch a table.
 */

const SEED = 20261223;

/** A small seeded generator (mulberry32): the same texts on every run. */
class Random {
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

interface QrCase {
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

function noise(r: Random, parts: number): string {
  let text = '';
  for (let i = 0; i < parts; i++) text += r.pick(NOISE);
  return text;
}

/** Any UTF-16 code units, lone surrogates and control characters included. */
function codeUnits(r: Random, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(r.int(0x10000));
  return text;
}

function qrCase(r: Random): QrCase {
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

const HUGE = 100_000;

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

interface SeededTrap {
  rowId: number;
  id_bit: SqlValue;
  name: string;
}

const HOY = '2026-12-23';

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
function trapsWith(traps: readonly SeededTrap[], id: number): number[] {
  return traps
    .filter((t) => t.id_bit === id)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((t) => t.rowId);
}

let t: TestDb;
let traps: SeededTrap[];
let muestreoId: number;
let before: Snapshot;

beforeAll(() => {
  console.log(`hostile texts from seed ${SEED}`);
});

/** A seeded phone for each case; afterwards every table must be as it was. */
function onSeededPhone(): void {
  beforeEach(async () => {
    t = await createTestDb();
    ({ traps, muestreoId } = await seedPhone(t));
    before = await snapshot(t.db);
  });

  afterEach(async () => {
    // Nothing read may change a row, a counter or the schema, and no read may fail.
    expect(await snapshot(t.db)).toEqual(before);
    expect(t.errors.errors).toEqual([]);
    t.http.verify();
  });
}

describe('hostile QR texts', () => {
  onSeededPhone();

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

/** Route keys as the router could hand them over: typed into the address bar or mangled. */
const ROUTE_KEYS = [
  '',
  ' ',
  '3101',
  '03101',
  ' 3101',
  '3101 ',
  '+3101',
  '3101.0',
  '3101.5',
  '3101abc',
  'abc',
  '1e3',
  '0x10',
  '-0',
  '-5',
  '1 OR 1=1',
  "1' OR '1'='1",
  '1; DROP TABLE muestreo',
  '3101) UNION SELECT * FROM perfil --',
  '%',
  '_',
  '*',
  'NULL',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '9'.repeat(400),
  '9007199254740993',
  '\u0000',
  '3101\u0000',
  '\u0663\u0661\u0660\u0661',
  '\uff13\uff11\uff10\uff11',
  '\u{1FAB2}',
  '%33%31%30%31',
  '3101/../1',
  'x'.repeat(HUGE),
];

function routeKeys(): string[] {
  const r = new Random(SEED + 1);
  const keys = [...ROUTE_KEYS];
  while (keys.length < 1000) keys.push(leerQr(qrCase(r).text).clave || codeUnits(r, r.int(20)));
  return keys;
}

/**
 * What a route key can at most name: the number its text spells, blanks aside. The database
 * reads a text only up to a NUL character, so "3101\u0000" spells 3101; "-0" spells 0.
 */
function spelled(key: string): number {
  const cut = key.indexOf('\u0000');
  return Number((cut === -1 ? key : key.slice(0, cut)).trim()) + 0;
}

describe('hostile route keys', () => {
  onSeededPhone();

  it('sampling screen: the trap, its position and the day’s sampling only of the trap the key spells', async () => {
    for (const key of routeKeys()) {
      const rows = await t.trampas.getTrampaid(key);
      expect(rows, key.slice(0, 40)).not.toBeNull();
      // A text id (as a server could send) is found only by exactly that text.
      for (const row of rows ?? []) {
        expect(row.id_bit).toBe(typeof row.id_bit === 'string' ? key : spelled(key));
      }
      // A plain text of digits is the normal case and must always be found.
      if (/^[0-9]{1,15}$/.test(key)) {
        expect(rows?.map((row) => row.id)).toEqual(trapsWith(traps, Number(key)));
      }

      const position = await t.trampas.calculateDistance(key);
      expect(position === null || position.length === (rows ?? []).length).toBe(true);

      const dia = await t.capturas.capturaId(key, HOY);
      expect(dia).toHaveLength(1);
      const [resumen] = dia;
      if (resumen?.id === null) {
        expect(resumen).toEqual({
          punto: 0,
          fenologia: null,
          produccion: null,
          id: null,
          status: null,
        });
      } else {
        expect(spelled(key)).toBe(3101);
        expect(resumen).toEqual({
          punto: 2,
          fenologia: 3,
          produccion: 12.5,
          id: muestreoId,
          status: 3,
        });
      }
    }
  });

  it('record detail: a key finds the sampling it spells or nothing', async () => {
    for (const key of [...routeKeys(), String(muestreoId), ` ${muestreoId}`, `${muestreoId}.0`]) {
      const rows = await t.capturas.getCapturaId(key);
      if (rows === null) continue;
      expect(rows.map((row) => row.id)).toEqual([muestreoId]);
      expect(spelled(key)).toBe(muestreoId);
    }
    expect(await t.capturas.getCapturaId(String(muestreoId))).toHaveLength(1);
  });
});

interface Lugar {
  id: number;
  name: string;
}

const LUGARES: Lugar[] = [
  { id: 1, name: 'Predio (Norte) 2' },
  { id: 2, name: 'a.b' },
  { id: 3, name: 'axb' },
  { id: 4, name: 'a+b' },
  { id: 5, name: '[Lote] 7' },
  { id: 6, name: 'C:\\campo\\d' },
  { id: 7, name: '$1 ^inicio' },
  { id: 8, name: 'Sur | Este' },
  { id: 9, name: '.*' },
  { id: 10, name: 'İzmir' },
  { id: 11, name: "'; DROP TABLE trampas;--" },
  { id: 12, name: '\u{1FAB2} plaga' },
];

describe('hostile search texts', () => {
  const pipe = new FiltroPipe();
  const ids = (texto: string) => pipe.transform(LUGARES, texto, 'name').map((l) => l.id);

  it.each<[string, number[]]>([
    ['.', [2, 9]],
    ['a.b', [2]],
    ['.*', [9]],
    ['+', [4]],
    ['a+b', [4]],
    ['(', [1]],
    ['(norte)', [1]],
    ['[', [5]],
    ['[lote]', [5]],
    ['\\', [6]],
    ['\\d', [6]],
    ['$1', [7]],
    ['^', [7]],
    ['^inicio', [7]],
    ['|', [8]],
    ['?', []],
    ['{2}', []],
    ["';", [11]],
    ['--', [11]],
    ['\u{1FAB2}', [12]],
    ['\ud83e', [12]],
    // Lower case as the locale-free mapping does it: "İ" becomes "i" and a combining dot.
    ['i', [1, 7, 10]],
  ])('%j is looked for as it is written: rows %j', (texto, expected) => {
    expect(ids(texto)).toEqual(expected);
  });

  it('2,000 generated texts: no throw, rows kept in order, and a part of a name always finds it', () => {
    const r = new Random(SEED + 2);
    const lugares: Lugar[] = [];
    for (let id = 1; id <= 50; id++) {
      lugares.push({
        id,
        name: r.chance(0.5) ? noise(r, 1 + r.int(3)) : codeUnits(r, 1 + r.int(20)),
      });
    }
    for (let i = 0; i < 2000; i++) {
      const lugar = r.pick(lugares);
      const start = r.int(lugar.name.length);
      const part = lugar.name.slice(start, start + 1 + r.int(6));
      const found = pipe.transform(lugares, part, 'name');
      expect(found).toContain(lugar);
      const positions = found.map((l) => lugares.indexOf(l));
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      // A text that no name holds finds nothing.
      expect(pipe.transform(lugares, part + '\uffff\ufffe\uffff', 'name')).toEqual([]);
    }
  });
});
