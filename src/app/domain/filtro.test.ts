import { describe, expect, it } from 'vitest';

import { filtrar, indexarBusqueda } from './filtro';

interface Lugar {
  id: number;
  name: string | number | null;
}

const lugares: Lugar[] = [
  { id: 1, name: 'Norte 2' },
  { id: 2, name: 'Sur 1' },
  { id: 3, name: 'norte' },
  { id: 4, name: 'Ángeles' },
  { id: 5, name: 'Los Álamos' },
  { id: 6, name: null },
  { id: 7, name: '' },
  { id: 8, name: 2045 },
];

describe('filtrar over indexarBusqueda', () => {
  const indice = indexarBusqueda(lugares, 'name');

  // One index serves every keystroke: each text is checked against the same one.
  it.each([
    ['nor', [1, 3]],
    ['NOR', [1, 3]],
    ['sur', [2]],
    [' 2', [1]],
    ['a', [5]],
    ['á', [4, 5]],
    ['ÁNG', [4]],
    ['20', [8]],
    ['n', [1, 3, 4]],
    ['zzz', []],
  ])('with %j keeps rows %j, in order', (texto, expected) => {
    expect(filtrar(indice, texto).map((row) => row.id)).toEqual(expected);
  });

  it.each([[''], [null], [undefined]])('hands back the same list for the empty text %j', (t) => {
    expect(filtrar(indice, t)).toBe(lugares);
  });

  it('filters an empty list to an empty list', () => {
    expect(filtrar(indexarBusqueda([] as Lugar[], 'name'), 'a')).toEqual([]);
  });
});
