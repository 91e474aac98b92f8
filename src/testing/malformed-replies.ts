import { SESSION_KEY, TOKEN_KEY } from '../app/services/session/session';
import { createTestDb, type TestDb } from './test-db';
import { snapshot, type Snapshot } from './test-snapshot';
import { TEST_PROFILE as USER } from './profile';

/*
 * The phone that the malformed-reply tests start from, and the replies they try on each of the
 * operations that ask the server.
 */

/** The status line of a 200 reply, for bodies that are not what the request promises. */
export const OK = { status: 200, statusText: 'OK' };

/** 2xx bodies that are no JSON object: each must count as a request failure with status 200. */
export const NOT_AN_OBJECT: [string, string][] = [
  ['a JSON array', '[{"status":"success","message":"Registro recibido correctamente"}]'],
  ['JSON null', 'null'],
  ['a JSON text', '"success"'],
  ['a JSON number', '1'],
  ['an empty body', ''],
  ['a body cut short', '{"status":"success","mess'],
];

export interface Phone {
  t: TestDb;
  /** Samplings of every status, each with two points. */
  enviado: number;
  porEnviar: number;
  pendiente: number;
  before: Snapshot;
}

/** A phone in use: logged in, catalogues in, one sampling at each of 1, 2 and 3. */
export async function phoneInUse(): Promise<Phone> {
  const t = await createTestDb();
  t.store.values.set(SESSION_KEY, 15);
  t.store.values.set(TOKEN_KEY, 'tok');
  const { db } = t;
  await db.executeSql(
    'INSERT INTO perfil (user_id, username, nombre, apellido_paterno, apellido_materno, ' +
      'junta_id, junta_name, personal_id, junta_norvat_id, email) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ['15', ...Object.values(USER).slice(1)],
  );
  await db.executeSql(
    "INSERT INTO fenologias (id, name, status) VALUES (3, 'Floración', 1), (4, 'Fructificación', 1)",
  );
  await db.executeSql(
    "INSERT INTO trampas (id_bit, name, latitud, longitud, superficie) VALUES (3101, 'Predio Norte 2', 24.8, -107.4, 8), (3102, 'Predio El Chaparral', 24.81, -107.39, 60)",
  );
  const sampling = async (status: number, points: number[]): Promise<number> => {
    const m = await db.executeSql(
      'INSERT INTO muestreo (user_id, fecha, fechaHora, longitud, latitud, accuracy, ' +
        'distancia_qr, status, trampa_id, ano, semana, id_bd_cel, siembra_id, fenologia, ' +
        'produccion, total_muestreos, total_individuos, infestacion, especie) ' +
        "VALUES ('15', '2026-12-23', '2026-12-23 9:05:07', -107.394, 24.809, 4.5, 12, ?, 3101, " +
        "'2026', '52', NULL, 60110, 3, 10, 2, 1, 50, 21)",
      [status],
    );
    const id = m.insertId ?? -1;
    await db.executeSql('UPDATE muestreo SET id_bd_cel = id WHERE id = ?', [id]);
    for (const [k, s] of points.entries()) {
      await db.executeSql(
        'INSERT INTO detalles (punto, longitud, latitud, accuracy, distancia_qr, status, ' +
          "muestreo_id, id_bd_cel, individuos, fecha) VALUES (?, -107.394, 24.809, 4, 12, ?, ?, NULL, ?, '2026-12-23 9:00:00')",
        [k + 1, s, id, k % 2],
      );
    }
    return id;
  };
  const enviado = await sampling(1, [1, 1]);
  const porEnviar = await sampling(2, [2, 3]);
  const pendiente = await sampling(3, [3, 3]);
  return { t, enviado, porEnviar, pendiente, before: await snapshot(db) };
}

/** Each operation with each reply: rows of [operation, what the reply is, the reply, the operation]. */
export function eachWith<O, R>(ops: [string, O][], replies: [string, R][]) {
  return ops.flatMap(([name, op]) =>
    replies.map(([what, reply]) => [name, what, reply, op] as const),
  );
}
