import { describe, expect, it } from 'vitest';

import { FiltroPipe } from './filtro.pipe';

interface Lugar {
  id: number;
  name: string | null;
  superficie?: number | null;
}

const lugares: Lugar[] = [
  { id: 1, name: 'Norte 2', superficie: 12 },
  { id: 2, name: 'Sur 1', superficie: 120 },
  { id: 3, name: 'norte', superficie: null },
  { id: 4, name: 'Ángeles', superficie: 8 },
  { id: 5, name: 'Los Álamos', superficie: 45 },
  { id: 6, name: null },
  { id: 7, name: '' },
];

const ids = (rows: readonly Lugar[]): number[] => rows.map((row) => row.id);

describe('FiltroPipe', () => {
  const pipe = new FiltroPipe();

  it.each([
    ['nor', [1, 3]],
    ['NOR', [1, 3]],
    ['Norte 2', [1]],
    ['sur', [2]],
    [' 2', [1]],
    ['a', [5]],
    ['á', [4, 5]],
    ['ÁNG', [4]],
    ['zzz', []],
  ])('with %j keeps rows %j, in order', (texto, expected) => {
    expect(ids(pipe.transform(lugares, texto, 'name'))).toEqual(expected);
  });

  it.each([[''], [null], [undefined]])(
    'returns the list unchanged for the empty text %j',
    (texto) => {
      expect(pipe.transform(lugares, texto, 'name')).toBe(lugares);
    },
  );

  it('never matches a row whose column is empty', () => {
    const matched = ids(pipe.transform(lugares, 'n', 'name'));
    expect(matched).not.toContain(6);
    expect(matched).not.toContain(7);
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
    expect(pipe.transform(undefined, '', 'name')).toEqual([]);
  });

  it('does not change the list it filters', () => {
    pipe.transform(lugares, 'sur', 'name');
    expect(lugares).toHaveLength(7);
  });
});
