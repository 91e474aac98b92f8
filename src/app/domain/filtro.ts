/** A column's value as the list filter reads it; null for a value that never matches. */
export function textoDeColumna(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return null;
}

/**
 * A list ready to be filtered on one column: each row's text turned to lower case once, when
 * the list is read, instead of on every keystroke.
 */
export interface IndiceBusqueda<T> {
  readonly filas: readonly T[];
  readonly textos: readonly (string | null)[];
}

export function indexarBusqueda<T extends object>(
  filas: readonly T[],
  columna: string,
): IndiceBusqueda<T> {
  return {
    filas,
    textos: filas.map(
      (row) => textoDeColumna((row as Record<string, unknown>)[columna])?.toLowerCase() ?? null,
    ),
  };
}

/**
 * The rows whose column contains the text, ignoring case, in their order; all of them (the
 * same list) for an empty text. toLowerCase is the locale-independent mapping and accents are
 * kept, so "a" does not find "á".
 */
export function filtrar<T>(
  indice: IndiceBusqueda<T>,
  texto: string | null | undefined,
): readonly T[] {
  if (texto === null || texto === undefined || texto === '') return indice.filas;
  const buscado = texto.toLowerCase();
  const { filas, textos } = indice;
  const kept: T[] = [];
  for (let i = 0; i < filas.length; i++) {
    if (textos[i]?.includes(buscado)) kept.push(filas[i]);
  }
  return kept;
}

/**
 * `filtrar` for a search field, keystroke after keystroke. A text that contains the previous
 * one can only keep rows the previous one kept, so only those are compared again: typing on
 * narrows the list at the cost of what it still shows, not of the whole list. The same text
 * again hands back the same result.
 */
export function filtroDeBusqueda<T>(): (
  indice: IndiceBusqueda<T>,
  texto: string | null | undefined,
) => readonly T[] {
  let previo: {
    indice: IndiceBusqueda<T>;
    buscado: string;
    posiciones: number[];
    filas: T[];
  } | null = null;
  return (indice, texto) => {
    if (texto === null || texto === undefined || texto === '') {
      previo = null;
      return indice.filas;
    }
    const buscado = texto.toLowerCase();
    const base = previo?.indice === indice && buscado.includes(previo.buscado) ? previo : null;
    if (base?.buscado === buscado) return base.filas;
    const { filas, textos } = indice;
    const posiciones: number[] = [];
    const kept: T[] = [];
    const keep = (i: number): void => {
      if (!textos[i]?.includes(buscado)) return;
      posiciones.push(i);
      kept.push(filas[i]);
    };
    if (base) for (const i of base.posiciones) keep(i);
    else for (let i = 0; i < filas.length; i++) keep(i);
    previo = { indice, buscado, posiciones, filas: kept };
    return kept;
  };
}
