// The PostgreSQL store. A sampling's identity is a real unique key over its columns, so that
// two instances receiving one sampling at once keep it once; `seq` keeps the order of arrival.
export const sql = `
  CREATE TABLE usuarios (
    user_key TEXT PRIMARY KEY,
    id_is_number BOOLEAN NOT NULL,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nombre TEXT,
    apellido_paterno TEXT,
    apellido_materno TEXT,
    junta_id BIGINT,
    junta_name TEXT,
    personal_id BIGINT,
    junta_norvat_id BIGINT,
    email TEXT
  );
  CREATE TABLE sesiones (
    seq BIGSERIAL PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_key TEXT NOT NULL REFERENCES usuarios (user_key) ON DELETE CASCADE,
    created_ms BIGINT NOT NULL,
    last_used_ms BIGINT NOT NULL
  );
  CREATE INDEX sesiones_usuario ON sesiones (user_key);
  CREATE INDEX sesiones_uso ON sesiones (last_used_ms);
  CREATE TABLE trampas (
    user_key TEXT NOT NULL REFERENCES usuarios (user_key) ON DELETE CASCADE,
    orden INTEGER NOT NULL,
    id_bit BIGINT NOT NULL,
    name TEXT,
    status BIGINT,
    latitud DOUBLE PRECISION,
    longitud DOUBLE PRECISION,
    superficie DOUBLE PRECISION,
    id_norvat BIGINT,
    productor TEXT,
    cultivo TEXT,
    cultivo_id BIGINT,
    especie TEXT,
    especie_id BIGINT,
    PRIMARY KEY (user_key, orden)
  );
  CREATE TABLE fenologias (
    orden INTEGER PRIMARY KEY,
    id BIGINT NOT NULL,
    name TEXT,
    id_norvat BIGINT,
    id_norvatson BIGINT,
    status BIGINT,
    created TEXT
  );
  CREATE TABLE muestreos (
    seq BIGSERIAL PRIMARY KEY,
    user_key TEXT NOT NULL,
    muestreo_id BIGINT NOT NULL,
    trampa_id BIGINT NOT NULL,
    fecha DATE NOT NULL,
    body TEXT NOT NULL,
    times_received INTEGER NOT NULL,
    first_received_at TIMESTAMPTZ NOT NULL,
    last_received_at TIMESTAMPTZ NOT NULL,
    CONSTRAINT muestreos_identidad UNIQUE (user_key, muestreo_id, trampa_id, fecha)
  );
  CREATE TABLE intentos_login (
    clave TEXT PRIMARY KEY,
    fallos INTEGER NOT NULL,
    hasta BIGINT NOT NULL
  );
  CREATE INDEX intentos_login_hasta ON intentos_login (hasta);
`;
