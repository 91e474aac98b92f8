import { ENVIADO, PENDIENTE, POR_ENVIAR } from '../../domain/reply-outcome';

/*
 * The statements of the samplings table: fixed texts with `?` parameters; the sync statuses are
 * the named constants, written into the text, never values from outside.
 */

export const CREATE_MUESTREO =
  'CREATE TABLE IF NOT EXISTS muestreo (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT, ' +
  'fecha TEXT, fechaHora TEXT, longitud REAL, latitud REAL, accuracy REAL, distancia_qr REAL, ' +
  'status INTEGER, trampa_id INTEGER, ano TEXT, semana TEXT, id_bd_cel INTEGER, ' +
  'siembra_id INTEGER, fenologia INTEGER, produccion INTEGER, total_muestreos INTEGER, ' +
  'total_individuos INTEGER, infestacion INTEGER, especie INTEGER)';

// The week's read picks seven dates out of every sampling ever kept: with 100,000 of them the
// index takes it from some 50 ms to under 20 (bench/mapa). An index changes no column or row.
export const CREATE_INDEX_FECHA = 'CREATE INDEX IF NOT EXISTS muestreo_fecha ON muestreo (fecha)';

// A new sampling is always "Pendiente"; the totals stay null until it is finalised.
export const INSERT_MUESTREO =
  'INSERT INTO muestreo (user_id, fecha, fechaHora, semana, ano, longitud, latitud, accuracy, ' +
  'distancia_qr, trampa_id, id_bd_cel, status, siembra_id, fenologia, produccion, especie) ' +
  `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${PENDIENTE}, ?, ?, ?, ?)`;

// A sampling already sent is left as the server has it.
export const UPDATE_MUESTREO =
  'UPDATE muestreo SET fenologia = ?, produccion = ?, longitud = ?, latitud = ?, accuracy = ?, ' +
  `distancia_qr = ? WHERE id = ? AND status IS NOT ${ENVIADO}`;

// No GROUP BY: the aggregate always yields one record, with a null id when there is no sampling.
export const SELECT_DIA =
  'SELECT count(d.id) AS punto, m.fenologia AS fenologia, m.produccion AS produccion, ' +
  'm.id AS id, m.status AS status FROM muestreo m ' +
  'LEFT JOIN detalles d ON d.muestreo_id = m.id WHERE m.trampa_id = ? AND m.fecha = ?';

// Newest first by the instant fechaHora stamps, not by fecha: a sampling finalised after
// midnight keeps the fecha of its first point but belongs with the new day. The date compares
// as text; the hour has no leading zero, so it is compared as a number ("9:15:00" below
// "10:30:00"); minutes and seconds are zero-padded and compare as text. id breaks ties.
const newestFirst = (m: string): string =>
  `substr(${m}fechaHora, 1, 10) DESC, CAST(substr(${m}fechaHora, 12) AS INTEGER) DESC, ` +
  `substr(${m}fechaHora, instr(${m}fechaHora, ':')) DESC, ${m}id DESC`;
const NEWEST_FIRST = newestFirst('m.');

// The records list in that order, so its first rows are the index's first entries: at 50,000
// samplings the first screenful is read without sorting them all (bench/lists). The same
// expressions as the ORDER BY, or the planner does not use it; a sampling's stamp is written
// when it is created and finalised, not on each point.
export const CREATE_INDEX_RECIENTES = `CREATE INDEX IF NOT EXISTS muestreo_recientes ON muestreo (${newestFirst('')})`;

export const SELECT_REGISTROS =
  'SELECT m.id AS id, m.fechaHora AS fechaHora, t.name AS name, m.status AS status ' +
  'FROM muestreo m INNER JOIN trampas t ON m.trampa_id = t.id_bit ' +
  'ORDER BY ' +
  NEWEST_FIRST;

// The same rows and order, the first ones only: what a list shows before the rest arrive.
export const SELECT_REGISTROS_INICIO = SELECT_REGISTROS + ' LIMIT ?';

export const SELECT_REGISTROS_DIA =
  'SELECT m.id AS id, m.fechaHora AS fechaHora, t.name AS name, m.status AS status ' +
  'FROM muestreo m INNER JOIN trampas t ON m.trampa_id = t.id_bit WHERE m.fecha = ? ' +
  'ORDER BY ' +
  NEWEST_FIRST;

