/*
 * Checks filtrar against written results, then uses it as the reference for filtroDeBusqueda,
 * which remembers its last text and result. Both read the same index over the places, built once
 * per block. Each typing sequence gets a filter of its own, so what it remembers comes from that
 * sequence alone. The toBe checks ask for the very same array, not just equal rows.
 */
import { describe, expect, it } from 'vitest';

import { filtrar, filtroDeBusqueda, indexarBusqueda } from './filtro';
import { BUSQUEDAS, LUGARES, type Lugar } from '../../testing/lugares';

// One more place, whose name is a number.
const lugares: Lugar[] = [...LUGARES, { id: 8, name: 2045 }];

describe('filtrar over indexarBusqueda', () => {
  // The number 2045 is indexed as the text "2045", which is how "20" finds row 8.
  const indice = indexarBusqueda(lugares, 'name');

  // One index serves every keystroke: each text is checked against the same one.
  it.each<[string, number[]]>([...BUSQUEDAS, ['20', [8]], ['n', [1, 3, 4]]])(
    'with %j keeps rows %j, in order',
    (texto, expected) => {
      expect(filtrar(indice, texto).map((row) => row.id)).toEqual(expected);
    },
  );

  it.each([[''], [null], [undefined]])('hands back the same list for the empty text %j', (t) => {
    expect(filtrar(indice, t)).toBe(lugares);
  });

  it('filters an empty list to an empty list', () => {
    expect(filtrar(indexarBusqueda([] as Lugar[], 'name'), 'a')).toEqual([]);
  });
});

describe('filtroDeBusqueda, keystroke after keystroke', () => {
  const indice = indexarBusqueda(lugares, 'name');
  // Texts typed on, erased, replaced and typed again: each answer is filtrar's for that text.
  const SECUENCIAS: string[][] = [
    ['2', '20', '204', '2045', '204', '20', '2', ''],
    ['n', 'no', 'n', 'na', ''],
    ['a', 'A', 'an', 'AN', 'x', 'a'],
    [...BUSQUEDAS.map(([texto]) => texto), ...BUSQUEDAS.map(([texto]) => texto).reverse()],
  ];

  it.each(SECUENCIAS.map((s) => [s.join(' → '), s] as const))(
    'typing %s keeps, each time, the rows filtrar keeps, in order',
    (_label, textos) => {
      const buscar = filtroDeBusqueda<Lugar>();
      for (const texto of textos) {
        expect(
          buscar(indice, texto).map((r) => r.id),
          texto,
        ).toEqual(filtrar(indice, texto).map((r) => r.id));
      }
    },
  );

  it('hands back the same list for the same text, and the whole list for none', () => {
    const buscar = filtroDeBusqueda<Lugar>();
    const uno = buscar(indice, 'n');
    // "N" becomes "n" before it is compared with the remembered text, so the remembered array
    // itself comes back.
    expect(buscar(indice, 'N')).toBe(uno);
    expect(buscar(indice, '')).toBe(lugares);
  });

  it('starts over on a list read again, even with a text that narrows the last one', () => {
    const buscar = filtroDeBusqueda<Lugar>();
    expect(buscar(indice, 'n').map((r) => r.id)).toEqual([1, 3, 4]);
    const otra = indexarBusqueda<Lugar>([{ id: 9, name: 'Nueva' }, ...lugares], 'name');
    // "nu" contains "n", so the text alone would allow narrowing the last result. The index is
    // another object, though, and its positions mean other rows, so every row must be compared
    // again.
    expect(buscar(otra, 'nu').map((r) => r.id)).toEqual(filtrar(otra, 'nu').map((r) => r.id));
    expect(buscar(otra, 'nu').map((r) => r.id)).toContain(9);
  });
});
