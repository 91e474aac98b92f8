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
