/** A place as the search lists show it; `name` is what is searched. */
export interface Lugar {
  id: number;
  name: string | number | null;
  superficie?: number | null;
}

/** Places that differ in case and accents, with an empty name and a missing one. */
export const LUGARES: readonly Lugar[] = [
  { id: 1, name: 'Norte 2', superficie: 12 },
  { id: 2, name: 'Sur 1', superficie: 120 },
  { id: 3, name: 'norte', superficie: null },
  { id: 4, name: 'Ángeles', superficie: 8 },
  { id: 5, name: 'Los Álamos', superficie: 45 },
  { id: 6, name: null },
  { id: 7, name: '' },
];

/** Texts typed in the search box and the ids of `LUGARES` they keep, in list order. */
export const BUSQUEDAS: [string, number[]][] = [
  ['nor', [1, 3]],
  ['NOR', [1, 3]],
  ['sur', [2]],
  [' 2', [1]],
  ['a', [5]],
  ['á', [4, 5]],
  ['ÁNG', [4]],
  ['zzz', []],
];
