// Sessions lapse when unused, so they remember their last use; a sampling is named by its trap
// and date besides its id (kept as the JSON text `identidad`), since a phone numbers its
// samplings from 1 again whenever its database is new. Rows keep their order of arrival.
export const sql = `
  ALTER TABLE sesiones ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE sesiones SET last_used_at = created_at;
  ALTER TABLE muestreos RENAME TO muestreos_v1;
  CREATE TABLE muestreos (
    user_key TEXT NOT NULL,
    muestreo_id INTEGER NOT NULL,
    identidad TEXT NOT NULL,
    body TEXT NOT NULL,
    times_received INTEGER NOT NULL,
    first_received_at TEXT NOT NULL,
    last_received_at TEXT NOT NULL,
    PRIMARY KEY (user_key, muestreo_id, identidad)
  );
  INSERT INTO muestreos SELECT user_key, muestreo_id,
    json_array(json_extract(body, '$.muestreo[0].trampa_id'), json_extract(body, '$.muestreo[0].fecha')),
    body, times_received, first_received_at, last_received_at FROM muestreos_v1 ORDER BY rowid;
  DROP TABLE muestreos_v1;
`;
