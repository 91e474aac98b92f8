/** The production figure as the form holds it: a number from the numeric input, or a text. */
export type ProduccionInput = number | string | null | undefined;

/** At most five digits before the point and three after it; no sign, no exponent. */
export const PRODUCCION_PATTERN = /^\d{0,5}(\.\d{0,3})?$/;

/**
 * True while the form has no production at all, which is what the status line and the check of
 * "Guardar" look for. A number input that holds no readable number (NaN) is empty too.
 */
export function produccionVacia(value: ProduccionInput): boolean {
  if (value === null || value === undefined || value === '') return true;
  return typeof value === 'number' && Number.isNaN(value);
}

/**
 * True when the production may be sent: present, and its text matches the pattern. A text such
 * as "." passes the pattern but is no number, so it is refused as well.
 */
export function produccionValida(value: ProduccionInput): boolean {
  if (produccionVacia(value)) return false;
  const text = String(value);
  return PRODUCCION_PATTERN.test(text) && !Number.isNaN(Number(text));
}
