import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { HashPool } from './hash-pool';
import { decoy, hashPassword, verifyPassword } from './passwords';
import { openSqliteWriter, type SqliteWriter, type WriteStatement } from './sqlite-writer';
import { DEMO_PHENOLOGIES, DEMO_TRAPS, DEMO_USER_ID, demoPassword, demoUser } from './seed';
import type {
  NewUser,
  PhenologyInput,
  PhenologyRecord,
  SamplingBody,
  StoredSampling,
  TrapInput,
  TrapRecord,
  UserId,
  UserRecord,
  UserFields,
  UserUpdate,
} from './types';

export interface StoreOptions {
  /** SQLite file; ':memory:' for a throw-away store. */
  dbPath: string;
  /** The demo is wanted: its data is loaded when the file is new. Default: no demo. */
  demo?: boolean;
  /** True re-applies the demo data on any file; false never loads it. Default: as `demo` asks. */
  seed?: boolean;
  /** Password of the demo account; default from QUORVEL_DEMO_PASSWORD. */
  demoPassword?: string;
  /** A token unused for this long no longer opens a session. Default 90 days. */
  tokenLifetimeMs?: number;
  /** The clock, in ms since the epoch; tests move it to age tokens. */
  now?: () => number;
  /** Threads that check passwords; default the process's shared pool. */
  hashPool?: HashPool;
  /** For tests: holds the commits of a file's writer while its cell 0 is 1 (sqlite-writer.ts). */
  commitGate?: Int32Array;
}

/** The server's data, for the request handlers, the tests and the importer. */
export interface Store {
  /** True when this open created the schema (a new file). */
  readonly createdNow: boolean;

  addUser(user: NewUser): UserRecord;
  updateUser(userId: UserId, fields: UserUpdate): UserRecord;
  getUser(userId: UserId): UserRecord | null;
  /** The account whose name and password match, or null; as slow for unknown names. */
  checkCredentials(username: string, password: string): Promise<UserRecord | null>;

  /** Replaces the user's whole list of traps, keeping the given order. */
  setTraps(userId: UserId, traps: readonly TrapInput[]): void;
  listTraps(userId: UserId): TrapRecord[];
  /** Replaces the whole phenology catalogue, keeping the given order. */
  setPhenologies(list: readonly PhenologyInput[]): void;
  listPhenologies(): PhenologyRecord[];

  /**
   * Keeps one copy per sampling, named by user, sampling id, trap and date; a repeat replaces
   * the copy. Answers only once the write is committed, and throws when it could not be.
   */
  saveSampling(body: SamplingBody): Promise<'new' | 'repeat'>;
  /** Kept samplings in order of first arrival, of one user or of all. */
  listSamplings(userId?: UserId): StoredSampling[];

  /** A new opaque bearer token for the user; only its hash is kept. */
  issueToken(userId: UserId): Promise<string>;
  /** The token's user while the token is live; each use keeps it alive for another lifetime. */
  userForToken(token: string): UserRecord | null;
  /** Ends one session; answers whether it was live. */
  revokeToken(token: string): Promise<boolean>;
  /** Ends every session of the user; answers how many there were. */
  revokeTokens(userId: UserId): Promise<number>;
  /** Live sessions of the user. */
  countSessions(userId: UserId): number;

  /** Runs fn in one transaction: all of its writes or none. */
  transaction<T>(fn: () => T): T;
  close(): Promise<void>;
}

// A phone may stay offline for weeks before it uploads, and one that cannot log in again without
// wiping what it holds must never be cut off while in use: a token lapses only when unused.
export const DEFAULT_TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
// Marking a token as used is a durable write; once an hour is enough to keep it alive.
const TOKEN_TOUCH_MS = 60 * 60 * 1000;

const SCHEMA_VERSION = 2;

// One row per sampling identity: owner, id, and the trap and date (as JSON) of `identidad`.
const SAMPLINGS_TABLE = `CREATE TABLE muestreos (
    user_key TEXT NOT NULL,
    muestreo_id INTEGER NOT NULL,
    identidad TEXT NOT NULL,
    body TEXT NOT NULL,
    times_received INTEGER NOT NULL,
    first_received_at TEXT NOT NULL,
    last_received_at TEXT NOT NULL,
    PRIMARY KEY (user_key, muestreo_id, identidad)
  );`;

