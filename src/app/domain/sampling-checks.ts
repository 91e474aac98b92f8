import { produccionVacia, type ProduccionInput } from './produccion';

/** What the sampling screen holds when "Guardar" or "Finalizar" is pressed. */
export interface SamplingCheckInput {
  presicion: number | null | undefined;
  latitud: number | null | undefined;
  longitud: number | null | undefined;
  fenologia: number | string | null | undefined;
  produccion: ProduccionInput;
  fechaHoraSatelite: string | null | undefined;
}

export const MSG_PRECISION = 'La precisión debe de ser menor a 16 para poder guardar el registro';
export const MSG_SIN_POSICION = 'No se encontró posición';
export const MSG_FENOLOGIA = 'Verificar fenología';
export const MSG_PRODUCCION = 'Verificar producción';
export const MSG_SIN_FECHA = 'No se detectó fecha';

/** Worst accuracy, in metres, at which a point is still worth keeping. */
export const MAX_PRECISION = 16;

/** Zero is a real coordinate, so only a missing or unreadable number counts as empty. */
function sinNumero(value: number | null | undefined): boolean {
  return value === null || value === undefined || Number.isNaN(value);
}

function sinTexto(value: number | string | null | undefined): boolean {
  return value === null || value === undefined || value === '';
}

type Check<T> = readonly [failed: (s: T) => boolean, message: string];

type FinalizarInput = Omit<SamplingCheckInput, 'produccion'>;

// The order matters: a poor accuracy is reported even when the position is otherwise incomplete.
const positionChecks: readonly Check<FinalizarInput>[] = [
  [(s) => !sinNumero(s.presicion) && Number(s.presicion) > MAX_PRECISION, MSG_PRECISION],
  [(s) => sinNumero(s.latitud), MSG_SIN_POSICION],
  [(s) => sinNumero(s.longitud), MSG_SIN_POSICION],
  [(s) => sinNumero(s.presicion), MSG_SIN_POSICION],
  [(s) => sinTexto(s.fenologia), MSG_FENOLOGIA],
];

const guardarChecks: readonly Check<SamplingCheckInput>[] = [
  ...positionChecks,
  [(s) => produccionVacia(s.produccion), MSG_PRODUCCION],
  [(s) => sinTexto(s.fechaHoraSatelite), MSG_SIN_FECHA],
];

// "Finalizar" is disabled while the production is missing or malformed, so it does not check it.
const finalizarChecks: readonly Check<FinalizarInput>[] = [
  ...positionChecks,
  [(s) => sinTexto(s.fechaHoraSatelite), MSG_SIN_FECHA],
];

function firstFailure<T>(checks: readonly Check<T>[], state: T): string | null {
  for (const [failed, message] of checks) {
    if (failed(state)) return message;
  }
  return null;
}

/** Toast text of the first failing check before a point is added, or null when all pass. */
export function checkGuardar(state: SamplingCheckInput): string | null {
  return firstFailure(guardarChecks, state);
}

/** Toast text of the first failing check before the sampling is finished, or null. */
export function checkFinalizar(state: FinalizarInput): string | null {
  return firstFailure(finalizarChecks, state);
}

/** A point row as far as the totals care: its infected-plant value (0/1, or a switch's boolean). */
export interface PuntoIndividuos {
  individuos?: number | string | boolean | null;
}

export interface Totales {
  totalMuestreos: number;
  totalIndividuos: number;
  /** percentage, unrounded; 0 when there are no points */
  infestacion: number;
}

function individuosDe(punto: PuntoIndividuos): number {
  const value = punto.individuos;
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

/** Totals of a sampling from its points; an empty `individuos` counts 0. */
export function totales(detalles: readonly PuntoIndividuos[]): Totales {
  const totalMuestreos = detalles.length;
  const totalIndividuos = detalles.reduce((sum, punto) => sum + individuosDe(punto), 0);
  const infestacion = totalMuestreos === 0 ? 0 : (totalIndividuos / totalMuestreos) * 100;
  return { totalMuestreos, totalIndividuos, infestacion };
}

/** Unscaled infected share (0 to 1) shown by the points list; 0 when there are no rows. */
export function share(detalles: readonly PuntoIndividuos[]): number {
  const { totalMuestreos, totalIndividuos } = totales(detalles);
  return totalMuestreos === 0 ? 0 : totalIndividuos / totalMuestreos;
}
