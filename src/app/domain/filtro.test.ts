import { describe, expect, it } from 'vitest';

import { filtrar, indexarBusqueda } from './filtro';
import { BUSQUEDAS, LUGARES, type Lugar } from '../../testing/lugares';

// One more place, whose name is a number.
const lugares: Lugar[] = [...LUGARES, { id: 8, name: 2045 }];

describe('filtrar over indexarBusqueda', () => {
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
