/**
 * What a server reply means, in one place: the sync status it leads to, whether the server
 * accepted a sampling, the aggregate of an upload of many, and every toast that tells an outcome.
 * The completion values are replies, request failures or errors; only their `status`, `message`
 * (and, for a login, `success` and `msj`) members are read, and an error carries no `status`, so
 * it always counts as a failure.
 */

import { errorText } from './error-text';
import { RequestFailure, isRequestFailure, type Reply } from './request-outcome';

/** The sync status of a sampling and its points. */
export const ENVIADO = 1;
/** The last send got no answer: sent again by "Subir". */
export const POR_ENVIAR = 2;
/** Stored, never accepted by the server. */
export const PENDIENTE = 3;
export type SyncStatus = typeof ENVIADO | typeof POR_ENVIAR | typeof PENDIENTE;

export const TABLAS_OK = 'Tablas actualizadas correctamente';
export const TABLAS_ERROR =
  'Ocurrió un error al actualizar los campos. Por favor revise su conexión a internet.';
export const UBICACIONES_OK = 'Ubicaciones actualizadas correctamente';
export const UBICACIONES_ERROR =
  'Ocurrió un error al actualizar las ubicaciones. Por favor revise su conexión a internet.';
export const CONEXION_ERROR = 'Problemas de conexión con el servidor';

function member(value: unknown, name: 'status' | 'message' | 'success' | 'msj'): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** A server text as the user sees it; anything that is no text or number shows as nothing. */
function messageOf(value: unknown): string {
  const message = member(value, 'message');
  return typeof message === 'string' || typeof message === 'number' ? String(message) : '';
}

/** The download replaced its table: the server said exactly "success". */
export function isSuccess(value: unknown): boolean {
  return member(value, 'status') === 'success';
}

/** "Actualizar Tablas": a fixed text either way. */
export function tablasToast(value: unknown): string {
  return isSuccess(value) ? TABLAS_OK : TABLAS_ERROR;
}

/** "Actualizar Ubicaciones": the server's own message on success. */
export function ubicacionesToast(value: unknown): string {
  return isSuccess(value) ? messageOf(value) : UBICACIONES_ERROR;
}

/** A locations download that failed instead of completing: the fixed text and the error's own. */
export function ubicacionesFailureToast(error: unknown): string {
  return UBICACIONES_ERROR + errorText(error);
}

/** Re-send from the record detail: the server's message when it took the sampling. */
export function reenvioToast(value: unknown): string {
  const status = member(value, 'status');
  return status === 'success' || status === 'warning' ? messageOf(value) : CONEXION_ERROR;
}

/** The server accepted the sampling (or all of an upload): exactly "success" or "warning". */
export function isAccepted(reply: object): boolean {
  const status = member(reply, 'status');
  return status === 'success' || status === 'warning';
}

/** The key under which the server keeps a sampling, as the upload body carries it. */
export interface SentKey {
  id: unknown;
  trampa_id: unknown;
  fecha: unknown;
}

/**
 * What an acknowledgement says about the sampling it acknowledges: 'none' when the reply carries
 * no `muestreo` member (or a null one: the organisation's server sends only `status` and
 * `message`), 'same' when it names the key sent (`id`, `trampa_id` and `fecha`; a number and its
 * digits count as equal), 'other' for anything else it names.
 */
export function echoOf(reply: Reply, sent: SentKey): 'none' | 'same' | 'other' {
  const echo = reply['muestreo'];
  if (echo === undefined || echo === null) return 'none';
  if (typeof echo !== 'object' || Array.isArray(echo)) return 'other';
  const named = echo as Record<string, unknown>;
  const same = (['id', 'trampa_id', 'fecha'] as const).every((k) => sameValue(named[k], sent[k]));
  return same ? 'same' : 'other';
}

function sameValue(a: unknown, b: unknown): boolean {
  const scalar = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return scalar(a) && scalar(b) && String(a) === String(b);
}

function keyText(key: Partial<SentKey>): string {
  return `id ${String(key.id)}, trampa ${String(key.trampa_id)}, fecha ${String(key.fecha)}`;
}

