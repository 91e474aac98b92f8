/**
 * The toasts that follow a catalogue download or a re-send. The completion values are replies,
 * request failures or errors; only their `status` and `message` members are read, and an error
 * carries no `status`, so it always counts as a failure.
 */

export const TABLAS_OK = 'Tablas actualizadas correctamente';
export const TABLAS_ERROR =
  'Ocurrió un error al actualizar los campos. Por favor revise su conexión a internet.';
export const UBICACIONES_OK = 'Ubicaciones actualizadas correctamente';
export const UBICACIONES_ERROR =
  'Ocurrió un error al actualizar las ubicaciones. Por favor revise su conexión a internet.';
export const CONEXION_ERROR = 'Problemas de conexión con el servidor';

export const LOGIN_ERROR_TEXT = 'Ocurrió un error al iniciar sesión por favor intente más tarde.';
export const LOGIN_OK_TEXT = 'Por favor actualiza tablas y ubicaciones antes de iniciar.';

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
  return UBICACIONES_ERROR + (error instanceof Error ? error.message : String(error));
}

/** Re-send from the record detail: the server's message when it took the sampling. */
export function reenvioToast(value: unknown): string {
  const status = member(value, 'status');
  return status === 'success' || status === 'warning' ? messageOf(value) : CONEXION_ERROR;
}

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