const SCHEMA = `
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
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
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
  ${SAMPLINGS_TABLE}
`;

// A phone numbers its samplings from 1 again whenever its database is new, so the id alone
// does not name a sampling: the trap and the date do too.
const SAMPLING_IDENTITY_SQL =
  "json_array(json_extract(body, '$.muestreo[0].trampa_id'), json_extract(body, '$.muestreo[0].fecha'))";

const MIGRATIONS: Record<number, string> = {
  1: `
    ALTER TABLE sesiones ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
    UPDATE sesiones SET last_used_at = created_at;
    ALTER TABLE muestreos RENAME TO muestreos_v1;
    ${SAMPLINGS_TABLE}
    INSERT INTO muestreos SELECT user_key, muestreo_id, ${SAMPLING_IDENTITY_SQL}, body,
      times_received, first_received_at, last_received_at FROM muestreos_v1 ORDER BY rowid;
    DROP TABLE muestreos_v1;
  `,
};

// The writes of the request paths, as texts: they run on the file's writer thread.
export const UPSERT_SAMPLING =
  'INSERT INTO muestreos (user_key, muestreo_id, identidad, body, times_received, ' +
  'first_received_at, last_received_at) VALUES (?, ?, ?, ?, 1, ?, ?) ' +
  'ON CONFLICT (user_key, muestreo_id, identidad) ' +
  'DO UPDATE SET body = excluded.body, times_received = times_received + 1, ' +
  'last_received_at = excluded.last_received_at RETURNING times_received';
const INSERT_TOKEN =
  'INSERT INTO sesiones (token_hash, user_key, created_at, last_used_at) VALUES (?, ?, ?, ?)';
const PRUNE_TOKENS = 'DELETE FROM sesiones WHERE last_used_at < ?';
const TOUCH_TOKEN = 'UPDATE sesiones SET last_used_at = ? WHERE token_hash = ?';
const DELETE_TOKEN = 'DELETE FROM sesiones WHERE token_hash = ?';
const DELETE_TOKENS = 'DELETE FROM sesiones WHERE user_key = ?';

interface UserRow {
  user_key: string;
  id_is_number: number;
  username: string;
  password_hash: string;
  nombre: string | null;
  apellido_paterno: string | null;
  apellido_materno: string | null;
  junta_id: number | null;
  junta_name: string | null;
  personal_id: number | null;
  junta_norvat_id: number | null;
  email: string | null;
}

interface SamplingRow {
  user_key: string;
  muestreo_id: number;
  identidad: string;
  body: string;
  times_received: number;
  first_received_at: string;
  last_received_at: string;
}

const USER_COLUMNS =
  'user_key, id_is_number, username, password_hash, nombre, apellido_paterno, apellido_materno, ' +
  'junta_id, junta_name, personal_id, junta_norvat_id, email';

const TRAP_COLUMNS =
  'id_bit, name, status, latitud, longitud, superficie, id_norvat, productor, cultivo, ' +
  'cultivo_id, especie, especie_id';

const PHENOLOGY_COLUMNS = 'id, name, id_norvat, id_norvatson, status, created';

/** The text under which a user id is stored and compared. */
export function userKey(id: UserId): string {
  return String(id);
}

function checkUserId(id: UserId): void {
  if (typeof id === 'number' ? !Number.isSafeInteger(id) : id.trim() === '') {
    throw new Error(`user_id no válido: ${JSON.stringify(id)}`);
  }
}

