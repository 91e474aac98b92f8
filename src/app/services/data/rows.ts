import type { Row } from '../../platform/database/database';

/*
 * Rows as the services hand them out, keyed by column name (or alias) in the statement's column
 * order. A value reads back in the type it was stored with, which the column's declared type
 * decides: TEXT columns hold texts even for numbers handed in (user_id, ano, semana), INTEGER
 * and INT columns hold integers even for texts of digits (trampa_id, id_bit), and a
 * non-integral number in an INTEGER column stays a real (produccion 12.5). Any column may be
 * null.
 */

/** `perfil`: the logged-in user's profile. */
export interface Perfil {
  user_id: string | null;
  username: string | null;
  nombre: string | null;
  apellido_paterno: string | null;
  apellido_materno: string | null;
  junta_id: number | null;
  junta_name: string | null;
  personal_id: number | null;
  junta_norvat_id: number | null;
  email: string | null;
}

/** `trampas`: one trap location. */
export interface Trampa {
  id: number;
  id_bit: number | null;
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

/** `fenologias`: one phenology of the catalogue. */
export interface Fenologia {
  id: number | null;
  name: string | null;
  id_norvat: number | null;
  id_norvatson: number | null;
  status: number | null;
  /** As sent by the server: usually a date-time text. */
  created: string | number | null;
}

/** `muestreo`: one sampling, every column. */
export interface Muestreo {
  id: number;
  user_id: string | null;
  fecha: string | null;
  fechaHora: string | null;
  longitud: number | null;
  latitud: number | null;
  accuracy: number | null;
  distancia_qr: number | null;
  status: number | null;
  trampa_id: number | null;
  ano: string | null;
  semana: string | null;
  id_bd_cel: number | null;
  siembra_id: number | null;
  fenologia: number | null;
  produccion: number | null;
  total_muestreos: number | null;
  total_individuos: number | null;
  infestacion: number | null;
  especie: number | null;
}

/** `detalles`: one sampling point. */
export interface Detalle {
  id: number;
  punto: number | null;
  longitud: number | null;
  latitud: number | null;
  accuracy: number | null;
  distancia_qr: number | null;
  status: number | null;
  muestreo_id: number | null;
  id_bd_cel: number | null;
  individuos: number | null;
  fecha: string | null;
}

/**
 * The day's sampling of a trap with its point count (`CapturasService.capturaId`). Always one
 * record: with no sampling yet `punto` is 0 and `id` is null.
 */
export interface CapturaResumen {
  punto: number;
  fenologia: number | null;
  produccion: number | null;
  id: number | null;
  status: number | null;
}

/** A line of the records list (`getCapturas`, `getBuscar`). */
export interface RegistroFila {
  id: number;
  fechaHora: string | null;
  name: string | null;
  status: number | null;
}

/** A sampling with its trap and phenology (`getCapturaId`). */
export interface RegistroDetalle {
  /** Trap name. */
  name: string | null;
  /** The trap's stored position. */
  latitud: number | null;
  longitud: number | null;
  /** Phenology name; null when the catalogue no longer has that id. */
  fenologia: string | null;
  produccion: number | null;
  total_muestreos: number | null;
  total_individuos: number | null;
  infestacion: number | null;
  siembra_id: number | null;
  /** The sampling's own latitude. */
  x: number | null;
  /** The sampling's own longitude. */
  y: number | null;
  id: number;
  status: number | null;
  fechaHora: string | null;
}

/** A trap's samplings of one week (`CapturasService.estadosSemana`). */
export interface MuestreosSemana {
  trampa_id: number | null;
  /** Its samplings on the week's dates. */
  muestreos: number;
  /** How many of them are at status 1. */
  enviados: number;
}

/** What the map needs of a trap (`TrampasService.getPosiciones`). */
export interface PosicionConNombre {
  id: number;
  id_bit: number | null;
  name: string | null;
  latitud: number | null;
  longitud: number | null;
}

/** A trap's newest sampling (`CapturasService.ultimoMuestreo`). */
export interface UltimoMuestreo {
  fechaHora: string | null;
  infestacion: number | null;
}

/** Point count of a sampling (`DetallesService.totalPuntos`). */
export interface TotalPuntos {
  total_puntos: number;
}

/** Highest id ever assigned in a table; null before its first row (`sqliteSequence`). */
export interface Secuencia {
  seq: number | null;
}

/** A value a column of integer affinity accepts: a number or a text of digits. */
export type Clave = number | string;

/** A stored user id keeps its JSON type; anything else cannot name a user. */
export function asClave(value: unknown): Clave {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** The number the next row of a table gets (its sequence plus one); null when unread. */
export function siguienteNumero(secuencia: readonly Secuencia[] | null): number | null {
  return secuencia === null ? null : (secuencia[0]?.seq ?? 0) + 1;
}

/**
 * The sampling screen's working record, handed by reference to the sampling operations.
 * `individuos` is the infected-plant switch of the point being recorded; `detalle` replaces it
 * with the stored 1 or 0.
 */
export interface Captura {
  id: number | null;
  fenologia: Clave | null;
  produccion: number | string | null;
  individuos?: boolean | number | string | null;
  trampa_id: Clave | null;
}

/** A list that names nothing when empty: the reads that answer null for "not found". */
export function nonEmpty<T>(rows: T[] | null): T[] | null {
  return rows !== null && rows.length > 0 ? rows : null;
}

/** The rows of a statement read as the record type the statement selects. */
export function rowsAs<T>(rows: Row[]): T[] {
  return rows as unknown as T[];
}
