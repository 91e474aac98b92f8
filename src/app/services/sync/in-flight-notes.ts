import { PENDIENTE, POR_ENVIAR } from '../../domain/reply-outcome';

/*
 * A sampling's request is noted here, durably, before it goes out, and the note is removed in
 * the transaction that writes the reply's outcome. A note still present at start-up is a send
 * that was cut off (the app killed while it waited): its sampling, still "Pendiente", is set to
 * "Por Enviar" so that the automatic sending and "Subir" take it. The table is the app's own,
 * beside the five, whose columns it leaves as they are; each note names one request (`envio`)
 * of one sampling.
 */

export const CREATE_ENVIOS_EN_CURSO =
  'CREATE TABLE IF NOT EXISTS envios_en_curso (envio INTEGER, muestreo_id INTEGER, ' +
  'PRIMARY KEY (envio, muestreo_id))';

/** One sampling's request (`envio`, `id`); nothing for an id that has no row. */
export const NOTE_ONE =
  'INSERT OR IGNORE INTO envios_en_curso (envio, muestreo_id) SELECT ?, id FROM muestreo WHERE id = ?';

/** "Subir": one request per waiting sampling, all under one `envio`. */
export const NOTE_WAITING =
  'INSERT OR IGNORE INTO envios_en_curso (envio, muestreo_id) ' +
  `SELECT ?, id FROM muestreo WHERE status = ${POR_ENVIAR}`;

export const CLEAR_NOTE = 'DELETE FROM envios_en_curso WHERE envio = ? AND muestreo_id = ?';

// At start-up no request is under way: the cut-off ones still at 3 go to 2, their points first
// (the sampling's 3 tells which), then every note goes.
const CUT_OFF = `SELECT id FROM muestreo WHERE status = ${PENDIENTE} AND id IN (SELECT muestreo_id FROM envios_en_curso)`;

export const RECOVER_CUT_OFF = [
  `UPDATE detalles SET status = ${POR_ENVIAR} WHERE muestreo_id IN (${CUT_OFF})`,
  `UPDATE muestreo SET status = ${POR_ENVIAR} WHERE id IN (${CUT_OFF})`,
  'DELETE FROM envios_en_curso',
] as const;
