import { describe, expect, it } from 'vitest';
import { leerQr } from '../../domain/qr';
import type { TestDb } from '../../../testing/test-db';
import {
  HOY,
  HUGE,
  Random,
  SEED,
  codeUnits,
  logSeed,
  onSeededPhone,
  qrCase,
  trapsWith,
  type SeededTrap,
} from '../../../testing/hostile-input';

/*
 * Hostile route parameters, as the router could hand them to the sampling screen and the record
 * detail: none may throw, find a row the key does not spell, or touch a table.
 */

let t: TestDb;
let traps: SeededTrap[];
let muestreoId: number;

logSeed();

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
  onSeededPhone((phone) => ({ t, traps, muestreoId } = phone));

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
