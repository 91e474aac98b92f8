/*
 * Pins the upload body that buildCapturaBody makes from one sampling row and its points. A shared
 * row and a small point factory feed the cases, which compare either the serialized JSON or single
 * members. Together they fix the key order, the comma-joined lists that must stay aligned by
 * position, and the way nulls and decimals are written.
 */
import { describe, expect, it } from 'vitest';

import { buildCapturaBody, muestreoColumns, type Row } from './upload-body';
import { CAPTURA_BODY_KEYS } from '../../testing/captura-body';

/**
 * Shared by the cases below, so a case that needs other values spreads it into a new row. Its keys
 * must stay in muestreoColumns order, because the key order case compares them.
 */
const muestreo: Row = {
  id: 7,
  user_id: '15',
  fecha: '2026-03-07',
  fechaHora: '2026-03-07 21:05:03',
  longitud: -107.4,
  latitud: 24.8,
  accuracy: 5,
  distancia_qr: 12,
  status: 3,
  trampa_id: 1001,
  ano: '2026',
  semana: '10',
  id_bd_cel: 7,
  siembra_id: 555,
  fenologia: 3,
  produccion: 12.5,
  total_muestreos: 3,
  total_individuos: 1,
  infestacion: 33.33333333333333,
  especie: 9,
};

/**
 * The id doubles as id_bd_cel, and muestreo_id matches the id 7 of the row above.
 */
const punto = (
  id: number,
  puntoNo: number,
  longitud: number | null,
  latitud: number | null,
  accuracy: number | null,
  distancia_qr: number | null,
  individuos: number | null,
): Row => ({
  id,
  punto: puntoNo,
  longitud,
  latitud,
  accuracy,
  distancia_qr,
  status: 3,
  muestreo_id: 7,
  id_bd_cel: id,
  individuos,
  fecha: '2026-03-07 21:05:03',
});

describe('buildCapturaBody', () => {
  it('writes the exact JSON the server receives, members in order', () => {
    const body = buildCapturaBody(muestreo, [
      punto(20, 1, -107.40001, 24.80002, 5, 12, 1),
      punto(21, 2, -107.4, 24.8, 4.5, null, 0),
    ]);
    // Compared as text because toEqual ignores key order. The second point has no distance, so
    // pt_dist ends in a comma: "12,".
    expect(JSON.stringify(body)).toBe(
      '{"muestreo":[{"id":7,"user_id":"15","fecha":"2026-03-07","fechaHora":"2026-03-07 21:05:03",' +
        '"longitud":-107.4,"latitud":24.8,"accuracy":5,"distancia_qr":12,"status":3,"trampa_id":1001,' +
        '"ano":"2026","semana":"10","id_bd_cel":7,"siembra_id":555,"fenologia":3,"produccion":12.5,' +
        '"total_muestreos":3,"total_individuos":1,"infestacion":33.33333333333333,"especie":9}],' +
        '"pt_ind":"1,2","pt_lon":"-107.40001,-107.4","pt_lan":"24.80002,24.8","pt_acc":"5,4.5",' +
        '"pt_dist":"12,","pt_individuos":"1,0"}',
    );
  });

  it('leaves an empty element for a null value', () => {
    const body = buildCapturaBody(muestreo, [
      punto(1, 1, -107.4, 24.8, 5, 12, 1),
      punto(2, 2, -107.4, 24.8, 5, null, 0),
      punto(3, 3, -107.4, 24.8, 5, 7, 0),
    ]);
    expect(body.pt_dist).toBe('12,,7');
  });

  // A dropped null would shift later values onto the wrong point: [null, 4, 5] must give ",4,5",
  // not "4,5". Two nulls leave just the comma between them.
  it.each([
    ['leading', [null, 4, 5], ',4,5'],
    ['trailing', [3, 4, null], '3,4,'],
    ['all', [null, null], ','],
  ])('keeps a %s null as an empty element', (_case, values, text) => {
    const detalles = values.map((accuracy, i) => punto(i + 1, i + 1, 1, 2, accuracy, 0, 0));
    expect(buildCapturaBody(muestreo, detalles).pt_acc).toBe(text);
  });

  // The stored numbers are 1 and 3, yet pt_ind reads "1,2" since it comes from the array index.
  it('numbers the points by position after a middle point was deleted', () => {
    const body = buildCapturaBody(muestreo, [
      punto(30, 1, -107.1, 24.1, 3, 10, 1),
      punto(32, 3, -107.3, 24.3, 6, 30, 0),
    ]);
    expect(body).toMatchObject({
      pt_ind: '1,2',
      pt_lon: '-107.1,-107.3',
      pt_lan: '24.1,24.3',
      pt_acc: '3,6',
      pt_dist: '10,30',
      pt_individuos: '1,0',
    });
  });

  it('writes a whole accuracy of 5 as 5, in the lists and in the row', () => {
    const json = JSON.stringify(buildCapturaBody(muestreo, [punto(1, 1, -107.4, 24.8, 5, 0, 0)]));
    expect(json).toContain('"pt_acc":"5"');
    expect(json).toContain('"accuracy":5,');
    expect(json).not.toContain('5.0');
  });

  // Joining an empty array gives an empty text, so the six members stay present.
  it('sends the row and six empty texts for a sampling without points', () => {
    expect(buildCapturaBody(muestreo, [])).toEqual({
      muestreo: [muestreo],
      pt_ind: '',
      pt_lon: '',
      pt_lan: '',
      pt_acc: '',
      pt_dist: '',
      pt_individuos: '',
    });
  });

  it('keeps texts as texts and nulls as nulls in the row', () => {
    const unfinished: Row = { ...muestreo, total_muestreos: null, infestacion: null };
    const [row] = buildCapturaBody(unfinished, []).muestreo;
    expect(row['user_id']).toBe('15');
    expect(row['semana']).toBe('10');
    expect(row['total_muestreos']).toBeNull();
    // JSON.stringify keeps a null member but drops an undefined one, so the key must hold null.
    expect(JSON.stringify(row)).toContain('"infestacion":null');
  });

  it('keeps the row keys in their order and copies the row rather than sharing it', () => {
    const body = buildCapturaBody(muestreo, []);
    expect(Object.keys(body)).toEqual(CAPTURA_BODY_KEYS);
    expect(Object.keys(body.muestreo[0])).toEqual([...muestreoColumns]);
    // Identity is checked here, since equality would also pass for a shared object.
    expect(body.muestreo[0]).not.toBe(muestreo);
  });

  // Plain String(1.5e-7) gives "1.5e-7", so this value fails if the lists skip plainNumber.
  // Converting each text back proves no digit was lost.
  it('writes list numbers as their shortest round-trip decimal, without an exponent', () => {
    const body = buildCapturaBody(muestreo, [punto(1, 1, 0.1 + 0.2, 24.8, 1.5e-7, 0, 1)]);
    expect(body.pt_lon).toBe('0.30000000000000004');
    expect(Number(body.pt_lon)).toBe(0.1 + 0.2);
    expect(body.pt_acc).toBe('0.00000015');
    expect(Number(body.pt_acc)).toBe(1.5e-7);
  });
});

describe('muestreoColumns', () => {
  it('lists the twenty columns of the sampling table', () => {
    expect(muestreoColumns).toHaveLength(20);
    // A repeated name would shrink the set below 20 even when the length is right.
    expect(new Set(muestreoColumns).size).toBe(20);
    expect(muestreoColumns[0]).toBe('id');
    expect(muestreoColumns[19]).toBe('especie');
  });
});
