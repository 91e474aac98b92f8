// The tables as the first release of the server created them.
export const sql = `
  CREATE TABLE usuarios (
    user_key TEXT PRIMARY KEY,
    id_is_number INTEGER NOT NULL,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nombre TEXT,
    apellido_paterno TEXT,
    apellido_materno TEXT,
    junta_id INTEGER,
    junta_name TEXT,
    personal_id INTEGER,
    junta_norvat_id INTEGER,
    email TEXT
  );
  CREATE TABLE sesiones (
    seq INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_key TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sesiones_usuario ON sesiones (user_key);
  CREATE TABLE trampas (
    user_key TEXT NOT NULL,
    orden INTEGER NOT NULL,
    id_bit INTEGER NOT NULL,
    name TEXT,
    status INTEGER,
    latitud REAL,
    longitud REAL,
    superficie REAL,
    id_norvat INTEGER,
    productor TEXT,
    cultivo TEXT,
    cultivo_id INTEGER,
    especie TEXT,
    especie_id INTEGER,
    PRIMARY KEY (user_key, orden)
  );
  CREATE TABLE fenologias (
    orden INTEGER PRIMARY KEY,
    id INTEGER NOT NULL,
    name TEXT,
    id_norvat INTEGER,
    id_norvatson INTEGER,
    status INTEGER,
    created TEXT
  );
  CREATE TABLE muestreos (
    user_key TEXT NOT NULL,
    muestreo_id INTEGER NOT NULL,
    body TEXT NOT NULL,
    times_received INTEGER NOT NULL,
    first_received_at TEXT NOT NULL,
    last_received_at TEXT NOT NULL,
    PRIMARY KEY (user_key, muestreo_id)
  );
`;
