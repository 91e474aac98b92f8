/** A trap's surface in hectares as stored: a number, possibly non-integral, a text, or nothing. */
export type SuperficieInput = number | string | null | undefined;

/**
 * Points allowed in one sampling, by the field's surface: larger fields need more plants sampled.
 * An empty or unreadable surface counts as 0 hectares.
 */
export function limiteDePuntos(superficie: SuperficieInput): number {
  const hectares =
    superficie === null || superficie === undefined || superficie === '' ? 0 : Number(superficie);
  const surface = Number.isNaN(hectares) ? 0 : hectares;
  if (surface <= 10) return 50;
  if (surface <= 50) return 100;
  if (surface <= 100) return 200;
  return 300;
}
