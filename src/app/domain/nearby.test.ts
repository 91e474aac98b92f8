import { describe, expect, it } from 'vitest';

import { calculateDistance } from './distance';
import { cercanas, estaCerca, ordenarPorDistancia } from './nearby';

const AQUI = { latitud: 24.8, longitud: -107.4 };

// Along the meridian the formula gives 6371 km per radian; offsets are checked below anyway.
const norte = (metres: number): number => AQUI.latitud + (metres / 6_371_000) * (180 / Math.PI);
const sur = (metres: number): number => AQUI.latitud - (metres / 6_371_000) * (180 / Math.PI);

interface Fila {
  name: string;
  latitud: number | string | null;
  longitud: number | string | null;
}

const fila = (
  name: string,
  latitud: number | string | null,
  longitud: number | string | null = AQUI.longitud,
): Fila => ({
  name,
  latitud,
  longitud,
});

describe('the offsets used by these tests', () => {
  it.each([
    [50.5, 50],
    [120.5, 120],
    [199.9, 199],
    [200.15, 200],
  ])('%d m north or south is %i whole metres', (metres, whole) => {
    expect(calculateDistance(AQUI.latitud, AQUI.longitud, AQUI.longitud, norte(metres))).toBe(
      whole,
    );
    expect(calculateDistance(AQUI.latitud, AQUI.longitud, AQUI.longitud, sur(metres))).toBe(whole);
  });
});

describe('ordenarPorDistancia', () => {
  it('orders by whole metres and keeps the incoming order between equal distances', () => {
    const rows = [
      fila('Alfa', norte(120.5)),
      fila('Beta', sur(120.5)),
      fila('Gamma', norte(50.5)),
      fila('Delta', sur(120.7)),
    ];
    const ordered = ordenarPorDistancia(rows, AQUI.latitud, AQUI.longitud);
    expect(ordered.map((r) => [r.trampa.name, r.distancia])).toEqual([
      ['Gamma', 50],
      ['Alfa', 120],
      ['Beta', 120],
      ['Delta', 120],
    ]);
  });

  it('puts traps without coordinates last, in their incoming order', () => {
    const rows = [
      fila('Sin 1', null),
      fila('Lejos', norte(5000)),
      fila('Sin 2', ''),
      fila('Cerca', norte(10.5)),
    ];
    const ordered = ordenarPorDistancia(rows, AQUI.latitud, AQUI.longitud);
    expect(ordered.map((r) => r.trampa.name)).toEqual(['Cerca', 'Lejos', 'Sin 1', 'Sin 2']);
    expect(ordered.slice(2).map((r) => r.distancia)).toEqual([null, null]);
  });

  it('gives every row an empty distance without a reading and keeps the incoming order', () => {
    const rows = [fila('B', norte(10)), fila('A', norte(5))];
    const ordered = ordenarPorDistancia(rows, null, undefined);
    expect(ordered.map((r) => [r.trampa.name, r.distancia])).toEqual([
      ['B', null],
      ['A', null],
    ]);
  });

  it('reads coordinates stored as texts', () => {
    const [row] = ordenarPorDistancia(
      [fila('Texto', String(norte(120.5)), String(AQUI.longitud))],
      AQUI.latitud,
      AQUI.longitud,
    );
    expect(row.distancia).toBe(120);
  });

  it('hands back the loaded rows themselves and leaves their order alone', () => {
    const rows = [fila('B', norte(150)), fila('A', norte(20))];
    const before = structuredClone(rows);
    const ordered = ordenarPorDistancia(rows, AQUI.latitud, AQUI.longitud);
    expect(rows).toEqual(before);
    expect(ordered[0].trampa).toBe(rows[1]);
  });
});

describe('cercanas', () => {
  it('keeps 199 m and drops 200 m', () => {
    const rows = [fila('Dentro', norte(199.9)), fila('Fuera', sur(200.15))];
    expect(
      cercanas(rows, AQUI.latitud, AQUI.longitud).map((r) => [r.trampa.name, r.distancia]),
    ).toEqual([['Dentro', 199]]);
  });

  it('shows nothing without a reading', () => {
    expect(cercanas([fila('Aqui', AQUI.latitud)], null, null)).toEqual([]);
  });
});

describe('estaCerca', () => {
  it.each([
    [0, true],
    [199, true],
    [200, false],
    [201, false],
    [null, false],
  ])('%j m is near: %j', (distancia, cerca) => {
    expect(estaCerca(distancia)).toBe(cerca);
  });
});
