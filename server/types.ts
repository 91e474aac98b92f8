import type { FastifyRequest } from 'fastify';

/** A user id as the app holds it: the number 15 and the text "15" name the same user. */
export type UserId = number | string;

/** The profile the app keeps in its `perfil` table, sent by the login and the user request. */
export interface UserRecord {
  user_id: UserId;
  username: string;
  nombre: string | null;
  apellido_paterno: string | null;
  apellido_materno: string | null;
  junta_id: number | null;
  junta_name: string | null;
  personal_id: number | null;
  junta_norvat_id: number | null;
  email: string | null;
}

/** The profile fields besides the two that identify a user. */
export type UserFields = Omit<UserRecord, 'user_id' | 'username'>;

/** A new account: the plain password is hashed on the way in and never stored. */
export interface NewUser extends Partial<UserFields> {
  /** Omitted: the next free whole number. */
  user_id?: UserId;
  username: string;
  password: string;
}

/** Fields to change on an account; a new password revokes the account's tokens. */
export type UserUpdate = Partial<UserFields> & { username?: string; password?: string };

/** One trap location as the locations request lists it. */
export interface TrapRecord {
  id_bit: number;
  name: string | null;
  status: number | null;
  latitud: number | null;
  longitud: number | null;
  superficie: number | null;
  id_norvat: number | null;
  productor: string | null;
  cultivo: string | null;
  cultivo_id: number | null;
  especie: string | null;
  especie_id: number | null;
}

/** A trap to store: only `id_bit` is needed; `status` defaults to 1, the rest to null. */
export type TrapInput = Pick<TrapRecord, 'id_bit'> & Partial<TrapRecord>;

/** One entry of the phenology catalogue. */
export interface PhenologyRecord {
  id: number;
  name: string | null;
  id_norvat: number | null;
  id_norvatson: number | null;
  status: number | null;
  created: string | null;
}

/** A phenology to store: only `id` is needed; `status` defaults to 1, the rest to null. */
export type PhenologyInput = Pick<PhenologyRecord, 'id'> & Partial<PhenologyRecord>;

/** A JSON value as it arrived in a request body. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The sampling row the app sends; checked for `id` and `user_id`, the rest kept as sent. */
export interface MuestreoRow {
  id: number;
  user_id: UserId;
  [column: string]: JsonValue;
}

/** The body of the sampling request. */
export interface SamplingBody {
  muestreo: MuestreoRow[];
  pt_ind: string;
  pt_lon: string;
  pt_lan: string;
  pt_acc: string;
  pt_dist: string;
  pt_individuos: string;
  [member: string]: JsonValue;
}

/** The one kept copy of a sampling, with how often it arrived. */
export interface StoredSampling {
  /** The owner's id as text. */
  userId: string;
  muestreoId: number;
  /** The body of the latest arrival, exactly as received. */
  body: SamplingBody;
  timesReceived: number;
  firstReceivedAt: string;
  lastReceivedAt: string;
}

/** The five requests of the API, by the names the app gives them, and the token's revocation. */
export type RouteName =
  'login' | 'getUsuario' | 'fenologias' | 'ubicaciones' | 'captura' | 'logout';

/** A canned reply; a text body goes out as HTML unless `contentType` says otherwise. */
export interface InterceptReply {
  status: number;
  body: string | object;
  contentType?: string;
}

/**
 * What a fault injector decides for one request: nothing (handle it normally), a canned reply,
 * 'hang' (never answer) or 'destroy' (drop the connection without a reply).
 */
export type InterceptAction = InterceptReply | 'hang' | 'destroy' | undefined;

/**
 * Consulted before anything else on each API request, once its body is parsed. May be async,
 * which also lets a test delay a request and then let it through.
 */
export type Intercept = (
  route: RouteName,
  request: FastifyRequest,
) => InterceptAction | Promise<InterceptAction>;
