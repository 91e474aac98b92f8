import { fechaFromInstant } from './date-stamps';
import { toCoordinate, type CoordinateInput } from './distance';
import { ordenarPorDistancia, type ConDistancia, type PosicionTrampa } from './nearby';

/**
 * The week's round: the Sunday-to-Saturday week that holds today's date on the phone's clock,
 * and where each trap stands in it. A sampling belongs to the week when its stored `fecha` is
 * one of the week's seven dates; `ano` and `semana` are never compared, since at the end of a
 * year the last days of December carry week 1 with the old year.
 */

export type EstadoSemana = 'Enviada' | 'Por enviar' | 'Falta';

const DIAS_SEMANA = 7;

/** Noon of a calendar day moved by `dias`: far from any DST gap, so the date never slips. */
function mediodia(ahora: Date, dias: number): Date {
  return new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + dias, 12);
}

/** The seven "YYYY-MM-DD" dates, Sunday first, of the week holding the local date of `ahora`. */
export function diasDeLaSemana(ahora: number): string[] {
  const hoy = new Date(ahora);
  const domingo = -hoy.getDay();
  return Array.from({ length: DIAS_SEMANA }, (_, i) =>
    fechaFromInstant(mediodia(hoy, domingo + i).getTime()),
  );
}

/** Milliseconds from `ahora` to the next Sunday's local midnight, when the week turns. */
export function msHastaLaSemanaSiguiente(ahora: number): number {
  const hoy = new Date(ahora);
  const siguiente = new Date(
    hoy.getFullYear(),
    hoy.getMonth(),
    hoy.getDate() - hoy.getDay() + DIAS_SEMANA,
  );
  return siguiente.getTime() - ahora;
}

/**
 * A trap's state from its samplings of the week: none, "Falta"; all of them accepted by the
 * server (status 1), "Enviada"; any other, "Por enviar" (a sampling at 2 or 3 is not sent yet,
 * and neither is one whose status is unreadable).
 */
export function estadoSemana(muestreos: number, enviados: number): EstadoSemana {
  if (muestreos <= 0) return 'Falta';
  return enviados >= muestreos ? 'Enviada' : 'Por enviar';
}

/** A trap with its place and its state this week. */
export interface TrampaConEstado extends PosicionTrampa {
  name: string | null;
  estado: EstadoSemana;
}

export interface ResumenSemana {
  /** Traps with a sampling this week, sent or not. */
  hechas: number;
  /** Every trap of the phone. */
  total: number;
  /** Traps whose samplings this week are not all sent. */
  porEnviar: number;
}

export function resumenSemana(trampas: readonly { estado: EstadoSemana }[]): ResumenSemana {
  let hechas = 0;
  let porEnviar = 0;
  for (const { estado } of trampas) {
    if (estado !== 'Falta') hechas++;
    if (estado === 'Por enviar') porEnviar++;
  }
  return { hechas, total: trampas.length, porEnviar };
}

export function textoResumen({ hechas, total }: ResumenSemana): string {
  return `Esta semana: ${hechas} de ${total} trampas`;
}

/** Shown only while some trap waits to be sent. */
export function textoPorEnviar({ porEnviar }: ResumenSemana): string | null {
  return porEnviar > 0 ? `${porEnviar} por enviar` : null;
}

/**
 * The traps still to sample this week, nearest first from (latitud, longitud); equal distances
 * keep the order they came in (name order), and so does every trap when there is no position.
 * A trap whose place cannot be measured comes last, without a distance.
 */
export function faltantes<T extends TrampaConEstado>(
  trampas: readonly T[],
  latitud: CoordinateInput,
  longitud: CoordinateInput,
): ConDistancia<T>[] {
  return ordenarPorDistancia(
    trampas.filter((t) => t.estado === 'Falta'),
    latitud,
    longitud,
  );
}

/**
 * Whether a trap can be drawn: both coordinates read as numbers on the globe. A trap without
 * them is left off the map and still listed.
 */
export function coordenadasValidas(latitud: CoordinateInput, longitud: CoordinateInput): boolean {
  const lat = toCoordinate(latitud);
  const lon = toCoordinate(longitud);
  return lat !== null && lon !== null && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * A distance in whole metres as the list shows it: "{n} m" below 1,000 m, else kilometres
 * rounded to one decimal ("1.0 km", "1.2 km"), rounded half up on the whole metres themselves,
 * so no binary fraction can tip it.
 */
export function textoDistancia(metros: number): string {
  if (metros < 1000) return `${metros} m`;
  const decimas = Math.floor((metros + 50) / 100);
  return `${Math.floor(decimas / 10)}.${decimas % 10} km`;
}

/** A trap's samplings of the week, as the one read of the week gives them. */
export interface MuestreosDeTrampa {
  trampa_id: number | string | null;
  muestreos: number;
  enviados: number;
}

/**
 * Each sampled trap's state this week, by its key (`id_bit`); a trap not in it is "Falta".
 * Keys are compared as numbers, as the table's integer columns compare them.
 */
export function estadosPorTrampa(semana: readonly MuestreosDeTrampa[]): Map<number, EstadoSemana> {
  const estados = new Map<number, EstadoSemana>();
  for (const { trampa_id, muestreos, enviados } of semana) {
    if (trampa_id === null || trampa_id === '') continue;
    estados.set(Number(trampa_id), estadoSemana(muestreos, enviados));
  }
  return estados;
}

export function estadoDe(
  estados: ReadonlyMap<number, EstadoSemana>,
  id_bit: number | string | null,
): EstadoSemana {
  return id_bit === null ? 'Falta' : (estados.get(Number(id_bit)) ?? 'Falta');
}