function toUserRecord(row: UserRow): UserRecord {
  return {
    user_id: row.id_is_number ? Number(row.user_key) : row.user_key,
    username: row.username,
    nombre: row.nombre,
    apellido_paterno: row.apellido_paterno,
    apellido_materno: row.apellido_materno,
    junta_id: row.junta_id,
    junta_name: row.junta_name,
    personal_id: row.personal_id,
    junta_norvat_id: row.junta_norvat_id,
    email: row.email,
  };
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** What, besides its owner and id, tells one sampling from another. */
export function samplingIdentity(row: SamplingBody['muestreo'][number]): string {
  return JSON.stringify([row['trampa_id'] ?? null, row['fecha'] ?? null]);
}

/** A new database file is readable by its owner only: it holds password hashes and tokens. */
function createPrivately(dbPath: string): void {
  if (dbPath === ':memory:' || dbPath === '' || existsSync(dbPath)) return;
  closeSync(openSync(dbPath, 'wx', 0o600));
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CONSTRAINT');
}

export function openStore(options: StoreOptions): Store {
  createPrivately(options.dbPath);
  const db = new Database(options.dbPath);
  db.pragma('busy_timeout = 5000');
  if (options.dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power cut; an acknowledged sampling must
  // survive one, so every commit waits for the disk.
  db.pragma('synchronous = FULL');
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  const isoNow = () => new Date(now()).toISOString();
  const isoAgo = (ms: number) => new Date(now() - ms).toISOString();

  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`${options.dbPath}: esquema ${version} es más nuevo que este servidor`);
  }
  const createdNow = version === 0;
  db.transaction(() => {
    if (createdNow) db.exec(SCHEMA);
    else for (let v = version; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v] ?? '');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();

  const sql = {
    userByKey: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM usuarios WHERE user_key = ?`,
    ),
    userByName: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM usuarios WHERE username = ?`,
    ),
    nextNumericId: db.prepare<[], { next: number }>(
      'SELECT COALESCE(MAX(CAST(user_key AS INTEGER)), 0) + 1 AS next FROM usuarios WHERE id_is_number = 1',
    ),
    insertUser: db.prepare<UserRow>(
      `INSERT INTO usuarios (${USER_COLUMNS}) VALUES (@user_key, @id_is_number, @username, ` +
        '@password_hash, @nombre, @apellido_paterno, @apellido_materno, @junta_id, @junta_name, ' +
        '@personal_id, @junta_norvat_id, @email)',
    ),
    updateUser: db.prepare<UserRow>(
      'UPDATE usuarios SET username = @username, password_hash = @password_hash, nombre = @nombre, ' +
        'apellido_paterno = @apellido_paterno, apellido_materno = @apellido_materno, ' +
        'junta_id = @junta_id, junta_name = @junta_name, personal_id = @personal_id, ' +
        'junta_norvat_id = @junta_norvat_id, email = @email WHERE user_key = @user_key',
    ),
    deleteTraps: db.prepare<[string]>('DELETE FROM trampas WHERE user_key = ?'),
    insertTrap: db.prepare<[string, number, ...TrapValues]>(
      `INSERT INTO trampas (user_key, orden, ${TRAP_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listTraps: db.prepare<[string], TrapRecord>(
      `SELECT ${TRAP_COLUMNS} FROM trampas WHERE user_key = ? ORDER BY orden`,
    ),
    deletePhenologies: db.prepare('DELETE FROM fenologias'),
    insertPhenology: db.prepare<[number, ...PhenologyValues]>(
      `INSERT INTO fenologias (orden, ${PHENOLOGY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    listPhenologies: db.prepare<[], PhenologyRecord>(
      `SELECT ${PHENOLOGY_COLUMNS} FROM fenologias ORDER BY orden`,
    ),
    allSamplings: db.prepare<[], SamplingRow>('SELECT * FROM muestreos ORDER BY rowid'),
    userSamplings: db.prepare<[string], SamplingRow>(
      'SELECT * FROM muestreos WHERE user_key = ? ORDER BY rowid',
    ),
    userByToken: db.prepare<[string], UserRow & { last_used_at: string }>(
      `SELECT ${USER_COLUMNS.split(', ')
        .map((c) => 'u.' + c)
        .join(', ')}, s.last_used_at FROM sesiones s JOIN usuarios u ON u.user_key = s.user_key ` +
        'WHERE s.token_hash = ?',
    ),
    deleteTokens: db.prepare<[string]>(DELETE_TOKENS),
    countTokens: db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM sesiones WHERE user_key = ? AND last_used_at >= ?',
    ),
  };

  // A file's request-path writes go to its writer thread, started on the first of them (the
  // importer and the seeding never need one); an in-memory store has no disk to wait for and
  // no second connection to share it with, so it writes in place, in the same one-transaction
  // form.
  let writer: SqliteWriter | null = null;
  const write = async (statements: WriteStatement[]): Promise<unknown[][]> => {
    if (options.dbPath !== ':memory:' && options.dbPath !== '') {
      writer ??= openSqliteWriter(options.dbPath, { commitGate: options.commitGate });
      return writer.write(statements);
    }
    return db.transaction(() =>
      statements.map(({ sql: text, params }) => {
        const statement = db.prepare(text);
        return statement.reader ? statement.all(...params) : [statement.run(...params)];
      }),
    )();
  };
  const changes = (results: unknown[][], index = 0): number =>
    (results[index]?.[0] as { changes?: number } | undefined)?.changes ?? 0;

  function requireUser(id: UserId): UserRow {
    const row = sql.userByKey.get(userKey(id));
    if (!row) throw new Error(`Usuario ${JSON.stringify(id)} no existe`);
    return row;
  }

  function writeUser(statement: typeof sql.insertUser, row: UserRow): void {
    try {
      statement.run(row);
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new Error(
          `Ya existe un usuario con user_id ${row.user_key} o username ${row.username}`,
        );
      }
      throw error;
    }
  }

  const store: Store = {
    createdNow,

    addUser(user) {
      const id = user.user_id ?? sql.nextNumericId.get()?.next ?? 1;
      checkUserId(id);
      const row: UserRow = {
        user_key: userKey(id),
        id_is_number: typeof id === 'number' ? 1 : 0,
        username: user.username,
        password_hash: hashPassword(user.password),
        nombre: user.nombre ?? null,
        apellido_paterno: user.apellido_paterno ?? null,
        apellido_materno: user.apellido_materno ?? null,
        junta_id: user.junta_id ?? null,
        junta_name: user.junta_name ?? null,
        personal_id: user.personal_id ?? null,
        junta_norvat_id: user.junta_norvat_id ?? null,
        email: user.email ?? null,
      };
      writeUser(sql.insertUser, row);
      return toUserRecord(row);
    },

    updateUser(userId, fields) {
      const current = requireUser(userId);
      const { password } = fields;
      const row: UserRow = {
        ...current,
        username: fields.username ?? current.username,
        password_hash: password === undefined ? current.password_hash : hashPassword(password),
        nombre: changed(fields, current, 'nombre'),
        apellido_paterno: changed(fields, current, 'apellido_paterno'),
        apellido_materno: changed(fields, current, 'apellido_materno'),
        junta_id: changed(fields, current, 'junta_id'),
        junta_name: changed(fields, current, 'junta_name'),
        personal_id: changed(fields, current, 'personal_id'),
        junta_norvat_id: changed(fields, current, 'junta_norvat_id'),
        email: changed(fields, current, 'email'),
      };
      db.transaction(() => {
        writeUser(sql.updateUser, row);
        // A changed password must lock out the phones that logged in with the old one.
        if (password !== undefined) sql.deleteTokens.run(row.user_key);
      })();
      return toUserRecord(row);
    },

    getUser(userId) {
      const row = sql.userByKey.get(userKey(userId));
      return row ? toUserRecord(row) : null;
    },

    async checkCredentials(username, password) {
      const row = sql.userByName.get(username);
      const matches = await verifyPassword(
        password,
        row?.password_hash ?? decoy(),
        options.hashPool,
      );
      return row && matches ? toUserRecord(row) : null;
    },

    setTraps(userId, traps) {
      const key = requireUser(userId).user_key;
      db.transaction(() => {
        sql.deleteTraps.run(key);
        traps.forEach((t, index) => sql.insertTrap.run(key, index, ...trapValues(t)));
      })();
    },

    listTraps(userId) {
      return sql.listTraps.all(userKey(userId));
    },

    setPhenologies(list) {
      db.transaction(() => {
        sql.deletePhenologies.run();
        list.forEach((p, index) => sql.insertPhenology.run(index, ...phenologyValues(p)));
      })();
    },

    listPhenologies() {
      return sql.listPhenologies.all();
    },

    async saveSampling(body) {
      const row = body.muestreo[0];
      if (!row) throw new Error('El cuerpo no trae muestreo');
      const at = isoNow();
      // Read with all(), not get(): get() stops at the first row of RETURNING. The answer comes
      // only after the COMMIT, which can fail (disk full) and then rejects.
      const [result] = await write([
        {
          sql: UPSERT_SAMPLING,
          params: [
            userKey(row.user_id),
            row.id,
            samplingIdentity(row),
            JSON.stringify(body),
            at,
            at,
          ],
        },
      ]);
      const first = result?.[0] as { times_received?: number } | undefined;
      return first?.times_received === 1 ? 'new' : 'repeat';
    },

    listSamplings(userId) {
      const rows =
        userId === undefined ? sql.allSamplings.all() : sql.userSamplings.all(userKey(userId));
      return rows.map((r) => ({
        userId: r.user_key,
        muestreoId: r.muestreo_id,
        body: JSON.parse(r.body) as SamplingBody,
        timesReceived: r.times_received,
        firstReceivedAt: r.first_received_at,
        lastReceivedAt: r.last_received_at,
      }));
    },

    async issueToken(userId) {
      const key = requireUser(userId).user_key;
      const token = randomBytes(32).toString('base64url');
      const at = isoNow();
      await write([
        { sql: PRUNE_TOKENS, params: [isoAgo(lifetime)] },
        { sql: INSERT_TOKEN, params: [tokenHash(token), key, at, at] },
      ]);
      return token;
    },

    userForToken(token) {
      const hash = tokenHash(token);
      const row = sql.userByToken.get(hash);
      if (!row) return null;
      // Neither write changes this answer, so neither is waited for; one that fails is tried
      // again by the next use of the token.
      if (row.last_used_at < isoAgo(lifetime)) {
        write([{ sql: DELETE_TOKEN, params: [hash] }]).catch(() => undefined);
        return null;
      }
      if (row.last_used_at < isoAgo(Math.min(TOKEN_TOUCH_MS, lifetime / 100))) {
        write([{ sql: TOUCH_TOKEN, params: [isoNow(), hash] }]).catch(() => undefined);
      }
      return toUserRecord(row);
    },

    async revokeToken(token) {
      const live = store.userForToken(token) !== null;
      await write([{ sql: DELETE_TOKEN, params: [tokenHash(token)] }]);
      return live;
    },

    async revokeTokens(userId) {
      return changes(await write([{ sql: DELETE_TOKENS, params: [userKey(userId)] }]));
    },

    countSessions(userId) {
      return sql.countTokens.get(userKey(userId), isoAgo(lifetime))?.n ?? 0;
    },

    transaction(fn) {
      return db.transaction(fn)();
    },

    close() {
      // The writer first: every write already asked for is committed and answered.
      const closing = writer;
      writer = null;
      if (!closing) {
        if (db.open) db.close();
        return Promise.resolve();
      }
      return closing.close().then(() => {
        if (db.open) db.close();
      });
    },
  };

  if (options.seed ?? (options.demo === true && createdNow)) {
    seedDemo(store, options.demoPassword ?? demoPassword());
  }
  return store;
}

type TrapValues = [
  number,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string | null,
  string | null,
  number | null,
  string | null,
  number | null,
];

function trapValues(t: TrapInput): TrapValues {
  return [
    t.id_bit,
    t.name ?? null,
    t.status ?? 1,
    t.latitud ?? null,
    t.longitud ?? null,
    t.superficie ?? null,
    t.id_norvat ?? null,
    t.productor ?? null,
    t.cultivo ?? null,
    t.cultivo_id ?? null,
    t.especie ?? null,
    t.especie_id ?? null,
  ];
}

type PhenologyValues = [
  number,
  string | null,
  number | null,
  number | null,
  number | null,
  string | null,
];

function phenologyValues(p: PhenologyInput): PhenologyValues {
  return [
    p.id,
    p.name ?? null,
    p.id_norvat ?? null,
    p.id_norvatson ?? null,
    p.status ?? 1,
    p.created ?? null,
  ];
}

/** A field's new value when the update names it (null included), else its current one. */
function changed<K extends keyof UserFields>(
  fields: UserUpdate,
  current: UserRow,
  key: K,
): UserFields[K] {
  const value = fields[key];
  return value === undefined ? current[key] : (value as UserFields[K]);
}

/** Puts the demo technician, the demo traps and the phenology catalogue in place. */
export function seedDemo(store: Store, password: string): void {
  const { user_id: _id, ...account } = demoUser(password);
  store.transaction(() => {
    if (store.getUser(DEMO_USER_ID)) store.updateUser(DEMO_USER_ID, account);
    else store.addUser(demoUser(password));
    store.setTraps(DEMO_USER_ID, DEMO_TRAPS);
    store.setPhenologies(DEMO_PHENOLOGIES);
  });
}
