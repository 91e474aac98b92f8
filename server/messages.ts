// The texts the server answers with, in one place.
import { MAX_JSON_DEPTH } from './schemas';

/**
 * The const assertion keeps each text as a readonly literal type. tooDeep is built from
 * MAX_JSON_DEPTH and follows it, while the 1 MiB in tooLarge is written out and must be edited
 * along with the limit.
 */
export const MESSAGES = {
  badCredentials: 'Usuario o contraseña incorrectos',
  received: 'Registro recibido correctamente',
  repeated: 'El registro ya había sido recibido; se actualizó',
  noToken: 'Falta el token de acceso (Authorization: Bearer)',
  badToken: 'Token de acceso no válido o revocado',
  otherUser: 'El token no corresponde a este usuario',
  otherOwner: 'El registro pertenece a otro usuario',
  listSizes: 'Las listas de puntos no tienen el mismo número de elementos',
  tooLarge: 'El cuerpo de la solicitud excede el límite de 1 MiB',
  badJson: 'El cuerpo de la solicitud no es JSON válido',
  mediaType: 'El cuerpo de la solicitud debe ser JSON (Content-Type: application/json)',
  tooDeep: `El cuerpo de la solicitud anida más de ${MAX_JSON_DEPTH} niveles`,
  notFound: 'Ruta no encontrada',
  badMethod: 'Método no permitido para esta ruta',
  badRequest: 'Solicitud HTTP no válida',
  headersTooLarge: 'Las cabeceras de la solicitud son demasiado grandes',
  timeout: 'La solicitud tardó demasiado en llegar',
  loggedOut: 'Sesión cerrada',
  internal: 'Error interno del servidor',
} as const;

/**
 * The login throttle rounds the remaining time up, with 1 as the least, so 1,200 ms reads as 2 s,
 * the same number it sends in Retry-After.
 */
export function accountLockedMessage(seconds: number): string {
  return `Demasiados intentos fallidos para esta cuenta; intente de nuevo en ${seconds} s`;
}

/**
 * Becomes the message of an Error thrown by the rate limiter, which the envelope's error handler
 * passes on to the client unchanged.
 */
export function rateLimitedMessage(seconds: number): string {
  return `Demasiados intentos de inicio de sesión; intente de nuevo en ${seconds} s`;
}

/**
 * Verb and noun both change with the number; 0 takes the plural.
 */
export function ubicacionesMessage(count: number): string {
  return count === 1 ? 'Se descargó 1 ubicación' : `Se descargaron ${count} ubicaciones`;
}

/** A body the server would have to decode first: it decodes none. */
export function encodingMessage(encoding: string): string {
  // The value comes from a request header; the caller cuts it to 40 characters first, as nothing
  // is shortened here.
  return `El cuerpo de la solicitud viene codificado (Content-Encoding: ${encoding}); envíelo sin codificar`;
}

/** A sampling date that is not a calendar day written "YYYY-MM-DD". */
export function badDateMessage(value: string): string {
  // Cut to 40 characters before quoting, so a huge value cannot swell the answer; JSON.stringify
  // escapes quotes and line breaks.
  return `Solicitud no válida: muestreo[0].fecha debe ser una fecha "YYYY-MM-DD", no ${JSON.stringify(value.slice(0, 40))}`;
}
