/*
 * Runs the filter pipe directly over the shared sample rows and mostly compares the ids kept, so
 * both the choice of rows and their order count.
 */
import { describe, expect, it } from 'vitest';

import { FiltroPipe } from './filtro.pipe';
import { BUSQUEDAS, LUGARES as lugares, type Lugar } from '../../testing/lugares';

const ids = (rows: readonly Lugar[]): number[] => rows.map((row) => row.id);

describe('FiltroPipe', () => {
  const pipe = new FiltroPipe();

  it.each<[string, number[]]>([...BUSQUEDAS, ['Norte 2', [1]]])(
    'with %j keeps rows %j, in order',
    (texto, expected) => {
      expect(ids(pipe.transform(lugares, texto, 'name'))).toEqual(expected);
    },
  );

  it.each([[''], [null], [undefined]])(
    'returns the list unchanged for the empty text %j',
    (texto) => {
      // toBe asks for the very same array, not an equal copy: an empty text returns before the
      // search index is built.
      expect(pipe.transform(lugares, texto, 'name')).toBe(lugares);
    },
  );

  it('never matches a row whose column is empty', () => {
    const matched = ids(pipe.transform(lugares, 'n', 'name'));
    expect(matched).not.toContain(6);
    expect(matched).not.toContain(7);
    // A null name turned into text would read 'null' and be found by this search.
    expect(ids(pipe.transform(lugares, 'null', 'name'))).toEqual([]);
  });

  it('matches a numeric column by its text', () => {
    expect(ids(pipe.transform(lugares, '12', 'superficie'))).toEqual([1, 2]);
  });

  it('gives an empty list for a column no row has', () => {
    expect(pipe.transform(lugares, 'nor', 'cultivo')).toEqual([]);
  });

  it('gives an empty list when there is no list yet', () => {
    expect(pipe.transform(null, 'nor', 'name')).toEqual([]);
    // The missing list is checked before the empty text, so this gives an empty array and not
    // undefined.
    expect(pipe.transform(undefined, '', 'name')).toEqual([]);
  });

  it('does not change the list it filters', () => {
    pipe.transform(lugares, 'sur', 'name');
    expect(lugares).toHaveLength(7);
  });
});