// x and y are the sampling's own latitude and longitude; latitud/longitud are the trap's.
export const SELECT_REGISTRO =
  'SELECT t.name AS name, t.latitud AS latitud, t.longitud AS longitud, f.name AS fenologia, ' +
  'm.produccion AS produccion, m.total_muestreos AS total_muestreos, ' +
  'm.total_individuos AS total_individuos, m.infestacion AS infestacion, ' +
  'm.siembra_id AS siembra_id, m.latitud AS x, m.longitud AS y, m.id AS id, ' +
  'm.status AS status, m.fechaHora AS fechaHora FROM muestreo m ' +
  'INNER JOIN trampas t ON m.trampa_id = t.id_bit ' +
  'LEFT JOIN fenologias f ON m.fenologia = f.id WHERE m.id = ? LIMIT 1';

export const SELECT_POR_ENVIAR = `SELECT * FROM muestreo WHERE status = ${POR_ENVIAR} ORDER BY id ASC`;

// All the points of all the waiting samplings in one read; grouped by sampling on the page.
export const SELECT_PUNTOS_POR_ENVIAR =
  'SELECT id, muestreo_id, longitud, latitud, accuracy, distancia_qr, individuos FROM detalles ' +
  `WHERE muestreo_id IN (SELECT id FROM muestreo WHERE status = ${POR_ENVIAR}) ORDER BY id ASC`;

export const SELECT_MUESTREO = 'SELECT * FROM muestreo WHERE id = ?';
// Only the columns the upload body carries, and the id that tells which points it carried:
// reading a column costs more than finding the row.
export const SELECT_PUNTOS =
  'SELECT id, longitud, latitud, accuracy, distancia_qr, individuos FROM detalles ' +
  'WHERE muestreo_id = ? ORDER BY id ASC';

// The row is rewritten as finalised and "Pendiente" until the server answers.
export const UPDATE_FINAL =
  'UPDATE muestreo SET user_id = ?, fecha = ?, fechaHora = ?, longitud = ?, latitud = ?, ' +
  `accuracy = ?, distancia_qr = ?, status = ${PENDIENTE}, trampa_id = ?, id_bd_cel = ?, siembra_id = ?, ` +
  'fenologia = ?, produccion = ?, total_muestreos = ?, total_individuos = ?, infestacion = ? ' +
  'WHERE id = ?';

// Each answers the status it wrote (no row when the sampling is gone).
export const SET_STATUS_MUESTREO = 'UPDATE muestreo SET status = ? WHERE id = ? RETURNING status';
export const SET_STATUS_DETALLES = 'UPDATE detalles SET status = ? WHERE muestreo_id = ?';

export const COUNT_POR_ENVIAR = `SELECT count(*) AS n FROM muestreo WHERE status = ${POR_ENVIAR}`;

// An acceptance covers the points its body carried: those with ids up to the highest sent, as
// many as were sent. A sampling whose points differ from that (one added or deleted since the
// body was read) goes to "Por Enviar" instead, to be sent again whole. Parameters: the id, the
// highest point id sent (0 for none), the id again, that point id, the number of points sent,
// the id.
export const SET_ACEPTADO =
  `UPDATE muestreo SET status = CASE WHEN EXISTS (SELECT 1 FROM detalles WHERE muestreo_id = ? AND id > ?) ` +
  'OR (SELECT count(*) FROM detalles WHERE muestreo_id = ? AND id <= ?) <> ? ' +
  `THEN ${POR_ENVIAR} ELSE ${ENVIADO} END WHERE id = ? RETURNING status`;

// The points follow the status just written on their sampling.
export const SET_STATUS_DETALLES_DEL_MUESTREO =
  'UPDATE detalles SET status = (SELECT status FROM muestreo WHERE id = ?) ' +
  'WHERE muestreo_id = ? AND EXISTS (SELECT 1 FROM muestreo WHERE id = ?)';

// The traps sampled on the week's seven dates (the seven "YYYY-MM-DD" texts, never ano and
// semana), each with its count of samplings and how many of them the server has accepted. A
// trap without a row has none this week.
export const SELECT_SEMANA =
  `SELECT trampa_id, count(*) AS muestreos, sum(status = ${ENVIADO}) AS enviados ` +
  'FROM muestreo WHERE fecha IN (?, ?, ?, ?, ?, ?, ?) GROUP BY trampa_id';

// A trap's newest sampling, in the records list's order.
export const SELECT_ULTIMO =
  'SELECT m.fechaHora AS fechaHora, m.infestacion AS infestacion FROM muestreo m ' +
  'WHERE m.trampa_id = ? ORDER BY ' +
  NEWEST_FIRST +
  ' LIMIT 1';
