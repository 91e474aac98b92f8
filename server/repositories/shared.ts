// Pieces both engines share: how ids, tokens, rows and sampling keys are written down.
import { createHash } from 'node:crypto';
import type {
  MuestreoRow,
  PhenologyInput,
  StoredSampling,
  TrapInput,
  UserFields,
  UserId,
  UserRecord,
  UserUpdate,
} from '../types';

/** The text under which a user id is stored and compared. */
export function userKey(id: UserId): string {
  return String(id);
}

export function checkUserId(id: UserId): void {
  if (typeof id === 'number' ? !Number.isSafeInteger(id) : id.trim() === '') {
    throw new Error(`user_id no válido: ${JSON.stringify(id)}`);
  }
}

export function duplicateUser(userKeyText: string, username: string): Error {
  return new Error(`Ya existe un usuario con user_id ${userKeyText} o username ${username}`);
}

export function missingUser(id: UserId): Error {
  return new Error(`Usuario ${JSON.stringify(id)} no existe`);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A user as both engines keep it: the id as text, with whether it was a number. */
export interface UserRow extends UserFields {
  user_key: string;
  id_is_number: boolean;
  username: string;
  password_hash: string;
}

export const USER_COLUMNS = [
  'user_key',
  'id_is_number',
  'username',
  'password_hash',
  'nombre',
  'apellido_paterno',
  'apellido_materno',
  'junta_id',
  'junta_name',
  'personal_id',
  'junta_norvat_id',
  'email',
] as const;

export function toUserRecord(row: UserRow): UserRecord {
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

/** The row of a new account; the password is hashed by the caller. */
export function newUserRow(
  id: UserId,
  user: Partial<UserFields> & { username: string },
  passwordHash: string,
): UserRow {
  return {
    user_key: userKey(id),
    id_is_number: typeof id === 'number',
    username: user.username,
    password_hash: passwordHash,
    nombre: user.nombre ?? null,
    apellido_paterno: user.apellido_paterno ?? null,
    apellido_materno: user.apellido_materno ?? null,
    junta_id: user.junta_id ?? null,
    junta_name: user.junta_name ?? null,
    personal_id: user.personal_id ?? null,
    junta_norvat_id: user.junta_norvat_id ?? null,
    email: user.email ?? null,
  };
}

/** The account's row with the update applied: a field the update names (null too) changes. */
export function updatedUserRow(
  current: UserRow,
  fields: UserUpdate,
  passwordHash?: string,
): UserRow {
  const pick = <K extends keyof UserFields>(key: K): UserFields[K] =>
    fields[key] === undefined ? current[key] : (fields[key] as UserFields[K]);
  return {
    ...current,
    username: fields.username ?? current.username,
    password_hash: passwordHash ?? current.password_hash,
    nombre: pick('nombre'),
    apellido_paterno: pick('apellido_paterno'),
    apellido_materno: pick('apellido_materno'),
    junta_id: pick('junta_id'),
    junta_name: pick('junta_name'),
    personal_id: pick('personal_id'),
    junta_norvat_id: pick('junta_norvat_id'),
    email: pick('email'),
  };
}

export const TRAP_COLUMNS = [
  'id_bit',
  'name',
  'status',
  'latitud',
  'longitud',
  'superficie',
  'id_norvat',
  'productor',
  'cultivo',
  'cultivo_id',
  'especie',
  'especie_id',
] as const;

export function trapValues(t: TrapInput): (string | number | null)[] {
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

export const PHENOLOGY_COLUMNS = [
  'id',
  'name',
  'id_norvat',
  'id_norvatson',
  'status',
  'created',
] as const;

export function phenologyValues(p: PhenologyInput): (string | number | null)[] {
  return [
    p.id,
    p.name ?? null,
    p.id_norvat ?? null,
    p.id_norvatson ?? null,
    p.status ?? 1,
    p.created ?? null,
  ];
}

/**
 * What names a sampling: its owner, its id, and the trap and date, since a phone numbers its
 * samplings from 1 again whenever its database is new. The request checks both before this.
 */
export function samplingKey(row: MuestreoRow | undefined): {
  userKey: string;
  id: number;
  trampaId: number;
  fecha: string;
} {
  const trampaId = row?.['trampa_id'];
  const fecha = row?.['fecha'];
  if (!row || typeof trampaId !== 'number' || typeof fecha !== 'string') {
    throw new Error('El muestreo no trae trampa_id y fecha');
  }
  return { userKey: userKey(row.user_id), id: row.id, trampaId, fecha };
}

/** Login-throttle keys: one account from one address, and one account from anywhere. */
export function throttleKeys(account: string, address: string): { pair: string; account: string } {
  return { pair: JSON.stringify([account, address]), account: JSON.stringify([account]) };
}

/**
 * An address that failed too often on the account waits for its window; past the account's
 * own ceiling, only an address that has not failed on it may try (once, as it is counted).
 */
export function lockedFor(
  pair: { fallos: number; hasta: number },
  account: { fallos: number; hasta: number },
  limits: { max: number; accountMax: number },
  t: number,
): number {
  if (pair.fallos > limits.max) return Math.max(1, pair.hasta - t);
  if (account.fallos > limits.accountMax && pair.fallos > 1) return Math.max(1, account.hasta - t);
  return 0;
}

/** A stored sampling as both engines read it back. */
export interface SamplingRow {
  user_key: string;
  muestreo_id: number;
  body: string;
  times_received: number;
  first_received_at: string;
  last_received_at: string;
}

export function toStoredSampling(r: SamplingRow): StoredSampling {
  return {
    userId: r.user_key,
    muestreoId: r.muestreo_id,
    body: JSON.parse(r.body) as StoredSampling['body'],
    timesReceived: r.times_received,
    firstReceivedAt: r.first_received_at,
    lastReceivedAt: r.last_received_at,
  };
}
