/*
 * Exercises the checks made before a point is saved or a sampling is finished, then the totals
 * worked out from the points. The check cases start from one complete state and change a few
 * fields, so each expected message can be traced to those fields. Cases with several faults fix
 * the order in which the checks run.
 */
import { describe, expect, it } from 'vitest';

import {
  checkFinalizar,
  checkGuardar,
  share,
  totales,
  type SamplingCheckInput,
} from './sampling-checks';

/**
 * The messages are spelled out here instead of imported, so a change of wording in the module
 * makes these cases fail.
 */
const PRECISION = 'La precisión debe de ser menor a 16 para poder guardar el registro';
const POSICION = 'No se encontró posición';
const FENOLOGIA = 'Verificar fenología';
const PRODUCCION = 'Verificar producción';
const FECHA = 'No se detectó fecha';

const ready: SamplingCheckInput = {
  presicion: 8,
  latitud: 24.8,
  longitud: -107.4,
  fenologia: 3,
  produccion: 12.5,
  fechaHoraSatelite: '2026-03-07  9:05 pm',
};

describe('checkGuardar and checkFinalizar', () => {
  // The last two columns are the results of checkGuardar and checkFinalizar. They part only over
  // production: with neither production nor fix time, the first stops at the production message,
  // while the second goes on to the date. Accuracy 16 passes because the limit is exceeded only
  // above 16.
  it.each<[string, Partial<SamplingCheckInput>, string | null, string | null]>([
    ['everything in place', {}, null, null],
    ['accuracy of exactly 16', { presicion: 16 }, null, null],
    ['accuracy 16.5', { presicion: 16.5 }, PRECISION, PRECISION],
    [
      'accuracy 20 with no latitude, phenology, production or fix',
      { presicion: 20, latitud: null, fenologia: null, produccion: null, fechaHoraSatelite: '' },
      PRECISION,
      PRECISION,
    ],
    ['no latitude', { latitud: null }, POSICION, POSICION],
    ['no longitude', { longitud: undefined }, POSICION, POSICION],
    ['an unreadable latitude', { latitud: NaN }, POSICION, POSICION],
    ['no accuracy', { presicion: null }, POSICION, POSICION],
    [
      'no reading at all, nor phenology',
      { presicion: null, latitud: null, longitud: null, fenologia: null },
      POSICION,
      POSICION,
    ],
    ['latitude and longitude 0 (a real place)', { latitud: 0, longitud: 0 }, null, null],
    ['accuracy 0', { presicion: 0 }, null, null],
    [
      'no phenology, production or fix',
      { fenologia: null, produccion: null, fechaHoraSatelite: null },
      FENOLOGIA,
      FENOLOGIA,
    ],
    ['phenology as the empty text', { fenologia: '' }, FENOLOGIA, FENOLOGIA],
    ['no production and no fix', { produccion: '', fechaHoraSatelite: '' }, PRODUCCION, FECHA],
    ['no production', { produccion: undefined }, PRODUCCION, null],
    ['a malformed but present production', { produccion: '123456' }, null, null],
    ['no fix time yet', { fechaHoraSatelite: '' }, FECHA, FECHA],
  ])('%s: Guardar %j, Finalizar %j', (_case, change, guardar, finalizar) => {
    // The spread also copies keys whose value is undefined, so { longitud: undefined } really
    // clears the longitude of the ready state.
    const state = { ...ready, ...change };
    expect(checkGuardar(state)).toBe(guardar);
    expect(checkFinalizar(state)).toBe(finalizar);
  });
});

describe('totales', () => {
  // The infestation is infected over points times 100: two infected of eight gives 2 / 8 * 100 =
  // 25. A null value adds nothing to the sum, but its row still counts as a point.
  it.each([
    ['four points, one infected', [1, 0, 0, 0], 4, 1, 25],
    ['two of eight infected', [1, 0, 1, 0, 0, 0, 0, 0], 8, 2, 25],
    ['all infected', [1, 1], 2, 2, 100],
    ['an empty value counts 0', [1, null, 0], 3, 1, (1 / 3) * 100],
    ['a switch still holding booleans', [true, false], 2, 1, 50],
    ['values read as texts', ['1', '0', '1', '1'], 4, 3, 75],
  ])('%s', (_case, values, totalMuestreos, totalIndividuos, infestacion) => {
    const detalles = values.map((individuos) => ({ individuos }));
    expect(totales(detalles)).toEqual({ totalMuestreos, totalIndividuos, infestacion });
  });

  it('keeps the infestation unrounded', () => {
    const detalles = [{ individuos: 1 }, { individuos: 0 }, { individuos: 0 }];
    // toBe is exact, so the expected value repeats the order of the calculation, dividing before
    // multiplying; 100 / 3 may round differently.
    expect(totales(detalles).infestacion).toBe((1 / 3) * 100);
  });

  // Without the guard for zero points the division would be 0 / 0, which is NaN.
  it('gives zeros, not NaN, for a sampling without points', () => {
    expect(totales([])).toEqual({ totalMuestreos: 0, totalIndividuos: 0, infestacion: 0 });
  });

  it('treats a row without the column as 0', () => {
    expect(totales([{}, { individuos: 1 }]).totalIndividuos).toBe(1);
  });
});

// The share is the same ratio as the infestation before the factor 100, so one infected of four is
// 0.25, and no rows give 0.
describe('share', () => {
  it.each([
    [[1, 0, 0, 0], 0.25],
    [[1, 0, 0], 1 / 3],
    [[0, 0], 0],
    [[1], 1],
    [[], 0],
  ])('of %j is %d', (values, expected) => {
    expect(share(values.map((individuos) => ({ individuos })))).toBe(expected);
  });
});
