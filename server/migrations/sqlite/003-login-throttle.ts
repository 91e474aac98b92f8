// Failed logins live in the database, so that every instance on it counts the same ones.
// `clave` names an account, or an account from one address; `hasta` ends its window (ms).
export const sql = `
  CREATE TABLE intentos_login (
    clave TEXT PRIMARY KEY,
    fallos INTEGER NOT NULL,
    hasta INTEGER NOT NULL
  );
  CREATE INDEX intentos_login_hasta ON intentos_login (hasta);
`;
