/*
 * Builds, without running them, the parameterised inserts for a deterministic set of samplings and
 * points, so the same two counts give the same rows in whichever database executes the list.
 */
import type { SqlStatement } from '../../src/app/platform/database/database';

/** `samplings` samplings at 2 ("Por Enviar") with `points` points each, as the field leaves them. */
export function seedStatements(samplings: number, points: number): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 1; i <= samplings; i++) {
    // Ids are set here rather than generated, so the points can name their sampling before
    // anything runs; a table already holding ids from 1 up may clash.
    statements.push({
      sql:
        'INSERT INTO muestreo (id, user_id, fecha, fechaHora, longitud, latitud, accuracy, ' +
        'distancia_qr, status, trampa_id, ano, semana, id_bd_cel, siembra_id, fenologia, ' +
        'produccion, total_muestreos, total_individuos, infestacion, especie) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        i,
        '15',
        '2026-06-10',
        `2026-06-10 ${8 + (i % 10)}:${String(i % 60).padStart(2, '0')}:00`,
        -107.394 + i / 1e5,
        24.8091 + i / 1e5,
        4.5,
        12.3,
        3101 + (i % 12),
        '2026',
        '24',
        i,
        7000 + i,
        2,
        i % 5,
        points,
        Math.floor(points / 3),
        25,
        21,
      ],
    });
    for (let p = 1; p <= points; p++) {
      // Every third point counts one individual, matching the sampling's total: 20 points give 6.
      // `i * 100 + p` stays distinct up to 100 points; with 101, sampling 1 reaches 201, sampling
      // 2's first.
      statements.push({
        sql:
          'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
          'muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, ?, ?, ?, ?, 2, ?, ?, ?, ?)',
        params: [
          p,
          -107.394 + p / 1e5,
          24.8091 + p / 1e5,
          3.8,
          10 + p,
          i,
          i * 100 + p,
          p % 3 === 0 ? 1 : 0,
          '2026-06-10 9:15:00',
        ],
      });
    }
  }
  return statements;
}
