/*
 * Checks the week's view of the traps: the dates from Sunday to Saturday around an instant, each
 * trap's state from its samplings made and sent, the summary, and the list of traps still to
 * sample. Counts become states in estadosPorTrampa, estadoDe looks them up by key, and
 * resumenSemana adds up such states. Instants are built in local time, so the expected dates hold
 * in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  coordenadasValidas,
  diasDeLaSemana,
  estadoDe,
  estadoSemana,
  estadosPorTrampa,
  faltantes,
  msHastaLaSemanaSiguiente,
  resumenSemana,
  textoDistancia,
  textoPorEnviar,
  textoResumen,
  type EstadoSemana,
} from './semana';

/** A local instant: the tests run in the phone's time zone, whatever it is. */
function local(y: number, m: number, d: number, h = 9, min = 0): number {
  // Callers count months from 1 and Date from 0, so 3 is passed on as 2 for March.
  return new Date(y, m - 1, d, h, min).getTime();
}

describe('the week of the phone’s date', () => {
  it.each([
    // [today, Sunday … Saturday]
    ['a Wednesday', local(2026, 3, 11), '2026-03-08', '2026-03-14'],
    ['a Sunday just after midnight', local(2026, 3, 8, 0, 0), '2026-03-08', '2026-03-14'],
    ['a Saturday just before midnight', local(2026, 3, 14, 23, 59), '2026-03-08', '2026-03-14'],
    ['the year’s end, on 31 December', local(2026, 12, 31), '2026-12-27', '2027-01-02'],
    ['the year’s end, on 1 January', local(2027, 1, 1), '2026-12-27', '2027-01-02'],
    ['a leap day', local(2028, 2, 29), '2028-02-27', '2028-03-04'],
  ])('%s', (_case, ahora, domingo, sabado) => {
    const dias = diasDeLaSemana(ahora);
    expect(dias).toHaveLength(7);
    expect(dias[0]).toBe(domingo);
    expect(dias[6]).toBe(sabado);
    // A Set drops repeats, so size 7 rules out a date listed twice, as stepping by 24 hours from
    // midnight would give on a 25-hour day.
    expect(new Set(dias).size).toBe(7);
  });

  it('lists seven consecutive dates across a month and a year', () => {
    expect(diasDeLaSemana(local(2026, 12, 29))).toEqual([
      '2026-12-27',
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
  });

  // Friday noon to Sunday midnight is 12 + 24 = 36 hours. At Sunday 0:00 the new week has just
  // begun, so a full seven days remain, not zero.
  it.each([
    ['Saturday 23:59', local(2026, 3, 14, 23, 59), 60_000],
    ['Sunday 0:00', local(2026, 3, 8, 0, 0), 7 * 86_400_000],
    ['Friday 31 December noon', local(2027, 12, 31, 12, 0), 36 * 3_600_000],
  ])('the week turns at the next Sunday midnight: from %s', (_case, ahora, ms) => {
    const turn = msHastaLaSemanaSiguiente(ahora);
    // A DST change inside the week moves the wall clock by an hour at most.
    expect(Math.abs(turn - ms)).toBeLessThanOrEqual(3_600_000);
    const next = new Date(ahora + turn);
    expect([next.getHours(), next.getMinutes()]).toEqual([0, 0]);
    expect(new Date(ahora + turn).getDay()).toBe(0);
    // One millisecond before the turn still belongs to the old week.
    expect(diasDeLaSemana(ahora + turn - 1)).toEqual(diasDeLaSemana(ahora));
  });
});

describe('a trap’s state this week', () => {
  // One unsent sampling is enough to hold the trap back: 3 made and 2 sent is still "Por enviar".
  it.each<[number, number, EstadoSemana]>([
    [0, 0, 'Falta'],
    [1, 1, 'Enviada'],
    [3, 3, 'Enviada'],
    [1, 0, 'Por enviar'],
    [3, 2, 'Por enviar'],
  ])('%i samplings, %i sent: %s', (muestreos, enviados, estado) => {
    expect(estadoSemana(muestreos, enviados)).toBe(estado);
  });

  it('maps the week’s read to each trap by its key; a trap not in it is "Falta"', () => {
    // Number and text keys must meet: the row 101 is found by 101 and by "101". The row with a
    // null key has unsent samplings, yet looking up null must give "Falta", so it may not count
    // for any trap.
    const estados = estadosPorTrampa([
      { trampa_id: 101, muestreos: 2, enviados: 2 },
      { trampa_id: '202', muestreos: 1, enviados: 0 },
      { trampa_id: null, muestreos: 5, enviados: 0 },
    ]);
    expect([101, '101', 202, 303, null].map((k) => estadoDe(estados, k))).toEqual([
      'Enviada',
      'Enviada',
      'Por enviar',
      'Falta',
      'Falta',
    ]);
  });

  it('sums the week: done counts sent and unsent, the note shows only while some wait', () => {
    // One "Enviada" and two "Por enviar" make 3 done of 5, with 2 waiting.
    const estados: EstadoSemana[] = ['Enviada', 'Por enviar', 'Falta', 'Por enviar', 'Falta'];
    const resumen = resumenSemana(estados.map((estado) => ({ estado })));
    expect(resumen).toEqual({ hechas: 3, total: 5, porEnviar: 2 });
    expect(textoResumen(resumen)).toBe('Esta semana: 3 de 5 trampas');
    expect(textoPorEnviar(resumen)).toBe('2 por enviar');
    expect(textoPorEnviar(resumenSemana([{ estado: 'Enviada' }]))).toBeNull();
    expect(textoResumen(resumenSemana([]))).toBe('Esta semana: 0 de 0 trampas');
  });
});

describe('the traps still to sample', () => {
  const here = { latitud: 24.8, longitud: -107.4 };
  // The measurable traps differ from the position in latitude alone, so 0.001 degrees gives about
  // 111 m and 0.01 about 1111 m. B and F are the closest but already sampled, so they must not
  // appear.
  const trampas = [
    { name: 'A lejos', latitud: 24.81, longitud: -107.4, estado: 'Falta' as const },
    { name: 'B hecha', latitud: 24.8001, longitud: -107.4, estado: 'Enviada' as const },
    { name: 'C sin lugar', latitud: null, longitud: -107.4, estado: 'Falta' as const },
    { name: 'D cerca', latitud: 24.801, longitud: -107.4, estado: 'Falta' as const },
    { name: 'E cerca', latitud: 24.801, longitud: -107.4, estado: 'Falta' as const },
    { name: 'F por enviar', latitud: 24.8, longitud: -107.4, estado: 'Por enviar' as const },
  ];

  it('nearest first, equal distances in name order, unmeasurable ones last', () => {
    expect(
      faltantes(trampas, here.latitud, here.longitud).map((f) => [f.trampa.name, f.distancia]),
    ).toEqual([
      ['D cerca', 111],
      ['E cerca', 111],
      ['A lejos', 1111],
      ['C sin lugar', null],
    ]);
  });

  it('in name order without a distance when there is no position', () => {
    expect(faltantes(trampas, null, null).map((f) => [f.trampa.name, f.distancia])).toEqual([
      ['A lejos', null],
      ['C sin lugar', null],
      ['D cerca', null],
      ['E cerca', null],
    ]);
  });

  // Numeric texts are accepted, but an empty text must not pass as 0. Latitude ends at 90 and
  // longitude at 180.
  it.each([
    [24.8, -107.4, true],
    ['24.8', '-107.4', true],
    [null, -107.4, false],
    [24.8, '', false],
    [91, -107.4, false],
    [24.8, 181, false],
    [Number.NaN, 0, false],
  ])('coordinates (%s, %s) can be drawn: %s', (lat, lon, ok) => {
    expect(coordenadasValidas(lat, lon)).toBe(ok);
  });
});

describe('a distance as the list shows it', () => {
  // Halves round up: 1450 must give 1.5 km and 9950 must give 10.0 km, although 1.45 and 9.95 are
  // held slightly below the half and toFixed(1) on them would give 1.4 and 9.9.
  it.each([
    [0, '0 m'],
    [199, '199 m'],
    [999, '999 m'],
    [1000, '1.0 km'],
    [1049, '1.0 km'],
    [1050, '1.1 km'],
    [1200, '1.2 km'],
    [1250, '1.3 km'],
    [1450, '1.5 km'],
    [9949, '9.9 km'],
    [9950, '10.0 km'],
    [123456, '123.5 km'],
  ])('%i m: "%s"', (metros, texto) => {
    expect(textoDistancia(metros)).toBe(texto);
  });
});
