/**
 * The QR code on a trap carries the trap's key before its first "&"; whatever follows is free
 * for the label printer (lot, crop, a checksum). A text without "&" names no trap, even when it
 * is made of a trap's digits: labels always carry the separator, so a bare number is some other
 * code.
 */
export function claveDeQr(text: string): string {
  const cut = text.indexOf('&');
  return cut === -1 ? '' : text.slice(0, cut);
}

// Leading blanks (the same set parseInt skips), an optional sign, then ASCII digits only.
const WHOLE_NUMBER = /^\s*([+-]?)([0-9]+)/;

/**
 * The key read as a whole number: optional blanks and sign, then the decimal digits up to the
 * first character that is not one ("12.7" is 12, "7 lote" is 7). Null when there are no digits,
 * and also when the number is too large to hold exactly, since such a key cannot be compared
 * with a stored id reliably.
 */
export function numeroDeClave(clave: string): number | null {
  const match = WHOLE_NUMBER.exec(clave);
  if (match === null) return null;
  const value = Number(match[1] + match[2]);
  if (!Number.isSafeInteger(value)) return null;
  // "-0" is the trap 0 like "0"; never hand -0 to the database.
  return value === 0 ? 0 : value;
}

/** What a scanned text names: the key as scanned (for the route) and its number (for the lookup). */
export interface LecturaQr {
  clave: string;
  numero: number | null;
}

export function leerQr(text: string): LecturaQr {
  const clave = claveDeQr(text);
  return { clave, numero: numeroDeClave(clave) };
}
