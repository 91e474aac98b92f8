import { describe, expect, it } from 'vitest';
import { FiltroPipe } from '../../pipes/filtro.pipe';
import { Random, SEED, codeUnits, logSeed, noise } from '../../../testing/hostile-input';

/*
 * Hostile texts typed in the search box: each is looked for as it is written, never read as a
 * pattern, and none may throw.
 */

logSeed();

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