/**
 * The sampling upload's reading of a reply: an acceptance whose echo names another sampling is a
 * request failure (the server may not have stored this one), so the sampling waits to be sent
 * again. Everything else is passed on unchanged.
 */
export function checkEcho(reply: Reply | RequestFailure, sent: SentKey): Reply | RequestFailure {
  if (isRequestFailure(reply) || !isAccepted(reply) || echoOf(reply, sent) !== 'other') {
    return reply;
  }
  const echo = reply['muestreo'];
  const named = typeof echo === 'object' && echo !== null ? (echo as Partial<SentKey>) : {};
  return new RequestFailure(
    200,
    `La respuesta confirma otro muestreo (${keyText(named)}) y no el enviado (${keyText(sent)})`,
  );
}

/** Accepted → "Enviado", unanswered → "Por Enviar"; any other reply changes nothing (null). */
export function statusAfter(reply: Reply | RequestFailure): SyncStatus | null {
  if (isRequestFailure(reply)) return POR_ENVIAR;
  return isAccepted(reply) ? ENVIADO : null;
}

/** Not every waiting sampling was accepted; `failed` of `total` were not. */
export class SubirFailure {
  readonly status = 'error';
  constructor(
    readonly failed: number,
    readonly total: number,
    readonly message: string,
  ) {}
}

export type SubirOutcome = Reply | SubirFailure | Error;

/** "success" only when all said so; "warning" when all were accepted; else how many failed. */
export function aggregate(outcomes: readonly (Reply | RequestFailure | Error)[]): SubirOutcome {
  const replies = outcomes.filter(
    (o): o is Reply => !(o instanceof Error) && !isRequestFailure(o) && isAccepted(o),
  );
  const failed = outcomes.length - replies.length;
  if (failed > 0) {
    return new SubirFailure(
      failed,
      outcomes.length,
      `${failed} de ${outcomes.length} registros no fueron aceptados`,
    );
  }
  const warning = replies.find((r) => r['status'] === 'warning');
  return warning ?? replies[0] ?? { status: 'success', message: '' };
}

export const SUBIR_OK = 'Registros subidos correctamente';

/** After an automatic upload that delivered `count` samplings (never shown for none). */
export function sentText(count: number): string {
  return `Se enviaron ${count} registros pendientes`;
}
export const SUBIR_NADA = 'No hay registros por subir';

/** "Subir": the toast after every sampling was accepted, else null (the failure path follows). */
export function subirToast(outcome: SubirOutcome): string | null {
  const status = outcome instanceof Error ? null : outcome['status'];
  if (status === 'success') return SUBIR_OK;
  if (status === 'warning') return String(member(outcome, 'message') ?? '');
  return null;
}

/** "Subir" when something was not accepted: how many of the samplings are still waiting. */
export function subirFailureToast(fallidos: number): string {
  return 'Ocurrió un error al subir ' + fallidos + ' registros';
}

/** Shown whenever the server did not take the sampling: it stays on the phone, to be sent later. */
export const MSG_GUARDADO_LOCAL = 'Registro guardado localmente';

/**
 * The toast after "Finalizar", from the outcome of the upload: the server's message when it
 * took the sampling, with the local note added when it took it with a warning.
 */
export function toastFinalizar(outcome: object): string {
  const { status, message } = outcome as { status?: unknown; message?: unknown };
  const texto = message === undefined || message === null ? '' : String(message);
  if (status === 'success') return texto;
  if (status === 'warning') return texto + ' ' + MSG_GUARDADO_LOCAL;
  return MSG_GUARDADO_LOCAL;
}

export const LOGIN_ERROR_TEXT = 'Ocurrió un error al iniciar sesión por favor intente más tarde.';
export const LOGIN_OK_TEXT = 'Por favor actualiza tablas y ubicaciones antes de iniciar.';

/**
 * The toast for a login outcome: only a clear yes or no from the server is trusted. A request
 * failure carries no `success`, so it gets the error text.
 */
export function loginToast(outcome: unknown): string {
  const success = member(outcome, 'success');
  if (success === true) return LOGIN_OK_TEXT;
  if (success === false) {
    const msj = member(outcome, 'msj');
    return typeof msj === 'string' && msj ? msj : LOGIN_ERROR_TEXT;
  }
  return LOGIN_ERROR_TEXT;
}
